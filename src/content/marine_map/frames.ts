// The order in which the animation shows the hours of its range: three hours a step from two
// hours after the selected one, the last one to three hours of the range one by one, then round
// again from hour 2 of the same range.

/**
 * The frames of one run over `range` (held times in order), starting from the selected time.
 * The run starts at the first hour at or after the selected time; when there is none (nothing
 * selected, or the range has moved on past the selectors since they were filled) it starts at the
 * range's first hour, so a run always shows the hours that lie ahead.
 */
export function frame_queue(range: readonly string[], selected: string): () => string {
  const at = Date.parse(selected);
  const ahead = range.filter((held) => Date.parse(held) >= at);
  let frames = ahead.length > 0 ? ahead : [...range];
  return () => {
    if (frames.length === 0) frames = [...range];
    let shown = frames.shift()!;
    if (frames.length > 2) {
      frames.shift();
      shown = frames.shift()!;
    }
    return shown;
  };
}

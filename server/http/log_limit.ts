// A log that a flood cannot fill: the first few lines of a kind in each window are written, the
// rest only counted, and their number written once the window is over.
export interface LogLimit {
  lines: number;
  window_ms: number;
}

export const DEFAULT_LOG_LIMIT: LogLimit = { lines: 10, window_ms: 60_000 };

/** A log function for one kind of line; `what` names the kind in the count, as "abandoned requests". */
export function limited_log(log: (line: string) => void, prefix: string, what: string, limit: LogLimit = DEFAULT_LOG_LIMIT): (line: string) => void {
  let written = 0;
  let left_out = 0;
  let timer: NodeJS.Timeout | null = null;
  const end_window = (): void => {
    timer = null;
    if (left_out > 0) log(`${prefix}: ${left_out} more ${what} in the last ${Math.round(limit.window_ms / 1000)} s, not logged one by one`);
    written = 0;
    left_out = 0;
  };
  return (line) => {
    if (timer === null) {
      timer = setTimeout(end_window, limit.window_ms);
      timer.unref();
    }
    if (written < limit.lines) {
      written += 1;
      log(line);
    } else {
      left_out += 1;
    }
  };
}

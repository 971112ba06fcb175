// Work that must not overlap with itself, run in the order it was asked for: each waits for the
// one before to settle, whether it resolved or threw.
export type OneAtATime = <T>(work: () => Promise<T>) => Promise<T>;

export function one_at_a_time(): OneAtATime {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const turn = last.then(work, work);
    last = turn.catch(() => undefined);
    return turn;
  };
}

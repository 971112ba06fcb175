// Password checks, one at a time. Each scrypt check takes 32 MB and a thread of libuv's small
// pool, which the file reads and thumbnails of signed-in moderators' pages need too: checks sent
// at once wait their turn here instead of filling the pool. The lock-out bounds how many can wait.
export type CheckQueue = <T>(check: () => Promise<T>) => Promise<T>;

export function create_check_queue(): CheckQueue {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(check: () => Promise<T>): Promise<T> => {
    const turn = last.then(check, check);
    last = turn.catch(() => undefined);
    return turn;
  };
}

// At most `count` events per key within a sliding window, with the wait until the next one may
// come. Keys whose window has passed are dropped, so memory follows the clients of the last window.
export interface RateLimit {
  /** Counts one event for `key`: 0 when it is allowed, else the milliseconds until one would be. */
  take(key: string): number;
}

export function create_rate_limit(count: number, window_ms: number, now: () => number = Date.now): RateLimit {
  const events = new Map<string, number[]>();
  let next_prune = now() + window_ms;

  const prune = (at: number): void => {
    next_prune = at + window_ms;
    for (const [key, times] of events) {
      if (times[times.length - 1]! <= at - window_ms) events.delete(key);
    }
  };

  return {
    take(key) {
      const at = now();
      if (count <= 0) return window_ms;
      if (at >= next_prune) prune(at);
      const times = (events.get(key) ?? []).filter((t) => t > at - window_ms);
      if (times.length >= count) {
        events.set(key, times);
        return times[0]! + window_ms - at;
      }
      times.push(at);
      events.set(key, times);
      return 0;
    },
  };
}

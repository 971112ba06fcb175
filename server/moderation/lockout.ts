// Failed sign-ins counted per client address: after `attempts` failures within the window the
// address is refused, even with the right password, until the window has passed since its last
// failure. Behind a tunnel or a TLS front every client has the front's address, so the lock then
// holds for everybody: slower for an attacker, and a moderator waits out the same minutes.
export interface Lockout {
  /** Milliseconds until this address may try again; 0 when it may now. */
  locked_for(address: string): number;
  failed(address: string): void;
  succeeded(address: string): void;
}

interface Failures {
  failures: number;
  last: number;
}

// Addresses remembered at most; the oldest go first, so a flood of addresses cannot grow memory.
const MAX_ADDRESSES = 10_000;

export function create_lockout(attempts: number, window_ms: number, now: () => number = Date.now): Lockout {
  const records = new Map<string, Failures>();
  const current = (address: string): Failures | undefined => {
    const record = records.get(address);
    if (record !== undefined && now() - record.last > window_ms) {
      records.delete(address);
      return undefined;
    }
    return record;
  };
  return {
    locked_for(address) {
      const record = current(address);
      if (record === undefined || record.failures < attempts) return 0;
      return Math.max(0, record.last + window_ms - now());
    },
    failed(address) {
      const record = current(address) ?? { failures: 0, last: 0 };
      record.failures += 1;
      record.last = now();
      records.delete(address);
      records.set(address, record);
      while (records.size > MAX_ADDRESSES) records.delete(records.keys().next().value!);
    },
    succeeded(address) {
      records.delete(address);
    },
  };
}

// Sign-in attempts counted per client (its address key: one IPv6 /64 is one client) and for all
// clients together, in the store, so that a restart of the page clears nothing. An attempt is
// counted before its password is checked, in one conditional statement that only so many callers
// can pass within the window: guesses sent at once are refused past the limit instead of all being
// checked. A sign-in that succeeds forgets its client's count and gives back its share of the total.
// Once locked, a client (or everyone, past the total) waits until the window has passed since the
// last counted attempt; refused attempts do not count, so waiting is enough to be let in again.
// Behind a tunnel or a TLS front every client has the front's address, so the per-client lock then
// holds for everybody, as the total always does: slower for an attacker, and a moderator waits out
// the same minutes. A signed-in moderator's session is not affected.
import { client_key } from '../http/client_key';
import type { Sql } from '../store/sql';

export interface LockoutLimits {
  /** Attempts one client may make within the window. */
  attempts: number;
  /** Attempts all clients together may make within the window. */
  attempts_all: number;
  window_ms: number;
}

export interface Lockout {
  /**
   * Counts an attempt from `address` before its password is checked: 0 when it may be checked,
   * else the milliseconds until its client may try again.
   */
  attempt(address: string): Promise<number>;
  /** Milliseconds until `address` may try again; 0 when it may now. */
  locked_for(address: string): Promise<number>;
  succeeded(address: string): Promise<void>;
}

// No address key looks like this.
const ALL = '*';

// The window has passed since the last attempt: the count starts again at one.
const COUNT = `INSERT INTO sign_in_failures (client, failures, last) VALUES (?, 1, ?)
  ON CONFLICT (client) DO UPDATE SET
    failures = CASE WHEN sign_in_failures.last <= ? THEN 1 ELSE sign_in_failures.failures + 1 END,
    last = excluded.last
  WHERE sign_in_failures.failures < ? OR sign_in_failures.last <= ?
  RETURNING failures`;

// Rows of clients whose window has passed are dropped this often, so the table follows the clients of the last window.
const PRUNE_MS = 60_000;

export function create_lockout(sql: Sql, limits: LockoutLimits, now: () => number = Date.now): Lockout {
  const { attempts, attempts_all, window_ms } = limits;
  let next_prune = 0;

  /** Counts one attempt under `client`; false when its limit is reached and nothing was counted. */
  const count = async (client: string, limit: number, at: number): Promise<boolean> =>
    (await sql.all(COUNT, [client, at, at - window_ms, limit, at - window_ms])).length > 0;

  const wait = async (client: string, limit: number, at: number): Promise<number> => {
    const [row] = await sql.all<{ failures: number | string; last: number | string }>('SELECT failures, last FROM sign_in_failures WHERE client = ?', [client]);
    if (row === undefined || Number(row.failures) < limit) return 0;
    return Math.max(0, Number(row.last) + window_ms - at);
  };

  return {
    async attempt(address) {
      const at = now();
      if (at >= next_prune) {
        next_prune = at + PRUNE_MS;
        await sql.run('DELETE FROM sign_in_failures WHERE last <= ?', [at - window_ms]);
      }
      const client = client_key(address);
      // The client first: a client already locked out adds nothing to the total that locks everyone.
      if (!(await count(client, attempts, at))) return Math.max(1, await wait(client, attempts, at));
      if (!(await count(ALL, attempts_all, at))) return Math.max(1, await wait(ALL, attempts_all, at));
      return 0;
    },
    async locked_for(address) {
      const at = now();
      return Math.max(await wait(client_key(address), attempts, at), await wait(ALL, attempts_all, at));
    },
    async succeeded(address) {
      await sql.run('DELETE FROM sign_in_failures WHERE client = ?', [client_key(address)]);
      await sql.run('UPDATE sign_in_failures SET failures = failures - 1 WHERE client = ? AND failures > 0', [ALL]);
    },
  };
}

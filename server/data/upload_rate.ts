// At most `count` uploads per client within a sliding window, counted in the store, so that the
// limit holds across every data server on it (behind a balancer, a client's uploads reach any of
// them). One transaction per upload: it forgets the client's uploads older than the window, counts
// the rest and adds this one when there is room. On PostgreSQL a lock on the client's key makes two
// servers' counts of one client wait for each other; SQLite's write lock, taken at BEGIN, does it.
import type { Sql } from '../store/sql';

export interface UploadRate {
  /** Counts one upload for `client`: 0 when it is allowed, else the milliseconds until one would be. */
  take(client: string): Promise<number>;
}

export function create_upload_rate(sql: Sql, count: number, window_ms: number, now: () => number = Date.now): UploadRate {
  let next_prune = 0;
  return {
    async take(client) {
      if (count <= 0) return window_ms;
      const at = now();
      const waited = await sql.transaction(async (tx) => {
        if (tx.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(hashtext(?))', [`upload:${client}`]);
        await tx.run('DELETE FROM upload_events WHERE client = ? AND at <= ?', [client, at - window_ms]);
        const [row] = await tx.all<{ n: number | string; first: number | string | null }>(
          'SELECT count(*) AS n, min(at) AS first FROM upload_events WHERE client = ?',
          [client],
        );
        if (Number(row?.n ?? 0) >= count) return Number(row!.first) + window_ms - at;
        await tx.run('INSERT INTO upload_events (client, at) VALUES (?, ?)', [client, at]);
        return 0;
      });
      // Clients that never come back leave rows behind; once a window they go, all at once. This
      // upload is counted already: a store that fails here is tried again at the next window.
      if (at >= next_prune) {
        next_prune = at + window_ms;
        await sql.run('DELETE FROM upload_events WHERE at <= ?', [at - window_ms]).catch(() => undefined);
      }
      return waited;
    },
  };
}

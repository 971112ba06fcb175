// Whether the store answers just now, for a server's health: a trivial statement, bounded in time
// by the backend's own timeouts (and the health check's).
import { StoreUnavailable, type Sql } from './sql';

/** Resolves null while the store answers, or why it does not. */
export function store_health(sql: Sql): () => Promise<string | null> {
  return async () => {
    try {
      await sql.all('SELECT 1');
      return null;
    } catch (err) {
      if (err instanceof StoreUnavailable) return err.message;
      throw err;
    }
  };
}

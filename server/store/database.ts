// Opens the data server's store where `--database` says, and brings its schema up to date: a new
// SQLite file or an empty PostgreSQL database gets the tables and the sample data.
import { database_location, describe_location, type DatabaseLocation } from './database_url';
import { open_postgres, type PostgresOptions } from './postgres_sql';
import { upgrade, type Seed } from './schema';
import { StoreUnavailable, type Sql } from './sql';
import { open_sqlite } from './sqlite_sql';

export interface OpenOptions {
  /** The sample data of a new database; null for an empty one. */
  seed: Seed;
  postgres?: PostgresOptions;
  log?: (line: string) => void;
}

/**
 * A server's timeouts on a PostgreSQL store: a request that needs the store is answered within a
 * few seconds whatever the store does (down, frozen, cut off); the commands keep the defaults.
 */
export const SERVING_TIMEOUTS: PostgresOptions = { connect_timeout_ms: 3000, statement_timeout_ms: 2500, query_timeout_ms: 3000 };

/** Opens a store and runs the schema steps it lacks; rejects with one line saying what failed. */
export async function open_database(where: string | DatabaseLocation, options: OpenOptions): Promise<Sql> {
  const location = typeof where === 'string' ? database_location(where) : where;
  const sql = await open_store_for_reading(location, options);
  try {
    await upgrade(sql, options.seed);
  } catch (err) {
    await sql.close();
    throw new Error(`cannot prepare the ${describe_location(location)}: ${(err as Error).message}`);
  }
  return sql;
}

/**
 * Opens a store as it is, running no schema steps: for a reader that does not own it (the map
 * stand-in drawing the regions), which must not make a new database's tables before its data
 * server does, or the data server would find them made and put no sample data in.
 */
export async function open_store_for_reading(where: string | DatabaseLocation, options: Pick<OpenOptions, 'postgres' | 'log'> = {}): Promise<Sql> {
  const location = typeof where === 'string' ? database_location(where) : where;
  try {
    return location.kind === 'postgres'
      ? await open_postgres(location.url, { warn: (line) => (options.log ?? console.error)(`${describe_location(location)}: ${line}`), ...options.postgres })
      : open_sqlite(location.file, { log: options.log });
  } catch (err) {
    throw new Error(`cannot open the ${describe_location(location)}: ${err instanceof StoreUnavailable ? err.reason : (err as Error).message}`);
  }
}

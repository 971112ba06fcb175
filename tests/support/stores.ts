// The data server's two stores, for tests that run the same cases on each: a new SQLite file, or a
// new database in the PostgreSQL server the server tests' global setup started.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { database_location } from '../../server/store/database_url';
import { open_postgres } from '../../server/store/postgres_sql';
import type { Sql } from '../../server/store/sql';
import { open_sqlite } from '../../server/store/sqlite_sql';
import { create_database } from './postgres';

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  /** The `--database` value of a new, empty store. */
  fresh(): Promise<string>;
}

export const STORES: StoreKind[] = [
  { name: 'SQLite', fresh: async () => path.join(mkdtempSync(path.join(tmpdir(), 'store-')), 'fresh', 'baylume.sqlite') },
  { name: 'PostgreSQL', fresh: () => create_database(inject('postgres_url')) },
];

/** A connection of the test's own to a store, to look at or change rows behind the server's back. */
export function connect(database: string): Promise<Sql> {
  const location = database_location(database);
  return location.kind === 'postgres' ? open_postgres(location.url, { max_connections: 2 }) : Promise.resolve(open_sqlite(location.file));
}

/** Runs `work` on a connection of its own to the store, and closes it. */
export async function with_store<T>(database: string, work: (sql: Sql) => Promise<T>): Promise<T> {
  const sql = await connect(database);
  try {
    return await work(sql);
  } finally {
    await sql.close();
  }
}

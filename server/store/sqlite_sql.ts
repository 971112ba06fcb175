// The SQLite backend: one better-sqlite3 connection to a file, in WAL mode so that readers go on
// while another process writes. Its calls are synchronous; here they answer as promises, and a
// transaction holds the connection until it ends, so that no other request's statement lands in it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StoreUnavailable, type Sql, type SqlValue } from './sql';

// Another process's lock or a file system that went away: worth trying again, not a fault of ours.
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL|FULL)/;

function mapped(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && UNAVAILABLE.test(code) ? new StoreUnavailable(code) : err;
}

export interface SqliteOptions {
  /** How long a writer waits for another process's lock before giving up. */
  busy_timeout_ms?: number;
  /** Where a failed checkpoint is said. */
  log?: (line: string) => void;
}

// A checkpoint that has caught up cuts the write-ahead log back to this size instead of keeping its peak.
const WAL_KEPT_BYTES = 4 * 1024 * 1024;

// The log's own checkpoints (every 1000 pages) cannot get past a reader in another process, the
// photos command for one; this one, which never waits for a lock, catches up once it has gone.
const CHECKPOINT_MS = 60_000;

export function open_sqlite(file: string, options: SqliteOptions = {}): Sql {
  let db: Database.Database;
  try {
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    db = new Database(file, { timeout: options.busy_timeout_ms ?? 5000 });
    db.pragma('journal_mode = WAL');
    db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
    db.pragma('foreign_keys = ON');
  } catch (err) {
    throw mapped(err);
  }
  const checkpoint = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      (options.log ?? ((line: string) => console.error(line)))(`data server: checkpoint failed: ${(err as Error).message}`);
    }
  }, CHECKPOINT_MS);
  checkpoint.unref();
  const close = (): void => {
    clearInterval(checkpoint);
    db.close();
  };
  const statements = new Map<string, Database.Statement>();
  // Asked before every kept reply, so prepared once.
  const data_version = db.prepare('PRAGMA data_version').pluck();
  const prepared = (text: string): Database.Statement => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };

  const direct: Sql = {
    dialect: 'sqlite',
    async all<T>(text: string, params: readonly SqlValue[] = []) {
      try {
        const statement = prepared(text);
        if (statement.reader) return statement.all(...params) as T[];
        statement.run(...params);
        return [];
      } catch (err) {
        throw mapped(err);
      }
    },
    async run(text, params = []) {
      try {
        return prepared(text).run(...params).changes;
      } catch (err) {
        throw mapped(err);
      }
    },
    transaction: (work) => transaction(work),
    data_version: async () => {
      try {
        return data_version.get() as number;
      } catch (err) {
        throw mapped(err);
      }
    },
    pool: () => pool(),
    close: async () => close(),
  };

  // The end of the transaction that holds the connection, while one does.
  let held: Promise<void> | null = null;
  let waiting = 0;
  const wait = async (): Promise<void> => {
    if (held === null) return;
    waiting += 1;
    try {
      while (held !== null) await held;
    } finally {
      waiting -= 1;
    }
  };
  const pool = () => ({ in_use: held === null ? 0 : 1, waiting, size: 1 });

  async function transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await wait();
    let release = (): void => undefined;
    held = new Promise<void>((resolve) => (release = resolve));
    try {
      // IMMEDIATE takes the write lock at once, so two processes' transactions queue instead of
      // failing when the first of them writes.
      await direct.run('BEGIN IMMEDIATE');
      const result = await work({ ...direct, transaction: (inner) => inner(direct) });
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw mapped(err);
    } finally {
      held = null;
      release();
    }
  }

  return {
    dialect: 'sqlite',
    all: async <T>(text: string, params?: readonly SqlValue[]) => {
      await wait();
      return direct.all<T>(text, params);
    },
    run: async (text, params) => {
      await wait();
      return direct.run(text, params);
    },
    transaction,
    data_version: () => direct.data_version(),
    pool,
    close: async () => {
      await wait();
      close();
    },
  };
}

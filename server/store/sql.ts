// The one interface the data server's reads and writes go through, whatever holds the data:
// parameterised statements, transactions, and a refusal that means "try again later".

/** A value bound to a statement's parameter. */
export type SqlValue = string | number | null;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  /** The rows of a statement; each `?` in `text` takes the next of `params`. */
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction on the `Sql` it is given: committed when it resolves, rolled
   * back when it throws. Nothing else reaches the data between, so two writers are serialised.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * A number that changes whenever another process has committed a change of the catalogue (or,
   * on SQLite, anything): SQLite's own data_version, or on PostgreSQL a count of the notices on
   * CATALOGUE_CHANNEL, which the writers send with their change. Neither asks the store on the way.
   */
  data_version(): Promise<number>;
  /** The connections just now: held by a statement, waited for, and the most there may be. */
  pool(): PoolState;
  close(): Promise<void>;
}

export interface PoolState {
  in_use: number;
  waiting: number;
  size: number;
}

/** The PostgreSQL channel a catalogue change is announced on; see `announce_catalogue_change`. */
export const CATALOGUE_CHANNEL = 'baylume_catalogue';

// Any number, the same in every process: the key of the lock that serialises catalogue writers.
const CATALOGUE_LOCK = 0x6361746c;

/**
 * Makes another process's catalogue change wait until `tx` ends, so that what `tx` read of the
 * catalogue still holds when it writes. SQLite's transactions take the write lock at BEGIN already.
 */
export async function lock_catalogue(tx: Sql): Promise<void> {
  if (tx.dialect === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(?)', [CATALOGUE_LOCK]);
}

/** Tells every data server on the store, once `tx` commits, that the catalogue changed. */
export async function announce_catalogue_change(tx: Sql): Promise<void> {
  // SQLite's data_version sees another connection's commit by itself.
  if (tx.dialect === 'postgres') await tx.run(`NOTIFY ${CATALOGUE_CHANNEL}`);
}

/**
 * The store cannot be reached just now (its server is down, a lock is held too long): the request
 * should be answered 503 and may succeed later. Nothing was written, unless `maybe_written`: the
 * connection was lost after the statement went out, so its commit may have landed with only the
 * answer lost.
 */
export class StoreUnavailable extends Error {
  constructor(
    readonly reason: string,
    readonly maybe_written = false,
  ) {
    super(`the database is unavailable (${reason})`);
  }
}

/** The first of `rows`, or undefined. */
export async function first<T>(rows: Promise<T[]>): Promise<T | undefined> {
  return (await rows)[0];
}

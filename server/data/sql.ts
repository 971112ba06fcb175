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
  close(): Promise<void>;
}

/**
 * The store cannot be reached just now (its server is down, a lock is held too long): the request
 * should be answered 503 and may succeed later. Nothing was written.
 */
export class StoreUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`the database is unavailable (${reason})`);
  }
}

/** The first of `rows`, or undefined. */
export async function first<T>(rows: Promise<T[]>): Promise<T | undefined> {
  return (await rows)[0];
}

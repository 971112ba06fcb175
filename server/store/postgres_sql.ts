// The PostgreSQL backend: node-postgres and its pool. Credentials come from the address or from
// the standard PG* variables (and ~/.pgpass), as with every PostgreSQL client. A server that goes
// away costs the requests of the gap a StoreUnavailable; the pool drops the dead connections and
// makes new ones once the server answers again.
import pg from 'pg';
import { CATALOGUE_CHANNEL, StoreUnavailable, type Sql, type SqlValue } from './sql';

export interface PostgresOptions {
  /** Connections the pool keeps at most. */
  max_connections?: number;
  /** How long a request waits for a connection before it is answered 503. */
  connect_timeout_ms?: number;
  /** A statement running longer than this is cancelled by the server. */
  statement_timeout_ms?: number;
  /**
   * A statement unanswered for this long fails here, whatever the server does: one that is frozen
   * or cut off cannot cancel anything. Its connection is closed, not given back to the pool.
   */
  query_timeout_ms?: number;
  application_name?: string;
  /** Told, at opening, when the pool may not fit in the connections the server allows. */
  warn?: (line: string) => void;
}

const DEFAULTS: Required<PostgresOptions> = {
  max_connections: 10,
  connect_timeout_ms: 5000,
  statement_timeout_ms: 15000,
  query_timeout_ms: 20000,
  application_name: 'baylume data server',
  warn: () => undefined,
};

// Node's errors for a peer that is not there or went away.
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
// SQLSTATE: class 08 is "connection exception"; 57P01-03 a server shutting down, crashed or
// starting; 53300 too many connections; 57014 a statement cancelled, as statement_timeout does
// when the server is too busy or a lock is held too long (its transaction is rolled back).
const SERVER_GONE = /^(08|57P0[123]|53300|57014)/;
// node-postgres says these in words only.
const POOL_GONE = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|not queryable|Query read timeout/i;

/** What went wrong, in one line: a refused "localhost" is an AggregateError of both addresses with no message of its own. */
function reason(err: Error): string {
  const inner = err instanceof AggregateError ? (err.errors[0] as Error | undefined) : undefined;
  const code = (err as { code?: unknown }).code;
  return (err.message || inner?.message || (typeof code === 'string' ? code : 'unknown error')).replace(/\s+/g, ' ');
}

// Failures of making a connection, before any statement was sent; any other loss may have come
// between a commit and its answer.
const NOT_CONNECTED = /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|08001|08004|57P03|53300|57014)$|timeout exceeded when trying to connect/;

function mapped(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  if ((typeof code === 'string' && (NETWORK.has(code) || SERVER_GONE.test(code))) || POOL_GONE.test(err.message)) {
    const unsent = (typeof code === 'string' && NOT_CONNECTED.test(code)) || NOT_CONNECTED.test(err.message);
    return new StoreUnavailable(reason(err), !unsent);
  }
  return err;
}

// Statements are written with "?" for each parameter, as SQLite takes them; PostgreSQL numbers
// them. None of ours has a "?" inside a literal. A query gets a name, so that a connection parses
// and plans it once and then only binds its parameters; schema changes and transaction control
// run unnamed.
const QUERY = /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i;
const statements = new Map<string, { name?: string; text: string }>();
function prepared(text: string): { name?: string; text: string } {
  let statement = statements.get(text);
  if (statement === undefined) {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    statement = QUERY.test(text) ? { name: `baylume_${statements.size + 1}`, text: numbered } : { text: numbered };
    statements.set(text, statement);
  }
  return statement;
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

// While the listening connection is down, it tries again this often.
const LISTEN_RETRY_MS = 1000;

/**
 * Counts the notices of a catalogue change on a connection of its own, opened on the first call.
 * Listening again after the connection was lost counts too, as a notice may have been missed
 * meanwhile; while it is down nothing counts, so replies kept from before still answer.
 */
function catalogue_listener(url: string, application_name: string): { version(): number; close(): Promise<void> } {
  let version = 0;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  const listen = (): void => {
    const next = new pg.Client({ connectionString: url, application_name });
    client = next;
    const lost = (): void => {
      if (client !== next) return;
      client = undefined;
      next.end().catch(() => undefined);
      if (closed) return;
      retry = setTimeout(() => {
        retry = undefined;
        listen();
      }, LISTEN_RETRY_MS).unref();
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', () => (version += 1));
    next.connect().then(() => next.query(`LISTEN ${CATALOGUE_CHANNEL}`)).then(() => (version += 1), lost);
  };
  return {
    version() {
      if (client === undefined && retry === undefined && !closed) listen();
      return version;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}

function sql_on(target: Queryable, transaction: Sql['transaction'], data_version: Sql['data_version'], pool: Sql['pool'], close: () => Promise<void>): Sql {
  return {
    dialect: 'postgres',
    async all<T>(text: string, params: readonly SqlValue[] = []) {
      try {
        return (await target.query({ ...prepared(text), values: [...params] })).rows as T[];
      } catch (err) {
        throw mapped(err);
      }
    },
    async run(text, params = []) {
      try {
        return (await target.query({ ...prepared(text), values: [...params] })).rowCount ?? 0;
      } catch (err) {
        throw mapped(err);
      }
    },
    transaction,
    data_version,
    pool,
    close,
  };
}

/**
 * Says when this pool may not fit in what the server allows: its connections and its listening
 * one, as many again for each other process of ours on the server (each has a pool like it, and
 * grows it under load), and the connections of everyone else. Past that, requests under load get
 * 503 and the server's log a line each.
 */
async function check_room(sql: Sql, o: Required<PostgresOptions>): Promise<void> {
  const [row] = await sql.all<{ allowed: number | string; others: number | string; processes: number | string }>(
    `SELECT current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int AS allowed,
       count(*) FILTER (WHERE application_name NOT LIKE ? AND pid <> pg_backend_pid()) AS others,
       count(DISTINCT application_name) FILTER (WHERE application_name LIKE ? AND application_name <> current_setting('application_name')) AS processes
     FROM pg_stat_activity WHERE backend_type = 'client backend'`,
    [`${o.application_name}%`, `${o.application_name}%`],
  );
  if (row === undefined) return;
  const [allowed, others, processes] = [Number(row.allowed), Number(row.others), Number(row.processes)];
  const each = o.max_connections + 1;
  const needed = (processes + 1) * each + others;
  if (needed <= allowed) return;
  o.warn(
    `PostgreSQL allows ${allowed} connections, fewer than may be needed: ${each} for this pool and its listener` +
      `${processes > 0 ? `, as many for each of ${processes} other process${processes === 1 ? '' : 'es'} of ours` : ''}` +
      `${others > 0 ? `, and ${others} held by others` : ''} (${needed}); raise max_connections on the server or run fewer processes`,
  );
}

/** Opens the pool and makes sure the server answers; rejects with StoreUnavailable when it does not. */
export async function open_postgres(url: string, options: PostgresOptions = {}): Promise<Sql> {
  const o = { ...DEFAULTS, ...options };
  // Each process names its connections apart, so that one opening later can count the others.
  const application_name = `${o.application_name} ${process.pid}`;
  const pool = new pg.Pool({
    connectionString: url,
    max: o.max_connections,
    connectionTimeoutMillis: o.connect_timeout_ms,
    statement_timeout: o.statement_timeout_ms,
    query_timeout: o.query_timeout_ms,
    application_name,
  });
  // An idle connection whose server went away: the pool has dropped it already, and a query
  // that needs a connection will make a new one. Without a listener the error would end the process.
  pool.on('error', () => undefined);
  const listener = catalogue_listener(url, application_name);
  const data_version = async (): Promise<number> => listener.version();
  const state = () => ({ in_use: pool.totalCount - pool.idleCount, waiting: pool.waitingCount, size: o.max_connections });
  const close = async (): Promise<void> => {
    await listener.close();
    await pool.end();
  };

  async function transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw mapped(err);
    }
    // A connection that failed mid-transaction is not given back to the pool.
    let broken: Error | undefined;
    const on_error = (err: Error): void => {
      broken = err;
    };
    client.on('error', on_error);
    const tx = sql_on(client, (inner) => inner(tx), data_version, state, close);
    try {
      await tx.run('BEGIN');
      const result = await work(tx);
      await tx.run('COMMIT');
      return result;
    } catch (err) {
      const failure = mapped(err);
      // A connection that is gone or unanswered would only hold the rollback too; closing it
      // ends the transaction on the server.
      if (failure instanceof StoreUnavailable) broken ??= failure;
      else await client.query('ROLLBACK').catch((rollback: Error) => (broken ??= rollback));
      throw failure;
    } finally {
      client.off('error', on_error);
      client.release(broken);
    }
  }

  const sql = sql_on(pool, transaction, data_version, state, close);
  try {
    await sql.all('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    // Whatever keeps the first query from answering (a refused password, a missing database) is
    // the same at start: the store cannot be used.
    throw err instanceof StoreUnavailable ? err : new StoreUnavailable(reason(err as Error));
  }
  // The count is advice: a server that will not say (pg_stat_activity hidden) opens as before.
  await check_room(sql, o).catch(() => undefined);
  return sql;
}

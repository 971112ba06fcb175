// A throwaway PostgreSQL server for tests and benchmarks: made with initdb in a temporary folder,
// started with pg_ctl on a free loopback port with a fresh password, removed after. Debian keeps
// the server's programs under /usr/lib/postgresql/<version>/bin, off PATH, and they refuse to run
// as root: as root they run as the "postgres" user the package creates, in a folder it owns.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { free_port } from './ports';
import pg from 'pg';

const run_file = promisify(execFile);

const INSTALL_HINT = 'PostgreSQL is needed for the database tests: apt-get install postgresql (or set PG_BIN to the folder of initdb and pg_ctl)';

export interface PostgresServer {
  /** The address of one database of the server, credentials included. */
  url(database?: string): string;
  /** Makes an empty database and returns its address. */
  create_database(name?: string): Promise<string>;
  /** Stops the server, keeping its files, as an outage would. */
  stop(): Promise<void>;
  /** Starts it again on the same port, after stop(). */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
  /**
   * Sends `signal` to the server and every process of it: SIGSTOP freezes it whole (connections
   * stay open and unanswered, as with a server hung or cut off), SIGCONT wakes it.
   */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
}

/** The process `pid` and all it has started, from /proc. */
function process_tree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid …", where the name may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone while listed.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

/** The folder of initdb and pg_ctl: PG_BIN, or the newest of Debian's versions. */
export function postgres_bin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error(INSTALL_HINT);
  return path.join(root, newest, 'bin');
}

const as_root = userInfo().uid === 0;

/** runuser lives in the system folders, which a root shell's PATH does not always name. */
function runuser(): string {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  return folders.map((folder) => path.join(folder, 'runuser')).find((file) => existsSync(file)) ?? 'runuser';
}

/** Runs one of the server's programs, as the postgres user when we are root. */
async function run_pg(bin: string, program: string, args: string[]): Promise<void> {
  const file = path.join(bin, program);
  const [command, argv] = as_root ? [runuser(), ['-u', 'postgres', '--', file, ...args]] : [file, args];
  // The runner's environment (NODE_ENV and the like) means nothing to PostgreSQL; the locale
  // must be one the machine has.
  await run_file(command, argv, { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
}

export async function start_postgres(): Promise<PostgresServer> {
  const bin = postgres_bin();
  const dir = mkdtempSync(path.join(tmpdir(), 'baylume-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const user = 'baylume';
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (as_root) {
    const { stdout } = await run_file('id', ['-u', 'postgres']);
    const { stdout: gid } = await run_file('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
    chownSync(pwfile, Number(stdout.trim()), Number(gid.trim()));
  }
  await run_pg(bin, 'initdb', ['-D', data, '-U', user, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-instructions']);
  rmSync(pwfile);
  let port = 0;
  // Durability is not under test: without fsync the throwaway server starts and writes faster.
  const settings = () =>
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const pg_ctl = (...args: string[]) => run_pg(bin, 'pg_ctl', ['-D', data, '-w', ...args]);
  const start = () => pg_ctl('-l', path.join(dir, 'log'), '-o', settings(), 'start');
  // Another process may take the free port between the probe and the start: try a new one.
  for (let attempt = 0; ; attempt++) {
    port = await free_port();
    try {
      await start();
      break;
    } catch (err) {
      if (attempt === 4) throw err;
    }
  }
  const url = (database = 'postgres') => `postgres://${user}:${password}@127.0.0.1:${port}/${database}`;
  let running = true;
  return {
    url,
    create_database: (name) => create_database(url(), name),
    async stop() {
      await pg_ctl('-m', 'fast', 'stop');
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    signal(signal) {
      const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      for (const pid of process_tree(postmaster)) process.kill(pid, signal);
    },
    async close() {
      if (running) await pg_ctl('-m', 'immediate', 'stop').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes an empty database beside the one `server_url` names and returns its address. */
export async function create_database(server_url: string, name = database_name()): Promise<string> {
  // A name goes into the statement as an identifier, which no parameter can carry: only plain ones.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: server_url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const address = new URL(server_url);
  address.pathname = `/${name}`;
  return address.href;
}

let counter = 0;

/** A name for a test's own database, unique across the test files running at once. */
export function database_name(prefix = 'test'): string {
  counter += 1;
  return `${prefix}_${process.pid}_${counter}_${randomBytes(3).toString('hex')}`;
}

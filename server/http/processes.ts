// A server run as several processes on one port, as an operator runs a busy one: a primary that
// starts the workers, starts another when one dies, and ends them all when it is told to stop;
// each worker is the whole server. One Node process answers on one core, and while it is busy it
// takes in new connections only between rounds of answering those it holds, so under load a
// burst of new clients waits; several processes share both the work and the accepting.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { Log } from './log';
import { answer_scrapes } from './metrics';

/** Parses a `--processes` value: a count from 1, or "auto" for one a core. Null when it is neither. */
export function parse_processes(text: string): number | null {
  if (text === 'auto') return availableParallelism();
  if (!/^[1-9]\d{0,2}$/.test(text)) return null;
  return Number(text);
}

/** Whether this process is a worker of a primary that runs the server. */
export const is_worker = (): boolean => cluster.isWorker;

// A worker that dies this soon after its start is not restarted at once: a fault at start would
// otherwise start and kill processes as fast as the machine can.
const QUICK_DEATH_MS = 1000;
const RESTART_DELAY_MS = 1000;

export interface PrimaryOptions {
  /** Starts the server's log lines, as "host". */
  name: string;
  count: number;
  log: Log;
  /** Called once, when every worker listens, with the address they share. */
  on_listening(origin: string): void;
  /**
   * Each worker's young generation, as the MB of each of its two semi-spaces, from the start
   * (V8 keeps it small where few objects outlive a collection). Left as V8 has it when the
   * command or NODE_OPTIONS sets a size itself.
   */
  semi_space_mb?: number;
}

/** Whether the process was started with a size for V8's young generation. */
const sets_semi_space = (): boolean => [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((arg) => arg.includes('semi-space-size'));

export interface Primary {
  /** Ends every worker; resolves once all have exited. */
  stop(): Promise<void>;
}

/**
 * In the primary: starts `count` workers, each running this same command, and keeps that many
 * running. SIGTERM and SIGINT end the workers, then the primary.
 */
export function run_primary(options: PrimaryOptions): Primary {
  const { name, count, log } = options;
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const started = new Map<number, number>();

  const start = (): void => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };

  cluster.on('listening', (worker: Worker, address) => {
    listening.add(worker.id);
    if (announced || listening.size < count) return;
    announced = true;
    const host = address.address ?? '127.0.0.1';
    options.on_listening(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`);
  });

  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    listening.delete(worker.id);
    const lived_ms = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) return;
    const how = signal === null ? `with code ${code}` : `on ${signal}`;
    // One that cannot start (its port taken, its settings wrong) would fail again: the server
    // does not start, as a single process would not.
    if (!announced) {
      log(`${name}: process ${worker.process.pid} exited ${how} before all were listening; stopping`, 'error');
      void stop().then(() => process.exit(1));
      return;
    }
    log(`${name}: process ${worker.process.pid} exited ${how}; starting another`, 'error');
    if (lived_ms < QUICK_DEATH_MS) setTimeout(() => stopping || start(), RESTART_DELAY_MS);
    else start();
  });

  answer_scrapes();
  const { semi_space_mb } = options;
  if (semi_space_mb !== undefined && !sets_semi_space()) {
    cluster.setupPrimary({ execArgv: [`--min-semi-space-size=${semi_space_mb}`, `--max-semi-space-size=${semi_space_mb}`, ...process.execArgv] });
  }
  for (let i = 0; i < count; i++) start();

  const stop = (): Promise<void> => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    return Promise.all(workers.map((worker) => new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      worker.once('exit', () => resolve());
      worker.process.kill('SIGTERM');
    }))).then(() => undefined);
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void stop().then(() => process.exit(0)));
  }
  // Started by a supervisor that holds an IPC channel (npm start): its workers go with it.
  if (process.connected) process.once('disconnect', () => void stop().then(() => process.exit(0)));
  return { stop };
}

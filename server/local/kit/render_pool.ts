// Image rendering off the event loop: a pool of worker threads, each loading a module of render
// functions once. A render takes seconds for a large image; on the event loop it would hold up
// every other request.
//
// A stand-in renders through the pool like this:
//   1. put its render functions in a module of their own, each taking plain data (views, styles,
//      file paths: what a worker can be sent) and resolving to the encoded image;
//   2. const pool = create_render_pool<typeof import('./my_renders')>(new URL('./my_renders.ts', import.meta.url));
//   3. const png = await pool.render('my_map', view, style);  // arguments type-checked against the module
//   4. close the pool with the server: await pool.close().
// Workers start on the first render, as many as the renders waiting ask for, and stay. The
// first render also compiles the module into JavaScript once (render_build.ts): threads load that.
//
// No render outlives its purpose. Renders wait here, not in the thread pool, one per thread at
// most running: a render whose client has gone (`render_for` with its signal aborted) leaves the
// queue without running. One that runs past the time limit has its thread ended (a thread stuck
// in a loop answers nothing else) and a fresh one started, and fails with RenderTimeout. The
// limit counts from the moment the render begins in its thread: neither compiling the module nor
// a fresh thread's start (loading it, most of a second) is the render's.
//
// No client holds the pool. Each client's renders wait in a queue of their own and the threads
// take from the queues in turn, so one client's hundreds of renders delay another's by a render
// or so; a client runs on at most half the threads. A render beyond the client's share, or beyond
// what all the queues hold, fails at once with RenderBusy: the memory the pool holds is bounded by
// its threads, and its queue by these counts. The client is the address `with_render_client` names
// for the work it runs (the stand-ins name the request's sender).
import { AsyncLocalStorage } from 'node:async_hooks';
import { MessageChannel } from 'node:worker_threads';
import { availableParallelism, totalmem } from 'node:os';
import { Piscina } from 'piscina';
import { render_module } from './render_build';
import { thread_exec_argv } from './thread_flags';

type RenderFunction = (...args: never[]) => Promise<Uint8Array>;

type RenderArgs<Tasks, K extends keyof Tasks> = Tasks[K] extends RenderFunction ? Parameters<Tasks[K]> : never;

export interface RenderPool<Tasks> {
  render<K extends keyof Tasks & string>(name: K, ...args: RenderArgs<Tasks, K>): Promise<Buffer>;
  /** A render for a client, dropped while it waits once `signal` aborts (the client has gone). */
  render_for<K extends keyof Tasks & string>(signal: AbortSignal | undefined, name: K, ...args: RenderArgs<Tasks, K>): Promise<Buffer>;
  /** What the pool holds just now, for health and metrics. */
  state(): RenderPoolState;
  close(): Promise<void>;
}

export interface RenderPoolState {
  /** Renders waiting for a thread. */
  waiting: number;
  running: number;
  threads: number;
  /** Renders waiting, from all clients together, beyond which more are refused. */
  queue: number;
  /** Renders refused since the pool was made: for a full queue or share, or stopped past their time. */
  refused: number;
  /** False once the pool is closed: it takes no more work. */
  open: boolean;
}

export interface RenderPoolOptions {
  /** Threads at most; by default `default_thread_count()`. */
  max_threads?: number;
  /** How long one render may run before its thread is replaced; by default DEFAULT_TASK_MS. */
  task_ms?: number;
  /** Renders waiting, from all clients together, beyond which more are refused; by default DEFAULT_QUEUE. */
  queue?: number;
  /** Renders one client may have waiting or running; by default DEFAULT_CLIENT_SHARE. */
  client_share?: number;
}

// A map of the app asks for a screenful of tiles at once, some twenty: each client has room for
// that, and the queue for several such clients in full.
export const DEFAULT_CLIENT_SHARE = 32;
export const DEFAULT_QUEUE = 256;
/** Seconds a client refused for a full queue is told to wait. */
export const BUSY_RETRY_S = 5;

/** A render refused because its client, or all of them together, have as many waiting as the pool takes. */
export class RenderBusy extends Error {}

const clients = new AsyncLocalStorage<string>();

/** Runs `work` with its renders counted as `client`'s. */
export function with_render_client<T>(client: string, work: () => T): T {
  return clients.run(client, work);
}

// Far beyond the largest image the services draw (4096 × 4096 in a few seconds on a busy machine).
export const DEFAULT_TASK_MS = 30_000;

/** A render that ran past the pool's time limit and was ended. */
export class RenderTimeout extends Error {}

/** A render dropped from the queue because its client went away; nobody is left to answer. */
export class RenderDropped extends Error {}

interface Waiting {
  client: string;
  task: { name: string; args: unknown[] };
  signal: AbortSignal | undefined;
  resolve(image: Buffer): void;
  reject(error: Error): void;
}

const WORKER = new URL('./render_worker.mjs', import.meta.url);

// What one thread can hold at once while it renders the largest image (4096 × 4096).
const LARGE_RENDER_BYTES = 300 * 1024 * 1024;

/** One thread per core but one (kept for the servers' own event loops), in a quarter of the memory. */
export function default_thread_count(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, Math.floor(totalmem() / 4 / LARGE_RENDER_BYTES)));
}

export function create_render_pool<Tasks>(tasks_module: URL, options: RenderPoolOptions = {}): RenderPool<Tasks> {
  const threads = options.max_threads ?? default_thread_count();
  const task_ms = options.task_ms ?? DEFAULT_TASK_MS;
  let pool: Promise<Piscina> | null = null;
  const started = (): Promise<Piscina> => {
    if (pool) return pool;
    const made = render_module(tasks_module).then((compiled) => new Piscina({
      filename: WORKER.href,
      workerData: { tasks_url: compiled.href },
      execArgv: thread_exec_argv(process.execArgv),
      minThreads: 1,
      maxThreads: threads,
      // Kept once started: a new thread takes most of a second to load its module and the coastline.
      idleTimeout: Infinity,
    }));
    // A module that does not compile fails this render; the next one tries again.
    made.catch(() => {
      if (pool === made) pool = null;
    });
    pool = made;
    return made;
  };
  const queue_cap = options.queue ?? DEFAULT_QUEUE;
  const client_share = options.client_share ?? DEFAULT_CLIENT_SHARE;
  const client_threads = Math.max(1, Math.floor(threads / 2));
  // Each client's waiting renders, the clients in the order they are next served.
  const waiting = new Map<string, Waiting[]>();
  let queued = 0;
  let running = 0;
  let refused = 0;
  let open = true;
  // Renders waiting or running, by client.
  const held = new Map<string, number>();
  const running_for = new Map<string, number>();
  const add = (counts: Map<string, number>, client: string, by: number): void => {
    const count = (counts.get(client) ?? 0) + by;
    if (count === 0) counts.delete(client);
    else counts.set(client, count);
  };

  function run(entry: Waiting): void {
    running += 1;
    add(running_for, entry.client, 1);
    // Aborting a running task ends its thread; the pool starts another in its place. The thread
    // says when the render begins, and only then does its time start.
    const stop = new AbortController();
    const { port1: begun, port2: begin } = new MessageChannel();
    let limit: NodeJS.Timeout | undefined;
    begun.once('message', () => {
      limit = setTimeout(() => stop.abort(), task_ms);
      begun.close();
    });
    started()
      .then((threads) => threads.run({ ...entry.task, begin }, { signal: stop.signal, transferList: [begin] }))
      .then(
        (image: Uint8Array) => entry.resolve(Buffer.from(image.buffer, image.byteOffset, image.byteLength)),
        (error: Error) => {
          if (stop.signal.aborted) refused += 1;
          entry.reject(stop.signal.aborted ? new RenderTimeout(`the render ${entry.task.name} took longer than ${task_ms / 1000} s and was stopped`) : error);
        },
      )
      .finally(() => {
        clearTimeout(limit);
        begun.close();
        running -= 1;
        add(running_for, entry.client, -1);
        add(held, entry.client, -1);
        next();
      });
  }

  /** Takes `entry` out of its client's queue, if it is still there. */
  function unqueue(entry: Waiting): boolean {
    const queue = waiting.get(entry.client);
    const at = queue?.indexOf(entry) ?? -1;
    if (queue === undefined || at < 0) return false;
    queue.splice(at, 1);
    if (queue.length === 0) waiting.delete(entry.client);
    queued -= 1;
    return true;
  }

  function next(): void {
    while (running < threads) {
      const client = [...waiting.keys()].find((c) => (running_for.get(c) ?? 0) < client_threads);
      if (client === undefined) return;
      const queue = waiting.get(client)!;
      const entry = queue.shift()!;
      queued -= 1;
      waiting.delete(client);
      // Served in turn: this client goes to the back.
      if (queue.length > 0) waiting.set(client, queue);
      if (entry.signal?.aborted) {
        add(held, entry.client, -1);
        continue;
      }
      run(entry);
    }
  }

  function render_for(signal: AbortSignal | undefined, name: string, ...args: unknown[]): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const dropped = () => new RenderDropped(`the render ${name} was dropped: its client has gone`);
      if (signal?.aborted) {
        reject(dropped());
        return;
      }
      const client = clients.getStore() ?? '';
      if ((held.get(client) ?? 0) >= client_share) {
        refused += 1;
        reject(new RenderBusy(`the render ${name} was refused: ${client_share} renders of this client are waiting or running`));
        return;
      }
      if (queued >= queue_cap) {
        refused += 1;
        reject(new RenderBusy(`the render ${name} was refused: ${queue_cap} renders are waiting`));
        return;
      }
      const entry: Waiting = { client, task: { name, args }, signal, resolve, reject };
      const leave = (): void => {
        if (unqueue(entry)) {
          add(held, client, -1);
          reject(dropped());
        }
      };
      signal?.addEventListener('abort', leave, { once: true });
      entry.resolve = (image) => {
        signal?.removeEventListener('abort', leave);
        resolve(image);
      };
      entry.reject = (error) => {
        signal?.removeEventListener('abort', leave);
        reject(error);
      };
      waiting.set(client, [...(waiting.get(client) ?? []), entry]);
      queued += 1;
      add(held, client, 1);
      next();
    });
  }

  return {
    render: (name, ...args) => render_for(undefined, name, ...args),
    render_for,
    state: () => ({ waiting: queued, queue: queue_cap, running, threads, refused, open }),
    async close() {
      open = false;
      const closing = pool;
      pool = null;
      const left = [...waiting.values()].flat();
      waiting.clear();
      queued = 0;
      for (const entry of left) entry.reject(new RenderDropped('the render pool was closed'));
      await closing?.then((threads) => threads.destroy(), () => undefined);
    },
  };
}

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
// Workers start on the first render and those beyond the first leave after a minute idle. The
// first render also compiles the module into JavaScript once (render_build.ts): threads load that.
//
// No render outlives its purpose. Renders wait here, not in the thread pool, one per thread at
// most running: a render whose client has gone (`render_for` with its signal aborted) leaves the
// queue without running. One that runs past the time limit has its thread ended (a thread stuck
// in a loop answers nothing else) and a fresh one started, and fails with RenderTimeout.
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
  /** Renders refused since the pool was made: stopped past their time. */
  refused: number;
  /** False once the pool is closed: it takes no more work. */
  open: boolean;
}

export interface RenderPoolOptions {
  /** Threads at most; by default `default_thread_count()`. */
  max_threads?: number;
  /** How long one render may run before its thread is replaced; by default DEFAULT_TASK_MS. */
  task_ms?: number;
}

// Far beyond the largest image the services draw (4096 × 4096 in a few seconds on a busy machine).
export const DEFAULT_TASK_MS = 30_000;

/** A render that ran past the pool's time limit and was ended. */
export class RenderTimeout extends Error {}

/** A render dropped from the queue because its client went away; nobody is left to answer. */
export class RenderDropped extends Error {}

interface Waiting {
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
      idleTimeout: 60_000,
    }));
    // A module that does not compile fails this render; the next one tries again.
    made.catch(() => {
      if (pool === made) pool = null;
    });
    pool = made;
    return made;
  };
  const waiting: Waiting[] = [];
  let running = 0;
  let refused = 0;
  let open = true;

  function run(entry: Waiting): void {
    running += 1;
    let limit: AbortSignal | undefined;
    started()
      .then((threads) => {
        // Aborting a running task ends its thread; the pool starts another in its place.
        limit = AbortSignal.timeout(task_ms);
        return threads.run(entry.task, { signal: limit });
      })
      .then(
        (image: Uint8Array) => entry.resolve(Buffer.from(image.buffer, image.byteOffset, image.byteLength)),
        (error: Error) => {
          if (limit?.aborted) refused += 1;
          entry.reject(limit?.aborted ? new RenderTimeout(`the render ${entry.task.name} took longer than ${task_ms / 1000} s and was stopped`) : error);
        },
      )
      .finally(() => {
        running -= 1;
        next();
      });
  }

  function next(): void {
    while (running < threads && waiting.length > 0) {
      const entry = waiting.shift()!;
      if (entry.signal?.aborted) continue;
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
      const entry: Waiting = { task: { name, args }, signal, resolve, reject };
      const leave = (): void => {
        const at = waiting.indexOf(entry);
        if (at >= 0) {
          waiting.splice(at, 1);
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
      waiting.push(entry);
      next();
    });
  }

  return {
    render: (name, ...args) => render_for(undefined, name, ...args),
    render_for,
    state: () => ({ waiting: waiting.length, running, threads, refused, open }),
    async close() {
      open = false;
      const closing = pool;
      pool = null;
      for (const entry of waiting.splice(0)) entry.reject(new RenderDropped('the render pool was closed'));
      await closing?.then((threads) => threads.destroy(), () => undefined);
    },
  };
}

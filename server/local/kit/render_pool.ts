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
// Workers start on the first render and those beyond the first leave after a minute idle.
import { availableParallelism, totalmem } from 'node:os';
import { Piscina } from 'piscina';

type RenderFunction = (...args: never[]) => Promise<Uint8Array>;

export interface RenderPool<Tasks> {
  render<K extends keyof Tasks & string>(
    name: K,
    ...args: Tasks[K] extends RenderFunction ? Parameters<Tasks[K]> : never
  ): Promise<Buffer>;
  close(): Promise<void>;
}

export interface RenderPoolOptions {
  /** Threads at most; by default `default_thread_count()`. */
  max_threads?: number;
}

const WORKER = new URL('./render_worker.mjs', import.meta.url);

// What one thread can hold at once while it renders the largest image (4096 × 4096).
const LARGE_RENDER_BYTES = 300 * 1024 * 1024;

/** One thread per core but one (kept for the servers' own event loops), in a quarter of the memory. */
export function default_thread_count(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, Math.floor(totalmem() / 4 / LARGE_RENDER_BYTES)));
}

export function create_render_pool<Tasks>(tasks_module: URL, options: RenderPoolOptions = {}): RenderPool<Tasks> {
  let pool: Piscina | null = null;
  const started = (): Piscina => {
    pool ??= new Piscina({
      filename: WORKER.href,
      workerData: { tasks_url: tasks_module.href },
      minThreads: 1,
      maxThreads: options.max_threads ?? default_thread_count(),
      idleTimeout: 60_000,
    });
    return pool;
  };
  return {
    async render(name, ...args) {
      // The encoded image comes back as a copy: a Uint8Array over a buffer of this thread.
      const image = (await started().run({ name, args })) as Uint8Array;
      return Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    },
    async close() {
      const closing = pool;
      pool = null;
      await closing?.destroy();
    },
  };
}

// Rendered images kept by bytes, least recently used first out. A request for an image already
// being rendered waits for that render instead of starting another; the render is called off
// (its signal aborted) only once every request waiting for it has gone.
import { LRUCache } from 'lru-cache';

/** Draws the image; `signal` aborts when nobody waits for it any more. */
type Render = (signal: AbortSignal) => Promise<Buffer>;

export interface ImageCache {
  /** The image for `key`; `signal` aborts when this caller's client has gone. */
  image(key: string, render: Render, signal?: AbortSignal): Promise<Buffer>;
  /** Bytes held now. */
  readonly bytes: number;
}

interface Rendering {
  image: Promise<Buffer>;
  waiting: number;
  stop: AbortController;
}

/** A cache of at most `max_bytes`; no one image takes more than an eighth of it. */
export function create_image_cache(max_bytes: number): ImageCache {
  const cache = new LRUCache<string, Buffer>({
    maxSize: max_bytes,
    maxEntrySize: Math.max(1, Math.floor(max_bytes / 8)),
    sizeCalculation: (image) => Math.max(1, image.length),
  });
  const rendering = new Map<string, Rendering>();

  function start(key: string, render: Render): Rendering {
    const stop = new AbortController();
    const image = render(stop.signal).then((drawn) => {
      if (!stop.signal.aborted) cache.set(key, drawn);
      return drawn;
    });
    const job: Rendering = { image, waiting: 0, stop };
    const done = (): void => {
      if (rendering.get(key) === job) rendering.delete(key);
    };
    image.then(done, done);
    rendering.set(key, job);
    return job;
  }

  return {
    image(key, render, signal) {
      const kept = cache.get(key);
      if (kept !== undefined) return Promise.resolve(kept);
      const job = rendering.get(key) ?? start(key, render);
      job.waiting += 1;
      if (signal === undefined) return job.image;
      return new Promise<Buffer>((resolve, reject) => {
        const leave = (): void => {
          job.waiting -= 1;
          if (job.waiting === 0) {
            // A request that comes later starts afresh instead of joining a render called off.
            if (rendering.get(key) === job) rendering.delete(key);
            job.stop.abort(signal.reason);
          }
          reject(signal.reason instanceof Error ? signal.reason : new Error('the request has gone'));
        };
        if (signal.aborted) {
          leave();
          return;
        }
        signal.addEventListener('abort', leave, { once: true });
        job.image.then(resolve, reject).finally(() => signal.removeEventListener('abort', leave));
      });
    },
    get bytes() {
      return cache.calculatedSize;
    },
  };
}

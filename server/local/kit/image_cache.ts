// Rendered images kept by bytes, least recently used first out. A request for an image already
// being rendered waits for that render instead of starting another.
import { LRUCache } from 'lru-cache';

type Render = () => Promise<Buffer>;

export interface ImageCache {
  image(key: string, render: Render): Promise<Buffer>;
  /** Bytes held now. */
  readonly bytes: number;
}

/** A cache of at most `max_bytes`; no one image takes more than an eighth of it. */
export function create_image_cache(max_bytes: number): ImageCache {
  const cache = new LRUCache<string, Buffer, Render>({
    maxSize: max_bytes,
    maxEntrySize: Math.max(1, Math.floor(max_bytes / 8)),
    sizeCalculation: (image) => Math.max(1, image.length),
    fetchMethod: (_key, _stale, { context }) => context(),
  });
  return {
    async image(key, render) {
      const image = await cache.fetch(key, { context: render });
      if (image === undefined) throw new Error(`rendering ${key} gave no image`);
      return image;
    },
    get bytes() {
      return cache.calculatedSize;
    },
  };
}

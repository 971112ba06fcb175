// Thumbnails for the moderation page, made from the photo's file and never the file itself: the
// upload is what a stranger sent, so the page shows only pixels decoded and re-encoded here, with
// no metadata carried over. They are kept in a cache bounded by bytes; a photo's file does not
// change under its name, so a kept thumbnail stays right until the photo goes.
import { LRUCache } from 'lru-cache';
import sharp from 'sharp';
import { DEFAULT_IMAGE_LIMITS } from '../photos/image';

/** Large enough to judge a photo by: the longest side in pixels. */
export const THUMBNAIL_SIDE = 480;
const CACHE_BYTES = 32 * 1024 * 1024;

export interface Thumbnails {
  /** The JPEG thumbnail of a photo file; undefined when the file is gone or cannot be read. */
  of(file: string): Promise<Buffer | undefined>;
}

export function create_thumbnails(max_pixels: number = DEFAULT_IMAGE_LIMITS.max_pixels): Thumbnails {
  const cache = new LRUCache<string, Buffer>({ maxSize: CACHE_BYTES, sizeCalculation: (b) => b.length });
  return {
    async of(file) {
      const kept = cache.get(file);
      if (kept !== undefined) return kept;
      try {
        const thumbnail = await sharp(file, { limitInputPixels: max_pixels, sequentialRead: true })
          .autoOrient()
          .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 80 })
          .toBuffer();
        cache.set(file, thumbnail);
        return thumbnail;
      } catch {
        return undefined;
      }
    },
  };
}

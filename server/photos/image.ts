// What the data server does to the pixels of an uploaded photo: proves that a file is a whole JPEG,
// and makes the copy that is published, re-encoded without the sender's metadata (a phone photo
// carries the GPS position where it was taken) and bounded in size.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';

export interface ImageLimits {
  /** Pixels a photo may decode to: a small JPEG can declare a vast image (a decompression bomb). */
  max_pixels: number;
  /** The longest side of a published photo. */
  published_side: number;
}

export const DEFAULT_IMAGE_LIMITS: ImageLimits = {
  max_pixels: 50_000_000,
  published_side: 2048,
};

export interface JpegSize {
  width: number;
  height: number;
}

/** What the moderators are shown of a photo's file: its size in bytes and its pixels as stored. */
export interface PhotoFigures extends JpegSize {
  bytes: number;
}

/** The figures of a photo file, read from its header; undefined when it is gone or no image. */
export async function read_figures(file: string): Promise<PhotoFigures | undefined> {
  try {
    const [info, meta] = await Promise.all([stat(file), sharp(file, { limitInputPixels: false }).metadata()]);
    return { bytes: info.size, width: meta.width, height: meta.height };
  } catch {
    return undefined;
  }
}

export type JpegVerdict = { ok: true; size: JpegSize } | { ok: false; reason: 'not_jpeg' | 'too_many_pixels'; message: string };

// Every JPEG file starts with the start-of-image marker followed by the next marker's 0xFF.
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

async function starts_like_jpeg(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(JPEG_SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(JPEG_SIGNATURE);
  } finally {
    await handle.close();
  }
}

// A warning from the decoder (a truncated or corrupt stream) counts as a failure.
const decoder = (file: string, limits: ImageLimits) =>
  sharp(file, { failOn: 'warning', limitInputPixels: limits.max_pixels, sequentialRead: true });

const discard = (): Writable =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/** Checks the first bytes, the declared size and then a decode of every pixel. */
export async function check_jpeg(file: string, limits: ImageLimits = DEFAULT_IMAGE_LIMITS): Promise<JpegVerdict> {
  const not_jpeg = { ok: false, reason: 'not_jpeg', message: 'the file is not a JPEG photo' } as const;
  if (!(await starts_like_jpeg(file))) return not_jpeg;
  let size: JpegSize;
  try {
    const meta = await sharp(file, { limitInputPixels: false }).metadata();
    if (meta.format !== 'jpeg') return not_jpeg;
    size = { width: meta.width, height: meta.height };
  } catch {
    return not_jpeg;
  }
  if (size.width * size.height > limits.max_pixels) {
    return { ok: false, reason: 'too_many_pixels', message: `the photo may have at most ${limits.max_pixels} pixels` };
  }
  try {
    // Every pixel decoded and thrown away strip by strip: a stream cut short or corrupt half-way
    // fails here, and memory stays small whatever the photo's size.
    await pipeline(decoder(file, limits).raw(), discard());
  } catch {
    return not_jpeg;
  }
  return { ok: true, size };
}

/**
 * Writes the published copy of `source` to `target`: turned upright, scaled down to fit the
 * published side, re-encoded, with no EXIF, XMP, IPTC or ICC data. The target appears whole or not at all.
 */
export async function publish_jpeg(source: string, target: string, limits: ImageLimits = DEFAULT_IMAGE_LIMITS): Promise<void> {
  // A name of this call's own: another caller writing the same target never shares or removes it.
  const temp = `${target}.${randomBytes(8).toString('hex')}.part`;
  try {
    await decoder(source, limits)
      .autoOrient()
      .resize({ width: limits.published_side, height: limits.published_side, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toFile(temp);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

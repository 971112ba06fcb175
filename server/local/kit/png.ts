// The PNG of a rendered image, encoded in the calling thread.
import type { Canvas } from '@napi-rs/canvas';

// Rows left unfiltered: with zlib's usual level this gives files no larger than the encoder's
// default of trying every filter on every row, for the flat colour bands, transparent sea and
// thin lines these images are made of, in about half the time.
const PNG_FILTER_NONE = 0x08;

/** zlib's usual level; a drawing of thin lines on transparency may ask for a faster one. */
export function png_bytes(canvas: Canvas, compression_level = 6): Buffer {
  return canvas.encodeSync('png', { filters: PNG_FILTER_NONE, compressionLevel: compression_level });
}

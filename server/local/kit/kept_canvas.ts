// A canvas kept by the thread that renders with it, cleared and reset for each image, instead of
// one made and freed per image: the memory a new canvas takes is fresh pages for the kernel to
// fault in, and with every render thread doing so at once that cost more than the drawing.
import { createCanvas, ImageData, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

// Only canvases of up to this many pixels are kept (tiles, the forecast images), of the sizes last
// asked for: a thread keeps at most two, each with its pixels, about 8 MB each at the largest.
const KEPT_PIXELS = 1024 * 1024;
const KEPT_SIZES = 2;

export interface KeptCanvas {
  canvas: Canvas;
  ctx: SKRSContext2D;
  /** Pixels of the canvas's size, all transparent, to fill and put in: kept with the canvas. */
  blank_image(): ImageData;
}

function kept_entry(canvas: Canvas): KeptCanvas {
  let image: ImageData | null = null;
  return {
    canvas,
    ctx: canvas.getContext('2d'),
    blank_image() {
      if (!image) return (image = new ImageData(canvas.width, canvas.height));
      image.data.fill(0);
      return image;
    },
  };
}

const kept: KeptCanvas[] = [];

/** A transparent canvas of `width` × `height` with a context in its initial state. */
export function kept_canvas(width: number, height: number): KeptCanvas {
  const at = kept.findIndex(({ canvas }) => canvas.width === width && canvas.height === height);
  if (at >= 0) {
    const [entry] = kept.splice(at, 1);
    kept.unshift(entry!);
    // Clears the pixels, the state and its saved copies, and the path, as a new canvas has them.
    entry!.ctx.reset();
    return entry!;
  }
  const entry = kept_entry(createCanvas(width, height));
  if (width * height <= KEPT_PIXELS) {
    kept.unshift(entry);
    kept.length = Math.min(kept.length, KEPT_SIZES);
  }
  return entry;
}

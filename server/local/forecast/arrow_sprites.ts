// The arrows of the forecast images, each drawn once per colour and direction (to the degree) into
// a small image whose pixels the render thread keeps, then copied into every image that shows it.
// Stroking each arrow anew, its round ends and its halo, was most of an arrow image's time, and
// each call into the drawing library is slow with every render thread calling at once: the
// arrows go into the image's pixels in JavaScript, and into the canvas in one call. The app's
// arrow layers are of one colour, so a thread soon holds every direction it needs.
import { createCanvas } from '@napi-rs/canvas';
import type { Rgb } from './palettes';

const ARROW_LENGTH_PX = 16;
const ARROW_HEAD_PX = 5;
const HALO_PX = 3.5;
const LINE_PX = 1.5;
// Room for the arrow at any direction with its halo, around the middle pixel.
const RADIUS_PX = Math.ceil(ARROW_LENGTH_PX / 2 + HALO_PX / 2) + 1;
/** A sprite's width and height: arrows at least this far apart never overlap. */
export const SPRITE_PX = 2 * RADIUS_PX + 1;
// A thread keeps the arrows of a few colours in every direction, about 2.5 KB each.
const KEPT = 2048;

// Each sprite's pixels, RGBA in one 32-bit word each, row by row.
const kept = new Map<string, Uint32Array>();

/** The halo around an arrow of `colour`, and its opacity: dark around a light arrow, light around a dark one. */
export function halo_of([r, g, b]: Rgb): { rgb: Rgb; alpha: number } {
  return 0.299 * r + 0.587 * g + 0.114 * b > 140 ? { rgb: [0, 0, 0], alpha: 0.6 } : { rgb: [255, 255, 255], alpha: 0.8 };
}

/** One arrow in `colour` pointing `degrees` anticlockwise from east, centred on the sprite's middle pixel. */
function drawn(colour: Rgb, degrees: number): Uint32Array {
  const canvas = createCanvas(SPRITE_PX, SPRITE_PX);
  const ctx = canvas.getContext('2d');
  // y grows downwards in the image.
  const dx = Math.cos((degrees * Math.PI) / 180), dy = -Math.sin((degrees * Math.PI) / 180);
  const c = RADIUS_PX + 0.5, half = ARROW_LENGTH_PX / 2;
  const tx = c + dx * half, ty = c + dy * half;
  ctx.beginPath();
  ctx.moveTo(c - dx * half, c - dy * half);
  ctx.lineTo(tx, ty);
  const back = Math.atan2(-dy, -dx);
  for (const turn of [-0.45, 0.45]) {
    ctx.moveTo(tx, ty);
    ctx.lineTo(tx + ARROW_HEAD_PX * Math.cos(back + turn), ty + ARROW_HEAD_PX * Math.sin(back + turn));
  }
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const halo = halo_of(colour);
  ctx.strokeStyle = `rgba(${halo.rgb.join(', ')}, ${halo.alpha})`;
  ctx.lineWidth = HALO_PX;
  ctx.stroke();
  ctx.strokeStyle = `rgb(${colour[0]}, ${colour[1]}, ${colour[2]})`;
  ctx.lineWidth = LINE_PX;
  ctx.stroke();
  const { data } = ctx.getImageData(0, 0, SPRITE_PX, SPRITE_PX);
  return new Uint32Array(data.buffer, data.byteOffset, SPRITE_PX * SPRITE_PX);
}

/** The arrow in `colour` along (u, v), eastward and northward. */
export function arrow_sprite(colour: Rgb, u: number, v: number): Uint32Array {
  const degrees = (Math.round((Math.atan2(v, u) * 180) / Math.PI) + 360) % 360;
  const key = `${colour.join(',')}/${degrees}`;
  let sprite = kept.get(key);
  if (!sprite) {
    // The oldest goes first; a thread rarely meets more colours than it keeps.
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
    sprite = drawn(colour, degrees);
    kept.set(key, sprite);
  }
  return sprite;
}

/**
 * Copies a sprite into an image's pixels (`width` a row, RGBA words as ImageData holds them) with
 * its middle pixel on the point (x, y), cut off at the image's edges. Its transparent pixels leave
 * the image as it is; the others replace it, which is right for arrows that do not overlap.
 */
export function put_sprite(image: Uint32Array, width: number, sprite: Uint32Array, x: number, y: number): void {
  const height = image.length / width;
  const left = Math.floor(x) - RADIUS_PX, top = Math.floor(y) - RADIUS_PX;
  for (let row = Math.max(0, -top); row < SPRITE_PX && top + row < height; row++) {
    const from = row * SPRITE_PX, to = (top + row) * width + left;
    for (let col = Math.max(0, -left); col < SPRITE_PX && left + col < width; col++) {
      const pixel = sprite[from + col]!;
      if (pixel !== 0) image[to + col] = pixel;
    }
  }
}

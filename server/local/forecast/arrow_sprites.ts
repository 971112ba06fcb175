// The arrows of the forecast images, each drawn once per colour and direction (to the degree) into
// a small image that the render thread keeps, then copied into every image that shows it. Stroking
// each arrow anew, its round ends and its halo, was most of an arrow image's time; the app's
// arrow layers are of one colour, so a thread soon holds every direction it needs.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { Rgb } from './palettes';

const ARROW_LENGTH_PX = 16;
const ARROW_HEAD_PX = 5;
const HALO_PX = 3.5;
const LINE_PX = 1.5;
// Room for the arrow at any direction with its halo, around the middle pixel.
const RADIUS_PX = Math.ceil(ARROW_LENGTH_PX / 2 + HALO_PX / 2) + 1;
const SIZE_PX = 2 * RADIUS_PX + 1;
// A thread keeps the arrows of a few colours in every direction, about 2.5 KB each.
const KEPT = 2048;

const kept = new Map<string, Canvas>();

export function halo_for([r, g, b]: Rgb): string {
  return 0.299 * r + 0.587 * g + 0.114 * b > 140 ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.8)';
}

/** One arrow in `colour` pointing `degrees` anticlockwise from east, centred on the sprite's middle pixel. */
function drawn(colour: Rgb, degrees: number): Canvas {
  const canvas = createCanvas(SIZE_PX, SIZE_PX);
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
  ctx.strokeStyle = halo_for(colour);
  ctx.lineWidth = HALO_PX;
  ctx.stroke();
  ctx.strokeStyle = `rgb(${colour[0]}, ${colour[1]}, ${colour[2]})`;
  ctx.lineWidth = LINE_PX;
  ctx.stroke();
  return canvas;
}

/** The arrow in `colour` along (u, v), eastward and northward; `sprite_corner` says where it goes. */
export function arrow_sprite(colour: Rgb, u: number, v: number): Canvas {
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

/** Where a sprite's top left corner goes for its middle pixel to cover the point (x, y). */
export function sprite_corner(x: number, y: number): [number, number] {
  return [Math.floor(x) - RADIUS_PX, Math.floor(y) - RADIUS_PX];
}

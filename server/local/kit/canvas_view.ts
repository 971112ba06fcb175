// Drawing world metres into an image: the mapping of an extent onto width × height pixels.
import { Path2D } from '@napi-rs/canvas';
import { clip_ring, type Ring } from './geometry';
import type { Bbox } from './tile_math';

export interface View {
  bbox: Bbox;
  width: number;
  height: number;
}

export function pixel_scale(view: View): [number, number] {
  const [w, s, e, n] = view.bbox;
  return [view.width / (e - w), view.height / (n - s)];
}

export function to_pixel(view: View, x: number, y: number): [number, number] {
  const [sx, sy] = pixel_scale(view);
  return [(x - view.bbox[0]) * sx, (view.bbox[3] - y) * sy];
}

/** The view's extent grown by `margin` pixels on every side. */
export function grown_bbox(view: View, margin: number): Bbox {
  const [sx, sy] = pixel_scale(view);
  const [w, s, e, n] = view.bbox;
  return [w - margin / sx, s - margin / sy, e + margin / sx, n + margin / sy];
}

// Clipping happens a few pixels outside the image, so the runs it adds along the box's edges,
// and their strokes, never show.
const CLIP_MARGIN = 8;

/** What a path can be traced into: a context's current path or a Path2D. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/**
 * A path written out as SVG path data, made into a Path2D in one call. Each call into the drawing
 * library is slow with several render threads calling at once, so that a path of some thousand
 * points added one `lineTo` at a time kept the threads from running side by side.
 */
export class PathText implements PathSink {
  #text = '';

  moveTo(x: number, y: number): void {
    this.#text += `M${x.toFixed(2)} ${y.toFixed(2)}`;
  }

  lineTo(x: number, y: number): void {
    this.#text += `L${x.toFixed(2)} ${y.toFixed(2)}`;
  }

  closePath(): void {
    this.#text += 'Z';
  }

  path(): Path2D {
    return new Path2D(this.#text);
  }
}

/**
 * Adds the rings to a path in pixels, clipped to the view and thinned to
 * points at least half a pixel apart, so a tile of a coarse zoom does not trace every vertex.
 */
export function trace_rings(ctx: PathSink, view: View, rings: Ring[]): void {
  const [sx, sy] = pixel_scale(view);
  const [w, , , n] = view.bbox;
  const box = grown_bbox(view, CLIP_MARGIN);
  for (const ring of rings) {
    const p = clip_ring(ring, box);
    if (p.length < 6) continue;
    let lx = (p[0] - w) * sx, ly = (n - p[1]) * sy;
    ctx.moveTo(lx, ly);
    for (let i = 2; i < p.length; i += 2) {
      const px = (p[i] - w) * sx, py = (n - p[i + 1]) * sy;
      if (Math.abs(px - lx) + Math.abs(py - ly) < 0.5) continue;
      ctx.lineTo(px, py);
      lx = px; ly = py;
    }
    ctx.closePath();
  }
}

/** The rings as one path in pixels, as `trace_rings` traces them. */
export function rings_path(view: View, rings: Ring[]): Path2D {
  const text = new PathText();
  trace_rings(text, view, rings);
  return text.path();
}

// Polygons in projected metres: projection from GeoJSON, bounds, point tests and box clipping.
import type { Geometry } from 'geojson';
import { lonlat_to_metres, type Bbox } from './tile_math';

/** A closed ring as interleaved x, y metres, with its bounds. */
export interface Ring {
  points: Float64Array;
  bbox: Bbox;
  /** For long rings: the bounds of each run of CHUNK points, as west, south, east, north. */
  chunks: Float64Array | null;
}

// Rings longer than this many points (the shores of whole continents) keep bounds per run of
// points, so that cutting them to a small box skips the runs far from it.
const CHUNK = 128;
const LONG_RING = 8 * CHUNK;

/** An outer ring followed by its holes. */
export type Shape = Ring[];

export function make_ring(points: Float64Array): Ring {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (let i = 0; i < points.length; i += 2) {
    const x = points[i], y = points[i + 1];
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < s) s = y;
    if (y > n) n = y;
  }
  return { points, bbox: [w, s, e, n], chunks: points.length / 2 > LONG_RING ? chunk_bounds(points) : null };
}

function chunk_bounds(points: Float64Array): Float64Array {
  const count = points.length / 2;
  const chunks = new Float64Array(Math.ceil(count / CHUNK) * 4);
  for (let c = 0; c * CHUNK < count; c++) {
    let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
    // A run ends on the first point of the next, so that its bounds hold the edge between them.
    for (let i = c * CHUNK; i <= Math.min(count - 1, (c + 1) * CHUNK); i++) {
      const x = points[2 * i], y = points[2 * i + 1];
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
    chunks.set([w, s, e, n], c * 4);
  }
  return chunks;
}

/**
 * The ring with every run that lies wholly outside the box replaced by its first point. A run
 * and the straight line between its ends both stay inside the run's bounds, which miss the box,
 * so cutting the shorter ring to the box gives the same shape.
 */
function near_points(ring: Ring, box: Bbox): ArrayLike<number> {
  const { points, chunks } = ring;
  if (!chunks) return points;
  const out: number[] = [];
  for (let c = 0; c < chunks.length / 4; c++) {
    const o = c * 4;
    const meets = chunks[o] <= box[2] && chunks[o + 2] >= box[0] && chunks[o + 1] <= box[3] && chunks[o + 3] >= box[1];
    const from = c * CHUNK * 2;
    if (meets) for (let i = from; i < Math.min(points.length, from + CHUNK * 2); i++) out.push(points[i]);
    else out.push(points[from], points[from + 1]);
  }
  return out;
}

/** Polygon and MultiPolygon geometries in longitude/latitude as shapes in metres; other kinds give none. */
export function project_geometry(geometry: Geometry | null): Shape[] {
  if (!geometry) return [];
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates]
    : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];
  return polygons.map((rings) => rings.map((ring) => {
    const points = new Float64Array(ring.length * 2);
    ring.forEach(([lon, lat], i) => {
      const [x, y] = lonlat_to_metres(lon, lat);
      points[2 * i] = x;
      points[2 * i + 1] = y;
    });
    return make_ring(points);
  }));
}

function in_ring(ring: Ring, x: number, y: number): boolean {
  const [w, s, e, n] = ring.bbox;
  if (x < w || x > e || y < s || y > n) return false;
  const p = ring.points;
  let inside = false;
  for (let i = 0, j = p.length - 2; i < p.length; j = i, i += 2) {
    const yi = p[i + 1], yj = p[j + 1];
    if ((yi > y) !== (yj > y)) {
      const cross = p[i] + ((y - yi) * (p[j] - p[i])) / (yj - yi);
      if (x < cross) inside = !inside;
    }
  }
  return inside;
}

/** Even-odd test over all rings of a shape, so holes count as outside. */
export function in_shape(shape: Shape, x: number, y: number): boolean {
  let inside = false;
  for (const ring of shape) if (in_ring(ring, x, y)) inside = !inside;
  return inside;
}

// One edge of Sutherland-Hodgman: keep the part of the ring where `inside` holds.
function clip_edge(
  p: ArrayLike<number>,
  inside: (x: number, y: number) => boolean,
  cross: (x0: number, y0: number, x1: number, y1: number) => [number, number],
): number[] {
  const out: number[] = [];
  const n = p.length / 2;
  if (n === 0) return out;
  let px = p[2 * n - 2], py = p[2 * n - 1];
  let p_in = inside(px, py);
  for (let i = 0; i < n; i++) {
    const x = p[2 * i], y = p[2 * i + 1];
    const c_in = inside(x, y);
    if (c_in !== p_in) out.push(...cross(px, py, x, y));
    if (c_in) out.push(x, y);
    px = x; py = y; p_in = c_in;
  }
  return out;
}

/** The ring cut to a box, for filling: parts outside become runs along the box's edges. */
export function clip_ring(ring: Ring, box: Bbox): ArrayLike<number> {
  const [w, s, e, n] = box;
  const rb = ring.bbox;
  if (rb[0] >= w && rb[2] <= e && rb[1] >= s && rb[3] <= n) return ring.points;
  let p = near_points(ring, box);
  p = clip_edge(p, (x) => x >= w, (x0, y0, x1, y1) => [w, y0 + ((w - x0) * (y1 - y0)) / (x1 - x0)]);
  p = clip_edge(p, (x) => x <= e, (x0, y0, x1, y1) => [e, y0 + ((e - x0) * (y1 - y0)) / (x1 - x0)]);
  p = clip_edge(p, (_x, y) => y >= s, (x0, y0, x1, y1) => [x0 + ((s - y0) * (x1 - x0)) / (y1 - y0), s]);
  return clip_edge(p, (_x, y) => y <= n, (x0, y0, x1, y1) => [x0 + ((n - y0) * (x1 - x0)) / (y1 - y0), n]);
}

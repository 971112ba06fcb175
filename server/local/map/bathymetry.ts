// The bathymetry map: sea shaded by a synthetic but plausible depth, land drawn over it.
// Depth grows with the distance from the nearest coast, on a shelf and then a slope, towards a
// floor that lies deepest south and west of Cyprus (the Levantine basin, below 2500 m) and
// shallower towards Turkey and Syria; the Eratosthenes seamount rises south of Limassol.
import { createCanvas, ImageData } from '@napi-rs/canvas';
import { draw_land, type LandStyle } from './land_tiles';
import { trace_rings, type View } from '../kit/canvas_view';
import { kept_canvas } from '../kit/kept_canvas';
import { png_bytes } from '../kit/png';
import { land_rings_in } from '../kit/coastline';
import { lonlat_to_metres, metres_to_lonlat, type Bbox } from '../kit/tile_math';

export const BATHYMETRY_LAYER = 'emodnet:mean_atlas_land';

const LAND_STYLE: LandStyle = {
  sea: null, land: '#c2c9ad', coast: 'rgba(96, 110, 80, 0.9)', coast_width: 1, urban: null, labels: false,
};

/** Where the depths are modelled: the eastern Mediterranean, west, south, east, north in degrees. */
export const BATHYMETRY_BOX = [24, 30, 40, 40] as const;

// The depth grid: 2 km cells of mercator metres over that box.
const CELL = 2000;
const [GRID_W, GRID_S] = lonlat_to_metres(BATHYMETRY_BOX[0], BATHYMETRY_BOX[1]);
const [GRID_E, GRID_N] = lonlat_to_metres(BATHYMETRY_BOX[2], BATHYMETRY_BOX[3]);
const COLS = Math.ceil((GRID_E - GRID_W) / CELL);
const ROWS = Math.ceil((GRID_N - GRID_S) / CELL);
// Open sea beyond the grid.
const FAR_DEPTH = 2500;

const SEAMOUNT = { lon: 32.7, lat: 33.7, sigma_km: 25, top: 800 };

function smoothstep(t: number): number {
  const c = Math.max(0, Math.min(1, t));
  return c * c * (3 - 2 * c);
}

/** Depth in metres of a point at sea `km` kilometres from the nearest land. */
export function model_depth(lon: number, lat: number, km: number): number {
  const floor = 1100 + 1800 * smoothstep(0.5 + (34.9 - lat) * 0.9 + (33.0 - lon) * 0.35);
  const shelf = 120 * (1 - Math.exp(-km / 2.5));
  const slope = (floor - 120) * (1 - Math.exp(-Math.max(0, km - 2) / 12));
  const dx = (lon - SEAMOUNT.lon) * 91.2, dy = (lat - SEAMOUNT.lat) * 111.2;
  const rise = Math.max(0, floor - SEAMOUNT.top) * Math.exp(-(dx * dx + dy * dy) / (2 * SEAMOUNT.sigma_km ** 2));
  const ripple = 1 + 0.04 * Math.sin(lon * 7.1 + 1.3) * Math.cos(lat * 6.3);
  return Math.max(0, (shelf + slope - rise * (1 - Math.exp(-km / 10))) * ripple);
}

// Felzenszwalb and Huttenlocher's squared distance transform along one line.
function distance_1d(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  let k = 0;
  v[0] = 0;
  z[0] = -Infinity;
  z[1] = Infinity;
  for (let q = 1; q < n; q++) {
    if (f[q] === Infinity) continue;
    if (f[v[k]] === Infinity) {
      v[k] = q;
      continue;
    }
    let s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    while (s <= z[k]) {
      k--;
      s = (f[q] + q * q - (f[v[k]] + v[k] * v[k])) / (2 * q - 2 * v[k]);
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++;
    const dq = q - v[k];
    d[q] = f[v[k]] === Infinity ? Infinity : dq * dq + f[v[k]];
  }
}

/** Distance in cells from every cell to the nearest land cell. */
function distance_field(land: Uint8Array, cols: number, rows: number): Float64Array {
  const grid = new Float64Array(cols * rows);
  for (let i = 0; i < grid.length; i++) grid[i] = land[i] ? 0 : Infinity;
  const n = Math.max(cols, rows);
  const f = new Float64Array(n), d = new Float64Array(n), z = new Float64Array(n + 1);
  const v = new Int32Array(n);
  for (let x = 0; x < cols; x++) {
    for (let y = 0; y < rows; y++) f[y] = grid[y * cols + x];
    distance_1d(f, rows, d, v, z);
    for (let y = 0; y < rows; y++) grid[y * cols + x] = d[y];
  }
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) f[x] = grid[y * cols + x];
    distance_1d(f, cols, d, v, z);
    for (let x = 0; x < cols; x++) grid[y * cols + x] = Math.sqrt(d[x]);
  }
  return grid;
}

function land_mask(): Uint8Array {
  const view: View = { bbox: [GRID_W, GRID_S, GRID_W + COLS * CELL, GRID_S + ROWS * CELL], width: COLS, height: ROWS };
  const canvas = createCanvas(COLS, ROWS);
  const ctx = canvas.getContext('2d');
  ctx.beginPath();
  trace_rings(ctx, view, land_rings_in(view.bbox));
  ctx.fillStyle = '#000';
  ctx.fill('nonzero');
  const rgba = ctx.getImageData(0, 0, COLS, ROWS).data;
  const mask = new Uint8Array(COLS * ROWS);
  for (let i = 0; i < mask.length; i++) mask[i] = rgba[4 * i + 3] >= 128 ? 1 : 0;
  return mask;
}

let depth_grid: Float32Array | null = null;

/** Depth of every grid cell's centre, land 0; computed on first use. */
function depths(): Float32Array {
  if (depth_grid) return depth_grid;
  const distance = distance_field(land_mask(), COLS, ROWS);
  const grid = new Float32Array(COLS * ROWS);
  for (let row = 0; row < ROWS; row++) {
    const y = GRID_S + ROWS * CELL - (row + 0.5) * CELL;
    for (let col = 0; col < COLS; col++) {
      const [lon, lat] = metres_to_lonlat(GRID_W + (col + 0.5) * CELL, y);
      const km = (distance[row * COLS + col] * CELL * Math.cos((lat * Math.PI) / 180)) / 1000;
      grid[row * COLS + col] = km === 0 ? 0 : model_depth(lon, lat, km);
    }
  }
  depth_grid = grid;
  return grid;
}

/** Depth in metres at a point in metres, interpolated between the grid's cells. */
export function depth_at(x: number, y: number): number {
  const grid = depths();
  const fx = (x - GRID_W) / CELL - 0.5;
  const fy = (GRID_S + ROWS * CELL - y) / CELL - 0.5;
  if (fx < 0 || fy < 0 || fx > COLS - 1 || fy > ROWS - 1) return FAR_DEPTH;
  const c = Math.min(COLS - 2, Math.floor(fx)), r = Math.min(ROWS - 2, Math.floor(fy));
  const tx = fx - c, ty = fy - r;
  const i = r * COLS + c;
  const top = grid[i] * (1 - tx) + grid[i + 1] * tx;
  const bottom = grid[i + COLS] * (1 - tx) + grid[i + COLS + 1] * tx;
  return top * (1 - ty) + bottom * ty;
}

// Light blue on the shelf to dark blue on the abyssal plain.
const STOPS: [number, [number, number, number]][] = [
  [0, [214, 239, 247]], [50, [190, 228, 242]], [200, [150, 205, 230]], [500, [107, 174, 214]],
  [1000, [66, 136, 196]], [1500, [40, 104, 170]], [2000, [24, 76, 140]], [2500, [14, 54, 110]], [3000, [8, 38, 84]],
];
const LUT_STEP = 5;
const LUT_MAX = 3000;
const LUT = (() => {
  const lut = new Uint8Array((LUT_MAX / LUT_STEP + 1) * 3);
  for (let k = 0; k <= LUT_MAX / LUT_STEP; k++) {
    const depth = k * LUT_STEP;
    const s = STOPS.findIndex(([d]) => d >= depth);
    const [d1, c1] = STOPS[Math.max(1, s)];
    const [d0, c0] = STOPS[Math.max(0, s - 1)];
    const t = s <= 0 ? 0 : (depth - d0) / (d1 - d0);
    for (let ch = 0; ch < 3; ch++) lut[3 * k + ch] = Math.round(c0[ch] + (c1[ch] - c0[ch]) * t);
  }
  return lut;
})();

/** Shades every pixel of `image` by the depth of the sea under it. */
function shade_sea(view: View, image: ImageData): ImageData {
  const { width, height } = view;
  const [w, s, e, n] = view.bbox as Bbox;
  const { data } = image;
  const xs = Float64Array.from({ length: width }, (_, i) => w + ((i + 0.5) * (e - w)) / width);
  for (let j = 0; j < height; j++) {
    const y = n - ((j + 0.5) * (n - s)) / height;
    for (let i = 0; i < width; i++) {
      const k = Math.round(Math.min(LUT_MAX, depth_at(xs[i], y)) / LUT_STEP) * 3;
      const o = (j * width + i) * 4;
      data[o] = LUT[k];
      data[o + 1] = LUT[k + 1];
      data[o + 2] = LUT[k + 2];
      data[o + 3] = 255;
    }
  }
  return image;
}

export function render_bathymetry(view: View): Promise<Buffer> {
  const { canvas, ctx, blank_image } = kept_canvas(view.width, view.height);
  ctx.putImageData(shade_sea(view, blank_image()), 0, 0);
  draw_land(ctx, view, LAND_STYLE);
  // In the render thread: libuv's few threads would be shared by every render thread.
  return Promise.resolve(png_bytes(canvas));
}

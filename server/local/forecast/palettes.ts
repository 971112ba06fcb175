// Colour palettes of the forecast WMS and the mapping of a value onto one over a colour-scale range.

export type Rgb = [number, number, number];

// Colour stops from the low end (0) to the high end (1).
const STOPS: Record<string, [number, Rgb][]> = {
  rainbow: [
    [0, [0, 0, 143]], [0.125, [0, 0, 255]], [0.375, [0, 255, 255]],
    [0.625, [255, 255, 0]], [0.875, [255, 0, 0]], [1, [128, 0, 0]],
  ],
  greyscale: [[0, [0, 0, 0]], [1, [255, 255, 255]]],
  redblue: [[0, [0, 0, 255]], [0.5, [255, 255, 255]], [1, [255, 0, 0]]],
};

export const PALETTES: readonly string[] = Object.keys(STOPS);
export const DEFAULT_PALETTE = 'rainbow';
/** How many bands a colour scale is split into. */
export const COLOR_BANDS = 250;

export function is_palette(name: string): boolean {
  return Object.hasOwn(STOPS, name);
}

function stop_colour(stops: [number, Rgb][], f: number): Rgb {
  const i = Math.max(1, stops.findIndex(([at]) => at >= f));
  const [a, ca] = stops[i - 1];
  const [b, cb] = stops[i];
  const t = b === a ? 0 : (f - a) / (b - a);
  return [0, 1, 2].map((k) => Math.round(ca[k] + (cb[k] - ca[k]) * t)) as Rgb;
}

const TABLES = new Map<string, Rgb[]>();

/** The palette as COLOR_BANDS colours, low to high. */
export function palette_bands(name: string): Rgb[] {
  let bands = TABLES.get(name);
  if (!bands) {
    const stops = STOPS[name];
    bands = Array.from({ length: COLOR_BANDS }, (_, i) => stop_colour(stops, i / (COLOR_BANDS - 1)));
    TABLES.set(name, bands);
  }
  return bands;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const PACKED = new Map<string, Uint32Array>();

/** The palette's bands as opaque RGBA pixels, each one 32-bit word in this machine's byte order. */
export function packed_bands(name: string): Uint32Array {
  let packed = PACKED.get(name);
  if (!packed) {
    packed = Uint32Array.from(palette_bands(name), ([r, g, b]) =>
      (LITTLE_ENDIAN ? (255 << 24) | (b << 16) | (g << 8) | r : (r << 24) | (g << 16) | (b << 8) | 255) >>> 0);
    PACKED.set(name, packed);
  }
  return packed;
}

/**
 * The band of a value on a range. Values beyond the range take the end colours, so a range of
 * "1,1", as arrow layers are asked for, paints every arrow in one colour.
 */
export function band_of(value: number, min: number, max: number): number {
  if (value <= min) return 0;
  if (value >= max) return COLOR_BANDS - 1;
  return Math.min(COLOR_BANDS - 1, Math.floor(((value - min) / (max - min)) * COLOR_BANDS));
}

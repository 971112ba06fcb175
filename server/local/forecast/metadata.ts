// The JSON metadata of the forecast WMS (GetMetadata): a layer's details, with the value range
// its colour scale is fitted to, and the forecast times of one day.
import { DOMAIN, HOUR_MS, time_axis, type ForecastLayer } from '../../marine/forecast_layers';
import { COLOR_BANDS, DEFAULT_PALETTE, PALETTES } from './palettes';

/** west, south, east, north in degrees. */
export type LonLatBox = [number, number, number, number];

export interface LayerDetails {
  title: string;
  units: string;
  bbox: LonLatBox;
  scaleRange: [number, number];
  numColorBands: number;
  supportedStyles: string[];
  zaxis?: { units: string; positive: boolean; values: number[] };
  /** Days with data as year → month → days; months count from 0, as the clients of this kind of server expect. */
  datesWithData: Record<string, Record<string, number[]>>;
  nearestTimeIso: string;
  timeAxisUnits: 'ISO8601';
  palettes: string[];
  defaultPalette: string;
  logScaling: boolean;
  moreInfo: string;
  copyright: string;
}

// The range is fitted on a lattice of this many points a side, every few hours of the run.
const RANGE_POINTS = 40;
const RANGE_EVERY_HOURS = 6;

/**
 * The smallest and largest value of a layer over a box (cut to the model's domain) at one depth
 * through the run, widened to hundredths; null when the box misses the domain.
 */
export function value_range(layer: ForecastLayer, box: LonLatBox, depth: number, now: Date): [number, number] | null {
  const w = Math.max(box[0], DOMAIN[0]), s = Math.max(box[1], DOMAIN[1]);
  const e = Math.min(box[2], DOMAIN[2]), n = Math.min(box[3], DOMAIN[3]);
  if (w >= e || s >= n) return null;
  let min = Infinity, max = -Infinity;
  const times = time_axis(now).filter((_, i) => i % RANGE_EVERY_HOURS === 0);
  for (const t of times) {
    for (let a = 0; a < RANGE_POINTS; a++) {
      const lon = w + ((a + 0.5) * (e - w)) / RANGE_POINTS;
      for (let b = 0; b < RANGE_POINTS; b++) {
        const value = layer.sample(lon, s + ((b + 0.5) * (n - s)) / RANGE_POINTS, depth, t).value;
        if (value < min) min = value;
        if (value > max) max = value;
      }
    }
  }
  return [Math.floor(min * 100) / 100, Math.ceil(max * 100) / 100];
}

function dates_with_data(axis: number[]): Record<string, Record<string, number[]>> {
  const dates: Record<string, Record<string, number[]>> = {};
  for (const t of axis) {
    const d = new Date(t);
    const months = (dates[String(d.getUTCFullYear())] ??= {});
    const list = (months[String(d.getUTCMonth())] ??= []);
    if (!list.includes(d.getUTCDate())) list.push(d.getUTCDate());
  }
  return dates;
}

/** The axis time nearest to now. */
export function nearest_time(now: Date): number {
  const axis = time_axis(now);
  const hour = Math.round(now.getTime() / HOUR_MS) * HOUR_MS;
  return Math.min(axis[axis.length - 1], Math.max(axis[0], hour));
}

export function layer_details(layer: ForecastLayer, range: [number, number], now: Date): LayerDetails {
  const axis = time_axis(now);
  return {
    title: layer.title,
    units: layer.units,
    bbox: [...DOMAIN],
    scaleRange: range,
    numColorBands: COLOR_BANDS,
    supportedStyles: layer.vector ? ['boxfill', 'linevec'] : ['boxfill'],
    ...(layer.depths ? { zaxis: { units: 'm', positive: false, values: [...layer.depths] } } : {}),
    datesWithData: dates_with_data(axis),
    nearestTimeIso: new Date(nearest_time(now)).toISOString(),
    timeAxisUnits: 'ISO8601',
    palettes: [...PALETTES],
    defaultPalette: DEFAULT_PALETTE,
    logScaling: false,
    moreInfo: '',
    copyright: 'Synthetic forecast of the Baylume local services',
  };
}

/** The times of the run on one UTC day, as the time part of their ISO 8601 text. */
export function timesteps(day: string, now: Date): string[] {
  return time_axis(now)
    .map((t) => new Date(t).toISOString())
    .filter((iso) => iso.startsWith(`${day}T`))
    .map((iso) => iso.slice(11));
}

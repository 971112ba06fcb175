// Reading the parameters a forecast WMS of the ncWMS kind adds to a WMS request: TIME,
// ELEVATION, STYLES of the form "boxfill/rainbow" or "linevec/greyscale", COLORSCALERANGE and
// PALETTE. Each is checked, or a WmsError says what is wrong with it.
import { forecast_layer, HOUR_MS, time_axis, type ForecastLayer } from '../../marine/forecast_layers';
import type { ForecastStyle } from './map';
import { nearest_time } from './metadata';
import { DEFAULT_PALETTE, is_palette } from './palettes';
import { WmsError } from '../kit/wms_request';

export function named_layer(params: Map<string, string>, key: string): ForecastLayer {
  const name = params.get(key);
  if (name === undefined || name === '') throw new WmsError('MissingParameterValue', `Parameter ${key} is missing`);
  if (name.includes(',')) throw new WmsError('InvalidParameterValue', `${key} must name one layer, not "${name}"`);
  const layer = forecast_layer(name);
  if (!layer) throw new WmsError('LayerNotDefined', `Layer "${name}" is not served here`);
  return layer;
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?Z$/;

/**
 * The forecast instant asked for. The times of the current run are served, and those of the day
 * before too: a phone that worked out its hours just before midnight UTC still gets its images.
 * Without TIME, the run's time nearest to now.
 */
export function forecast_time(params: Map<string, string>, now: Date): number {
  const text = params.get('TIME');
  if (text === undefined || text === '') return nearest_time(now);
  const t = ISO_INSTANT.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(t)) throw new WmsError('InvalidDimensionValue', `TIME must be an ISO 8601 instant in UTC, not "${text}"`);
  const axis = time_axis(now);
  const first = axis[0] - 24 * HOUR_MS, last = axis[axis.length - 1];
  if (t % HOUR_MS !== 0 || t < first || t > last) {
    throw new WmsError('InvalidDimensionValue', `No forecast for TIME ${text}; the run has the hours from ${new Date(axis[0]).toISOString()} to ${new Date(last).toISOString()}`);
  }
  return t;
}

/** Metres below the surface; a layer without depths ignores ELEVATION, as such servers do. */
export function forecast_depth(params: Map<string, string>, layer: ForecastLayer): number {
  const text = params.get('ELEVATION');
  if (!layer.depths || text === undefined || text === '') return 0;
  const depth = Number(text);
  if (text.trim() === '' || !layer.depths.includes(depth)) {
    throw new WmsError('InvalidDimensionValue', `ELEVATION of ${layer.name} must be one of ${layer.depths.join(', ')}, not "${text}"`);
  }
  return depth;
}

/** The style of STYLES (GetMap) or, given `key`, of STYLE (GetLegendGraphic). */
export function forecast_style(params: Map<string, string>, layer: ForecastLayer, key = 'STYLES'): { style: ForecastStyle; palette: string } {
  const text = params.get(key) ?? '';
  if (text === '' || text.toLowerCase() === 'default') return { style: 'boxfill', palette: DEFAULT_PALETTE };
  const [style, palette = DEFAULT_PALETTE, ...rest] = text.split('/');
  const styles = layer.vector ? ['boxfill', 'linevec'] : ['boxfill'];
  if (rest.length > 0 || !styles.includes(style) || !is_palette(palette)) {
    throw new WmsError('StyleNotDefined', `Style "${text}" is not offered for ${layer.name}; use ${styles.map((s) => `${s}/${DEFAULT_PALETTE}`).join(' or ')}`);
  }
  return { style: style as ForecastStyle, palette };
}

export function palette_param(params: Map<string, string>): string {
  const palette = params.get('PALETTE') ?? '';
  if (palette === '') return DEFAULT_PALETTE;
  if (!is_palette(palette)) throw new WmsError('StyleNotDefined', `Palette "${palette}" is not offered`);
  return palette;
}

/** COLORSCALERANGE as "min,max" (min not above max), or the fallback when it is not given. */
export function colour_range(params: Map<string, string>, fallback: () => [number, number]): [number, number] {
  const text = params.get('COLORSCALERANGE');
  if (text === undefined || text === '' || text.toLowerCase() === 'default') return fallback();
  const parts = text.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length !== 2 || !parts.every(Number.isFinite) || parts[0] > parts[1]) {
    throw new WmsError('InvalidParameterValue', `COLORSCALERANGE must be min,max with min not above max, not "${text}"`);
  }
  return [parts[0], parts[1]];
}

/** An optional whole number of pixels, 1 to `max`. */
export function optional_size(params: Map<string, string>, key: string, fallback: number, max: number): number {
  const text = params.get(key);
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > max) {
    throw new WmsError('InvalidParameterValue', `${key} must be a whole number from 1 to ${max}, not "${text}"`);
  }
  return value;
}

// The layers of the forecast WMS: what each shows of the marine model, on which grid, at which
// depths, and the time axis they share.
import { current, salinity, sea_state, sea_temperature, wind } from './marine_model';

/** west, south, east, north in degrees: the model's domain, the sea around Cyprus. */
export const DOMAIN = [30.927, 33.696, 35.722, 36.518] as const;

/** The depths, metres below the surface, of the layers that have more than one. */
export const DEPTHS = [0, 5, 30] as const;

export const HOUR_MS = 3_600_000;
/** Forecast hours after 00:00 UTC of the run's day: 61 instants. */
export const FORECAST_HOURS = 60;

export interface Sample {
  /** The value shown: a scalar, or the magnitude of a vector. */
  value: number;
  /** For vector layers, the direction as a unit vector (eastward, northward). */
  direction: { u: number; v: number } | null;
}

export interface ForecastLayer {
  name: string;
  title: string;
  units: string;
  /** Depth levels, or null for a layer at the surface only. */
  depths: readonly number[] | null;
  /** The model grid's cell size in degrees; values are those of the cell's centre. */
  cell: number;
  vector: boolean;
  sample(lon: number, lat: number, depth: number, t: number): Sample;
}

function scalar(value: number): Sample {
  return { value, direction: null };
}

function vector(u: number, v: number): Sample {
  const m = Math.hypot(u, v);
  return { value: m, direction: m > 0 ? { u: u / m, v: v / m } : { u: 0, v: 0 } };
}

// Grids as fine as a regional ocean model, a wave model and a weather model would have.
const OCEAN_CELL = 0.02;
const WAVE_CELL = 0.04;
const WEATHER_CELL = 0.05;

export const FORECAST_LAYERS: readonly ForecastLayer[] = [
  {
    name: 'CURRENTS/sea_water_velocity', title: 'Sea water velocity', units: 'm/s', depths: DEPTHS, cell: OCEAN_CELL, vector: true,
    sample: (lon, lat, depth, t) => {
      const c = current(lon, lat, depth, t);
      return vector(c.u, c.v);
    },
  },
  {
    name: 'CURRENTS/TEMP', title: 'Sea water temperature', units: '°C', depths: DEPTHS, cell: OCEAN_CELL, vector: false,
    sample: (lon, lat, depth, t) => scalar(sea_temperature(lon, lat, depth, t)),
  },
  {
    name: 'CURRENTS/SAL', title: 'Sea water salinity', units: 'psu', depths: DEPTHS, cell: OCEAN_CELL, vector: false,
    sample: (lon, lat, depth, t) => scalar(salinity(lon, lat, depth, t)),
  },
  {
    name: 'WAVES/SWE_H', title: 'Swell wave height', units: 'm', depths: null, cell: WAVE_CELL, vector: false,
    sample: (lon, lat, _depth, t) => scalar(sea_state(lon, lat, t).swell_height),
  },
  {
    name: 'WAVES/swell_waves', title: 'Swell waves', units: 'm', depths: null, cell: WAVE_CELL, vector: true,
    sample: (lon, lat, _depth, t) => {
      const s = sea_state(lon, lat, t);
      return { value: s.swell_height, direction: s.swell_direction };
    },
  },
  {
    name: 'WAVES/waves', title: 'Significant wave height', units: 'm', depths: null, cell: WAVE_CELL, vector: true,
    sample: (lon, lat, _depth, t) => {
      const s = sea_state(lon, lat, t);
      return { value: s.significant_height, direction: s.direction };
    },
  },
  {
    name: 'WAVES/MP', title: 'Mean wave period', units: 's', depths: null, cell: WAVE_CELL, vector: true,
    sample: (lon, lat, _depth, t) => {
      const s = sea_state(lon, lat, t);
      return { value: s.mean_period, direction: s.direction };
    },
  },
  {
    name: 'WINDS/wind', title: 'Wind at 10 m', units: 'm/s', depths: null, cell: WEATHER_CELL, vector: true,
    sample: (lon, lat, _depth, t) => {
      const w = wind(lon, lat, t);
      return vector(w.u, w.v);
    },
  },
];

const BY_NAME = new Map(FORECAST_LAYERS.map((layer) => [layer.name, layer]));
export const FORECAST_LAYER_NAMES: ReadonlySet<string> = new Set(BY_NAME.keys());

export function forecast_layer(name: string): ForecastLayer | undefined {
  return BY_NAME.get(name);
}

/** The grid column holding a longitude, from the domain's west edge; -1 outside the domain. */
export function column_of(layer: ForecastLayer, lon: number): number {
  return lon >= DOMAIN[0] && lon < DOMAIN[2] ? Math.floor((lon - DOMAIN[0]) / layer.cell) : -1;
}

/** The grid row holding a latitude, from the domain's south edge; -1 outside the domain. */
export function row_of(layer: ForecastLayer, lat: number): number {
  return lat >= DOMAIN[1] && lat < DOMAIN[3] ? Math.floor((lat - DOMAIN[1]) / layer.cell) : -1;
}

/** Longitude and latitude of a cell's centre. */
export function cell_centre(layer: ForecastLayer, col: number, row: number): [number, number] {
  return [DOMAIN[0] + (col + 0.5) * layer.cell, DOMAIN[1] + (row + 0.5) * layer.cell];
}

/** The layer's value at a point: that of the model cell holding it; null outside the domain. */
export function value_at(layer: ForecastLayer, lon: number, lat: number, depth: number, t: number): Sample | null {
  const col = column_of(layer, lon), row = row_of(layer, lat);
  if (col < 0 || row < 0) return null;
  const [clon, clat] = cell_centre(layer, col, row);
  return layer.sample(clon, clat, depth, t);
}

/** The instants of a run's time axis: 00:00 UTC of the day of `now`, then every hour for 60 hours. */
export function time_axis(now: Date): number[] {
  const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Array.from({ length: FORECAST_HOURS + 1 }, (_, i) => start + i * HOUR_MS);
}

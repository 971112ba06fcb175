// One day of hourly forecast values at a beach, from the marine model: what the forecast
// server's web service and the data server's marine table both show, rounded once here so that
// the two give the same numbers.
import { utc_offset_hours } from './utc_diff';
import { forecast_layer, HOUR_MS, value_at } from './forecast_layers';
import { air_temperature } from './marine_model';

export type SeriesName =
  | 'current_speed_0' | 'current_speed_5' | 'sea_temperature_0' | 'sea_temperature_5'
  | 'wave_height' | 'wind_speed' | 'air_temperature';

export interface SeriesInfo {
  units: string;
  decimals: number;
  sample(lon: number, lat: number, t: number): number;
}

/** The value of a forecast layer's model cell at a beach. */
function from_layer(name: string, depth: number): (lon: number, lat: number, t: number) => number {
  const layer = forecast_layer(name);
  if (!layer) throw new Error(`no forecast layer ${name}`);
  // A beach lies on the coast; past the model's domain the model is read at the point itself.
  return (lon, lat, t) => (value_at(layer, lon, lat, depth, t) ?? layer.sample(lon, lat, depth, t)).value;
}

export const SERIES: Record<SeriesName, SeriesInfo> = {
  current_speed_0: { units: 'm/s', decimals: 2, sample: from_layer('CURRENTS/sea_water_velocity', 0) },
  current_speed_5: { units: 'm/s', decimals: 2, sample: from_layer('CURRENTS/sea_water_velocity', 5) },
  sea_temperature_0: { units: '°C', decimals: 1, sample: from_layer('CURRENTS/TEMP', 0) },
  sea_temperature_5: { units: '°C', decimals: 1, sample: from_layer('CURRENTS/TEMP', 5) },
  wave_height: { units: 'm', decimals: 1, sample: from_layer('WAVES/waves', 0) },
  wind_speed: { units: 'm/s', decimals: 1, sample: from_layer('WINDS/wind', 0) },
  air_temperature: { units: '°C', decimals: 1, sample: air_temperature },
};

export const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC instant of a "YYYY-MM-DD" date's midnight, or null when it names no date. */
export function parse_date(text: string): number | null {
  const m = DATE_PATTERN.exec(text);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(t).toISOString().slice(0, 10) === text ? t : null;
}

export interface BeachDay {
  /** The 24 instants: 00:00 to 23:00 in the coast's local time on the date. */
  times: number[];
  /** "00:00" … "23:00". */
  labels: string[];
  values: Record<SeriesName, number[]>;
}

/** The hours 00:00 to 23:00 of a date in the coast's local time, and every series at them. */
export function beach_day(lon: number, lat: number, date: string): BeachDay {
  const midnight = parse_date(date);
  if (midnight === null) throw new Error(`not a date: ${date}`);
  const offset = utc_offset_hours(new Date(midnight + 12 * HOUR_MS));
  const times = Array.from({ length: 24 }, (_, h) => midnight + (h - offset) * HOUR_MS);
  const values = {} as Record<SeriesName, number[]>;
  for (const [name, info] of Object.entries(SERIES) as [SeriesName, SeriesInfo][]) {
    const scale = 10 ** info.decimals;
    // Rounded half up, and never a minus zero.
    values[name] = times.map((t) => Math.round(info.sample(lon, lat, t) * scale) / scale + 0);
  }
  return { times, labels: times.map((_, h) => `${String(h).padStart(2, '0')}:00`), values };
}

// The local weather forecast service: "/data/2.5/forecast" answers a point with forty three-hourly
// entries from the current UTC slot, in the reply shape of the public five-day forecast, from the
// synthetic weather of model.ts. The key is checked against the deployment's setting.
import { timingSafeEqual } from 'node:crypto';
import type { OutgoingHttpHeaders, RequestListener } from 'node:http';
import { utc_offset_hours } from '../../marine/utc_diff';
import { create_service, json, serve, type Reply, type RunningService } from '../kit/service';
import { nearest_place } from '../kit/towns';
import { sky_of, sun_times, weather_at } from './model';
import type { Log } from '../../http/log';

export interface WeatherServiceOptions {
  /** The one key the service accepts: the deployment's `weather_api_key`. */
  api_key: string;
  /** The clock; tests fix it. */
  now: () => number;
  log: Log;
  /** A log line for every request. */
  access_log?: boolean;
}

export const DEFAULT_PORT = 8704;
export const FORECAST_PATH = '/data/2.5/forecast';

const STEP_MS = 3 * 3_600_000;
const ENTRIES = 40;

type Units = 'standard' | 'metric' | 'imperial';
const UNITS: ReadonlySet<string> = new Set(['standard', 'metric', 'imperial']);

const NO_STORE: OutgoingHttpHeaders = { 'Cache-Control': 'no-store' };
const reply = (status: number, body: unknown): Reply => json(status, body, NO_STORE);

function same_key(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function coordinate(text: string | null, limit: number): number | null {
  if (text === null || !/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

const temperature = (celsius: number, units: Units) =>
  units === 'metric' ? celsius : units === 'imperial' ? Math.round((celsius * 1.8 + 32) * 100) / 100 : Math.round((celsius + 273.15) * 100) / 100;
const speed = (metres_per_second: number, units: Units) =>
  units === 'imperial' ? Math.round(metres_per_second * 2.236_94 * 100) / 100 : metres_per_second;

function dt_txt(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

function entry(lon: number, lat: number, ms: number, units: Units) {
  const w = weather_at(lon, lat, ms);
  const temp = temperature(w.temp, units);
  return {
    dt: ms / 1000,
    main: {
      temp,
      feels_like: temperature(w.feels_like, units),
      temp_min: temp,
      temp_max: temp,
      pressure: w.pressure,
      sea_level: w.pressure,
      grnd_level: w.pressure - 1,
      humidity: w.humidity,
      temp_kf: 0,
    },
    weather: [sky_of(w)],
    clouds: { all: w.clouds },
    wind: { speed: speed(w.wind_speed, units), deg: w.wind_deg, gust: speed(w.wind_gust, units) },
    visibility: w.visibility,
    pop: w.pop,
    // Like the real service, only an entry with rain carries the member.
    ...(w.rain_3h > 0 ? { rain: { '3h': w.rain_3h } } : {}),
    sys: { pod: w.day ? 'd' : 'n' },
    dt_txt: dt_txt(ms),
  };
}

/** The reply for a point at the given moment: forty entries from the three-hour slot holding it. */
export function forecast(lon: number, lat: number, now: number, units: Units = 'metric') {
  const first = now - (now % STEP_MS);
  const place = nearest_place(lon, lat);
  const sun = sun_times(lon, lat, now);
  return {
    cod: '200',
    message: 0,
    cnt: ENTRIES,
    list: Array.from({ length: ENTRIES }, (_, i) => entry(lon, lat, first + i * STEP_MS, units)),
    city: {
      id: place.id,
      name: place.name,
      coord: { lat: Math.round(lat * 10_000) / 10_000, lon: Math.round(lon * 10_000) / 10_000 },
      country: 'CY',
      population: 0,
      timezone: utc_offset_hours(new Date(now)) * 3600,
      sunrise: sun.sunrise / 1000,
      sunset: sun.sunset / 1000,
    },
  };
}

export function create_weather_service(options: Pick<WeatherServiceOptions, 'api_key'> & Partial<WeatherServiceOptions>): RequestListener {
  const { api_key, now, log } = { now: Date.now, log: (line: string) => console.error(line), ...options };
  return create_service({
    name: 'weather service',
    log,
    access_log: options.access_log,
    routes: [FORECAST_PATH],
    wrong_method: reply(405, { cod: 405, message: 'only GET' }),
    not_found: () => reply(404, { cod: '404', message: 'Internal error' }),
    route(url) {
      if (url.pathname !== FORECAST_PATH) return null;
      // The real service reads its parameter names in either case; the app sends "APPID".
      const query = new Map<string, string>();
      for (const [name, value] of url.searchParams) if (!query.has(name.toLowerCase())) query.set(name.toLowerCase(), value);
      const key = query.get('appid');
      if (key === undefined || !same_key(key, api_key)) {
        return reply(401, { cod: 401, message: key === undefined || key === ''
          ? 'Invalid API key: the request carries no APPID.'
          : 'Invalid API key: APPID is not a key of this service.' });
      }
      const lat = coordinate(query.get('lat') ?? null, 90);
      const lon = coordinate(query.get('lon') ?? null, 180);
      if (query.get('lat') === undefined || query.get('lon') === undefined) return reply(400, { cod: '400', message: 'Nothing to geocode' });
      if (lat === null) return reply(400, { cod: '400', message: 'wrong latitude' });
      if (lon === null) return reply(400, { cod: '400', message: 'wrong longitude' });
      const units = query.get('units') ?? 'standard';
      return reply(200, forecast(lon, lat, now(), UNITS.has(units) ? (units as Units) : 'standard'));
    },
  });
}

/** Serves the weather service on 127.0.0.1; port 0 picks a free one. */
export function start_weather_service(
  options: { port?: number } & Pick<WeatherServiceOptions, 'api_key'> & Partial<WeatherServiceOptions>,
): Promise<RunningService> {
  return serve(create_weather_service(options), options.port ?? DEFAULT_PORT, { name: 'weather service', log: options.log });
}

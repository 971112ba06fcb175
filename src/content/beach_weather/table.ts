// What the weather table shows, from the weather service's reply: the entries it can show, each
// column's local time and date, the runs of columns under one date, and the shown values. Pure, so
// that the rules for local midnight and month and year ends are tested without a page.
import { pad } from '../../shell/text';

export interface ForecastEntry {
  /** The forecast instant, seconds since the Unix epoch. */
  dt: number;
  icon: string;
  temp: number;
  humidity: number;
  wind_speed: number;
  wind_deg: number;
  pressure: number;
  /** Rain over the three hours in mm, or null when the entry gives none. */
  rain: number | null;
}

export interface Column {
  /** YYYY-MM-DD. */
  date: string;
  /** "3h" … "24h". */
  time: string;
}

export interface DateGroup {
  date: string;
  span: number;
}

export interface ValueRow {
  label: string;
  value(entry: ForecastEntry): number | null;
}

type Json = Record<string, unknown>;

const is_record = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const number_or_null = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function read_entry(item: unknown): ForecastEntry | null {
  if (!is_record(item) || !is_record(item.main) || !is_record(item.wind) || !Array.isArray(item.weather)) return null;
  const sky: unknown = item.weather[0];
  const icon = is_record(sky) && typeof sky.icon === 'string' ? sky.icon : null;
  const dt = number_or_null(item.dt);
  const numbers = [item.main.temp, item.main.humidity, item.wind.speed, item.wind.deg, item.main.pressure].map(number_or_null);
  if (icon === null || dt === null || numbers.includes(null)) return null;
  const [temp, humidity, wind_speed, wind_deg, pressure] = numbers as number[];
  const rain = is_record(item.rain) ? number_or_null(item.rain['3h']) : null;
  return { dt, icon, temp, humidity, wind_speed, wind_deg, pressure, rain };
}

/**
 * The entries of a forecast reply, or null when there is nothing to show: no `list`, or an entry
 * without one of the members the table reads (a table with a hole in it is never shown).
 */
export function read_forecast(reply: unknown): ForecastEntry[] | null {
  if (!is_record(reply) || !Array.isArray(reply.list)) return null;
  const entries: ForecastEntry[] = [];
  for (const item of reply.list) {
    const entry = read_entry(item);
    if (entry === null) return null;
    entries.push(entry);
  }
  return entries;
}

function iso_date(ms: number): string {
  const day = new Date(ms);
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1, 2)}-${pad(day.getUTCDate(), 2)}`;
}

const DAY_MS = 86_400_000;

/**
 * The local time and date of a forecast instant. Local midnight is "24h" of the day that ends
 * there; only hours past it move to the next calendar day.
 */
export function column_of(dt: number, utc_diff: number): Column {
  const ms = dt * 1000;
  const local_hour = new Date(ms).getUTCHours() + utc_diff;
  if (local_hour <= 24) return { date: iso_date(ms), time: `${local_hour}h` };
  return { date: iso_date(ms + DAY_MS), time: `${local_hour - 24}h` };
}

/** Runs of consecutive columns with the same date. */
export function date_groups(columns: readonly Column[]): DateGroup[] {
  const groups: DateGroup[] = [];
  for (const { date } of columns) {
    const last = groups[groups.length - 1];
    if (last?.date === date) last.span += 1;
    else groups.push({ date, span: 1 });
  }
  return groups;
}

/** To the nearest whole number, halves upward (-2.5 → "-2"), and never "-0". */
export function shown(value: number): string {
  return String(Math.round(value) + 0);
}

export const TIME_LABEL = 'Local time Cyprus';

export const VALUE_ROWS: readonly ValueRow[] = [
  { label: 'Air temperature (°C)', value: (entry) => entry.temp },
  { label: 'Humidity (%)', value: (entry) => entry.humidity },
  { label: 'Wind speed (m/s)', value: (entry) => entry.wind_speed },
  { label: 'Wind direction (deg)', value: (entry) => entry.wind_deg },
  { label: 'Air pressure (hpa)', value: (entry) => entry.pressure },
  { label: 'Rain (mm)', value: (entry) => entry.rain },
];

export const WEATHER_LABEL = 'Weather';

/** A label whose words never wrap apart. */
export function unbroken(label: string): string {
  return label.replace(/ /g, '\u00a0');
}

/** The package image of a sky icon code such as "10n". */
export function sky_icon(code: string): string {
  return `grfx/weather_icons/${encodeURIComponent(code)}.png`;
}

// Words for the sky of each icon code, for readers who do not see the picture.
const SKY_WORDS: Record<string, string> = {
  '01': 'clear sky',
  '02': 'few clouds',
  '03': 'scattered clouds',
  '04': 'broken clouds',
  '09': 'showers',
  '10': 'rain',
  '11': 'thunderstorm',
  '13': 'snow',
  '50': 'mist',
};

export function sky_words(code: string): string {
  const words = SKY_WORDS[code.slice(0, 2)];
  if (!words) return code;
  return code.endsWith('n') ? `${words}, night` : words;
}

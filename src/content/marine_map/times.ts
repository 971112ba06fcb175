// The marine map's forecast hours. The selectors carry local wall-clock times of the coast written
// as ISO texts in UTC form: "2015-08-15T03:00:00.000Z" means 03:00 local time on 15 August,
// whatever the offset. Only the TIME sent to the forecast server is a true UTC instant.
import type { SelectItem } from '../../shell/device';

export const DEFAULT_RANGE_HOURS = 60;

export function hours_to_ms(hours: number): number {
  return hours * 3_600_000;
}

/**
 * The held texts of the hours from 00:00 UTC of the current UTC date to `hours` hours later,
 * both ends included: 61 for the default 60.
 */
export function get_timerange(hours = DEFAULT_RANGE_HOURS, now: Date = new Date(), diff: number): string[] {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Array.from({ length: hours + 1 }, (_, hour) => new Date(midnight + hours_to_ms(hour + diff)).toISOString());
}

const date_of = (held: string) => held.slice(0, 10);

/** One option per date of the range, in range order; text and value are the date. */
export function format_dates_select(range: readonly string[]): SelectItem[] {
  return [...new Set(range.map(date_of))].map((date) => ({ value: date, title: date }));
}

/** The range's times on `date`, each once: shown as "03:00:00", valued by the whole held text. */
export function format_time_select(range: readonly string[], date: string): SelectItem[] {
  const on_date = range.filter((held) => date_of(held) === date);
  return [...new Set(on_date)].map((held) => ({ value: held, title: held.slice(11).replace('.000Z', '') }));
}

/** The true UTC instant of a held local time, as the forecast server's TIME. */
export function back_to_utc(held: string, diff: number): string {
  return new Date(Date.parse(held) - hours_to_ms(diff)).toISOString();
}

// "get_marine_table": the marine forecast of one beach as table rows, one row per parameter and
// one column per hour of the current UTC date in the coast's local time — the same day and the
// same numbers as the forecast server's web service gives the app's charts.
import { beach_day, SERIES, type SeriesName } from '../marine/beach_series';

export interface MarineTable {
  /** Heading rows, as markup. */
  header: string;
  /** The label of the first column, then one label per hour. */
  sub_header: string[];
  /** A category row as one element of cell markup; a parameter row as its label and one text per hour. */
  lines: string[][];
}

type Row = { category: string } | { label: string; series: SeriesName };

const ROWS: Row[] = [
  { category: 'Currents' },
  { label: 'Current speed (m/s)', series: 'current_speed_0' },
  { label: 'Current speed -5 m (m/s)', series: 'current_speed_5' },
  { category: 'Sea' },
  { label: 'Sea temperature (°C)', series: 'sea_temperature_0' },
  { category: 'Waves' },
  { label: 'Wave height (m)', series: 'wave_height' },
  { category: 'Weather' },
  { label: 'Wind speed (m/s)', series: 'wind_speed' },
  { label: 'Air temperature (°C)', series: 'air_temperature' },
];

const DAY_HEADING = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC',
});

export function marine_table(latitude: number, longitude: number, now: Date): MarineTable {
  const date = now.toISOString().slice(0, 10);
  const day = beach_day(longitude, latitude, date);
  const hours = day.labels.length;
  const heading = DAY_HEADING.format(new Date(`${date}T00:00:00Z`));
  const lines = ROWS.map((row): string[] => {
    if ('category' in row) {
      // Two cells, so that the label column holds the category's name alone.
      return [`<td class="category">${row.category}</td><td class="category" colspan="${hours}"></td>`];
    }
    const { decimals } = SERIES[row.series];
    return [row.label, ...day.values[row.series].map((v) => v.toFixed(decimals))];
  });
  return {
    // The date in the label column, which stays in view while the hours scroll past.
    header: `<tr class="heading"><th>${heading}</th><th colspan="${hours}"></th></tr>`,
    sub_header: ['Local time', ...day.labels],
    lines,
  };
}

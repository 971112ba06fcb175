// Which series of the forecast server's web-service reply charts a row of the marine table, and
// the hour labels under it. Pure, so it is tested in Node.

export type SeriesName = 'current_speed_surface' | 'current_speed_5m' | 'air_temperature_2m';

interface TimesHolder { times?: unknown }
interface DepthEntry { parameters?: { current_speed?: TimesHolder } }

/** The members of the web service's reply that the charts read. */
export interface BeachVarReply {
  Current?: { Depth?: { values?: Record<string, DepthEntry | undefined> } };
  Winds?: { Air_Temperature_at_2m?: TimesHolder };
}

/**
 * Row label, every white-space character replaced by "_", to the series it charts. The web
 * service has these three only: a row of anything else (sea temperature, waves, wind) has no
 * chart, rather than the air temperature's day under its own title.
 */
export const mapping_table: Readonly<Record<string, SeriesName>> = {
  'Current_speed_(m/s)': 'current_speed_surface',
  'Current_speed_-5_m_(m/s)': 'current_speed_5m',
  'Air_temperature_(°C)': 'air_temperature_2m',
};

export function row_key(label: string): string {
  return label.replace(/\s/g, '_');
}

/** The series a row label names, or undefined when the web service has none for it. */
export function series_for(label: string): SeriesName | undefined {
  // Own keys only: a label such as "constructor" must not find something on the prototype.
  const key = row_key(label);
  return Object.hasOwn(mapping_table, key) ? mapping_table[key] : undefined;
}

function times_of(reply: BeachVarReply, series: SeriesName): unknown {
  switch (series) {
    case 'current_speed_surface': return reply.Current?.Depth?.values?.['0']?.parameters?.current_speed?.times;
    case 'current_speed_5m': return reply.Current?.Depth?.values?.['5']?.parameters?.current_speed?.times;
    case 'air_temperature_2m': return reply.Winds?.Air_Temperature_at_2m?.times;
  }
}

/**
 * The series' values in the order the reply lists them, whether `times` is a list or an object
 * of members; undefined when the reply does not hold the series.
 */
export function series_values(reply: BeachVarReply, series: SeriesName): number[] | undefined {
  const times = times_of(reply, series);
  if (times === null || typeof times !== 'object') return undefined;
  const values = Array.isArray(times) ? times : Object.values(times);
  return values.map((value) => (value === null || value === '' ? Number.NaN : Number(value)));
}

/** "0:00", "1:00", … one per value. */
export function hour_labels(count: number): string[] {
  return Array.from({ length: count }, (_, hour) => `${hour}:00`);
}

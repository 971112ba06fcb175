// Local time of the coast as whole hours after UTC, from the time-zone rules the runtime carries.

export const COAST_TIME_ZONE = 'Asia/Nicosia';

/** Whole hours added to UTC for the time zone at the given moment (3 in a Cyprus summer, 2 in winter). */
export function utc_offset_hours(at: Date, time_zone = COAST_TIME_ZONE): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: time_zone, timeZoneName: 'longOffset' }).formatToParts(at);
  const label = parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
  // "GMT" alone is an offset of zero; otherwise "GMT+03:00" or "GMT-09:30".
  const match = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(label);
  if (match === null) throw new Error(`time zone ${time_zone}: unexpected offset "${label}"`);
  if (match[1] === undefined) return 0;
  const sign = match[1] === '-' ? -1 : 1;
  return sign * Math.round(Number(match[2]) + Number(match[3]) / 60);
}

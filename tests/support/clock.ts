// "Now" for every test that depends on the clock. By default it is the machine's clock (which
// Debian's `faketime` may move for a whole run); a test that fixes an instant for the servers it
// starts and the pages it opens sets it here, so that the app, the stand-ins and the test's own
// expectations read one clock.

let fixed: { at: number; since: number } | null = null;

/** The test's current time: the fixed instant plus the time since it was fixed, or the machine's clock. */
export function now(): Date {
  return fixed === null ? new Date() : new Date(fixed.at + (performance.now() - fixed.since));
}

/** From here on `now()` starts at `instant` and runs on; `null` goes back to the machine's clock. */
export function set_now(instant: Date | null): void {
  fixed = instant === null ? null : { at: instant.getTime(), since: performance.now() };
}

/** 00:00 UTC of the current UTC date plus `hour` hours, as a UTC instant. */
export function utc_midnight(at: Date = now(), hour = 0): Date {
  return new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()) + hour * 3_600_000);
}

/**
 * The instants at which dates and hours go wrong if anything is computed in the wrong zone or
 * on the wrong day, with the coast's offset at each, written out rather than derived, so that a
 * wrong zone rule shows too. Cyprus is UTC+2 in winter and UTC+3 in summer, changing at 01:00
 * UTC on the last Sundays of March and October.
 */
export const instants: ReadonlyArray<{ name: string; at: string; offset: number }> = [
  { name: 'local midnight in a Cyprus summer', at: '2026-07-14T21:00:00Z', offset: 3 },
  { name: '00:20 UTC', at: '2026-07-15T00:20:00Z', offset: 3 },
  { name: '23:30 UTC, already the next day on the coast', at: '2026-07-15T23:30:00Z', offset: 3 },
  { name: 'the spring night, half an hour before the clocks go forward', at: '2026-03-29T00:30:00Z', offset: 2 },
  { name: 'the autumn night, half an hour after the clocks went back', at: '2026-10-25T01:30:00Z', offset: 2 },
  { name: 'New Year on the coast, still 31 December in UTC', at: '2026-12-31T22:30:00Z', offset: 2 },
  { name: '29 February of a leap year, 1 March on the coast', at: '2028-02-29T22:10:00Z', offset: 2 },
];

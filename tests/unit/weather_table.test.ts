/*
 * Follows a forecast reply through the steps that make a table of it. read_forecast checks the
 * reply and flattens its entries, column_of turns each UTC instant into a local date and hour
 * label, and date_groups joins neighbouring columns of one date into a heading with a span. shown
 * and pad format the numbers. The offset is passed in as whole hours, so the results do not depend
 * on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { column_of, date_groups, read_forecast, shown } from '../../src/content/beach_weather/table';
import { pad } from '../../src/shell/text';

/**
 * The Z makes the text UTC; without it Date.parse would read it as the machine's local time. The
 * division turns milliseconds into the seconds that dt uses.
 */
const at = (utc: string) => Date.parse(`${utc}Z`) / 1000;

/** Three-hourly instants from a UTC start, as the service sends them. */
const slots = (start: string, count: number) => Array.from({ length: count }, (_, i) => at(start) + i * 3 * 3600);

describe('column_of: local time labels and dates', () => {
  // Hour 24 still belongs to the day that ends, and only later hours roll over. With offset 4,
  // 21:00 UTC is hour 25, so it becomes 1h of the next date, across month ends, year ends and 29
  // February too.
  it.each([
    // Local midnight is 24h of the day that ends there, not 0h of the next.
    [3, '2015-08-15T21:00', { date: '2015-08-15', time: '24h' }],
    [3, '2015-08-16T00:00', { date: '2015-08-16', time: '3h' }],
    [2, '2015-08-15T21:00', { date: '2015-08-15', time: '23h' }],
    [2, '2015-08-15T00:00', { date: '2015-08-15', time: '2h' }],
    [4, '2015-08-15T18:00', { date: '2015-08-15', time: '22h' }],
    [4, '2015-08-31T21:00', { date: '2015-09-01', time: '1h' }],
    [4, '2015-12-31T21:00', { date: '2016-01-01', time: '1h' }],
    [4, '2016-02-28T21:00', { date: '2016-02-29', time: '1h' }],
    [3, '2015-12-31T21:00', { date: '2015-12-31', time: '24h' }],
    [2, '2015-12-31T21:00', { date: '2015-12-31', time: '23h' }],
  ])('utc_diff %i, %s UTC → %j', (offset, utc, expected) => {
    expect(column_of(at(utc), offset)).toEqual(expected);
  });

  it.each([
    [2, ['2h', '5h', '8h', '11h', '14h', '17h', '20h', '23h']],
    [3, ['3h', '6h', '9h', '12h', '15h', '18h', '21h', '24h']],
    [4, ['4h', '7h', '10h', '13h', '16h', '19h', '22h', '1h']],
  ])('utc_diff %i: the labels of one UTC day', (offset, labels) => {
    expect(slots('2015-08-15T00:00', 8).map((dt) => column_of(dt, offset).time)).toEqual(labels);
  });
});

describe('date_groups', () => {
  const groups = (start: string, count: number, offset: number) => date_groups(slots(start, count).map((dt) => column_of(dt, offset)));

  // With offset 4 from 15:00 UTC the labels are 19h, 22h, 1h and 4h; the date changes after the
  // second, giving two spans of 2.
  it.each([
    ['utc_diff 3: a whole UTC day is one group of eight', '2015-08-15T00:00', 9, 3,
      [{ date: '2015-08-15', span: 8 }, { date: '2015-08-16', span: 1 }]],
    ['utc_diff 2: each column under its UTC date', '2015-08-31T18:00', 4, 2,
      [{ date: '2015-08-31', span: 2 }, { date: '2015-09-01', span: 2 }]],
    ['utc_diff 4 across a month end: UTC 21 joins the next day', '2015-08-31T15:00', 4, 4,
      [{ date: '2015-08-31', span: 2 }, { date: '2015-09-01', span: 2 }]],
    ['utc_diff 4 across a year end', '2015-12-31T15:00', 4, 4,
      [{ date: '2015-12-31', span: 2 }, { date: '2016-01-01', span: 2 }]],
    ['utc_diff 3 across a year end', '2015-12-31T18:00', 3, 3,
      [{ date: '2015-12-31', span: 2 }, { date: '2016-01-01', span: 1 }]],
    ['no columns, no groups', '2015-08-15T00:00', 0, 3, []],
  ])('%s', (_name, start, count, offset, expected) => {
    expect(groups(start, count, offset)).toEqual(expected);
  });

  it('forty entries from mid-day with utc_diff 3: six groups, short first and last, spans adding up', () => {
    const spans = groups('2015-08-15T12:00', 40, 3).map(({ span }) => span);
    // The first day has 15h, 18h, 21h and 24h, so 4 columns; four full days of 8 make 36, and the
    // last 4 complete the forty.
    expect(spans).toEqual([4, 8, 8, 8, 8, 4]);
  });
});

describe('shown: rounding', () => {
  // Halves round upwards, so -2.5 gives -2 while -2.51 gives -3, and a negative zero shows without
  // its sign. The value just below 0.5 catches rounding done by adding 0.5 and cutting off, since
  // that sum comes to 1 in floating point.
  it.each([
    [25.5, '26'], [25.49, '25'], [-2.5, '-2'], [-2.51, '-3'], [-0.4, '0'], [-0.5, '0'], [-0, '0'],
    [0.3, '0'], [0.49999999999999994, '0'], [1013.25, '1013'], [100000.4, '100000'],
  ])('%s → %s', (value, expected) => {
    expect(shown(value)).toBe(expected);
  });
});

describe('pad', () => {
  // The width is a minimum: 2016 at width 2 keeps its four digits.
  it.each([[8, 2, '08'], [12, 2, '12'], [2016, 2, '2016'], ['7', 3, '007']] as const)('%s at width %i → %s', (value, width, expected) => {
    expect(pad(value, width)).toBe(expected);
  });
});

describe('read_forecast', () => {
  const entry = { dt: at('2015-08-15T00:00'), main: { temp: 27.3, humidity: 61, pressure: 1011.4 }, wind: { speed: 4.6, deg: 271 }, weather: [{ icon: '01n' }] };
  // Removes one member by its path from a deep copy, so the shared entry stays whole for the other
  // rows. For main, temp the loop steps into main and the delete then takes temp.
  const without = (path: string[]) => {
    const copy = structuredClone(entry) as Record<string, unknown>;
    let holder = copy;
    for (const key of path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
    delete holder[path[path.length - 1]];
    return copy;
  };

  it('reads the members shown; rain only when the entry has rain with "3h"', () => {
    // Missing rain is null and not 0, and a rain object without "3h" counts as missing.
    expect(read_forecast({ list: [entry, { ...entry, rain: { '3h': 0.3 } }, { ...entry, rain: {} }] })?.map((e) => e.rain)).toEqual([null, 0.3, null]);
    expect(read_forecast({ list: [entry] })).toEqual([{ dt: entry.dt, icon: '01n', temp: 27.3, humidity: 61, wind_speed: 4.6, wind_deg: 271, pressure: 1011.4, rain: null }]);
    expect(read_forecast({ list: [] })).toEqual([]);
  });

  // One bad entry rejects the whole reply, whether it comes before or after a good one. Numbers
  // sent as text are refused, not converted.
  it.each([
    ['no list', { cod: '200' }],
    ['list not an array', { list: {} }],
    ['a reply that is not an object', 'forecast'],
    ['an entry without dt', { list: [entry, without(['dt'])] }],
    ['an entry without main.temp', { list: [entry, without(['main', 'temp'])] }],
    ['an entry without wind.deg', { list: [without(['wind', 'deg']), entry] }],
    ['an entry with an empty weather list', { list: [{ ...entry, weather: [] }] }],
    ['an entry whose weather has no icon', { list: [{ ...entry, weather: [{ id: 800 }] }] }],
    ['a value that is text', { list: [{ ...entry, main: { ...entry.main, humidity: '61' } }] }],
    ['an entry that is null', { list: [entry, null] }],
  ])('nothing to show: %s', (_name, reply) => {
    // Null marks an unusable reply, as distinct from the empty array that a valid but empty list
    // gives.
    expect(read_forecast(reply)).toBeNull();
  });
});

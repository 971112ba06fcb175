/*
 * Holds the marine table of the data handler against the hourly series of the forecast handler for
 * the same beaches. Both handlers are built in this process on one fixed clock, `NOW`, so they
 * speak of the same local day. `table_of` and `series_of` fetch through `json`, which checks
 * status and headers before parsing, while the refusal tests call `request` themselves because
 * they expect an error status. The numbers are compared exactly, so the two sides must round alike
 * as well as compute alike.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { create_data_app } from '../../server/data/app';
import { create_forecast_services } from '../../server/local/forecast/services';
import { request } from '../support/handler_request';

// Summer in Cyprus: local time is UTC+3, so the local day of 15 August begins at 21:00 UTC on the 14th.
const NOW = new Date('2026-08-15T09:40:00Z');
const dir = mkdtempSync(path.join(tmpdir(), 'beach-forecast-'));
/**
 * The data app takes its day from this clock, since a table request carries no date. On the real
 * clock its day would drift away from the date that `series_of` asks for.
 */
const data = create_data_app({ db_path: path.join(dir, 'db.sqlite'), media_dir: path.join(dir, 'media'), now: () => NOW, log: () => undefined });
const forecast = create_forecast_services({ now: () => NOW });
afterAll(async () => {
  data.close();
  await forecast.close();
});

/**
 * `lines` mixes two kinds of row, told apart by length: a category row has fewer than 3 cells, a
 * parameter row has its label and then 24 values as text.
 */
interface Table {
  header: string;
  sub_header: string[];
  lines: string[][];
}

/**
 * `times` maps a UTC instant in ISO form to a value. Such keys keep their order through JSON, so
 * `Object.values` gives the hours as they were sent.
 */
interface Series {
  units: string;
  times: Record<string, number>;
}

/**
 * Depths are keyed by metres written as text, '0' for the surface and '5' for 5 m down.
 */
interface BeachVar {
  Current: { Depth: { values: Record<string, { parameters: { current_speed: Series } }> } };
  Winds: { Air_Temperature_at_2m: Series };
}

/**
 * The cast to `T` checks nothing at run time, so a reply of another shape shows up only where a
 * test reads a field.
 */
async function json<T>(handler: typeof data | typeof forecast, url: string): Promise<T> {
  const reply = await request(handler, url);
  expect(reply.status, url).toBe(200);
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  return JSON.parse(reply.body.toString()) as T;
}

const table_of = (region: string, beach: string) =>
  json<Table>(data, `/get_data.php?version=1.1&rnd=1&url=get_marine_table&region=${region}&beach=${beach}`);
const series_of = (beach: string, date = '2026-08-15') =>
  json<BeachVar>(forecast, `/BaylumeWebServices/api/get_params/BeachVar?date=${date}&beach=${beach}`);

describe('marine table and web service', () => {
  it('lays the table out as heading rows, a time row, category rows and parameter rows of 24 hours', async () => {
    const table = await table_of('Paphos', 'CoralBay');
    expect(table.header).toMatch(/^<tr class="heading">.*Saturday, 15 August 2026.*<\/tr>$/);
    expect(table.sub_header).toEqual(['Local time', ...Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`)]);
    // The tests split the table by this length rule, as no field of a line says which kind it is.
    const categories = table.lines.filter((line) => line.length < 3);
    expect(categories.map((line) => /^<td class="category">([^<]+)<\/td>/.exec(line[0])?.[1])).toEqual(['Currents', 'Sea', 'Waves', 'Weather']);
    const rows = table.lines.filter((line) => line.length >= 3);
    expect(rows.map((line) => line[0])).toEqual([
      'Current speed (m/s)', 'Current speed -5 m (m/s)', 'Sea temperature (°C)', 'Wave height (m)', 'Wind speed (m/s)', 'Air temperature (°C)',
    ]);
    for (const row of rows) {
      expect(row).toHaveLength(25);
      for (const cell of row.slice(1)) expect(cell).toMatch(/^\d+\.\d+$/);
    }
  });

  it.each([
    ['Paphos', 'CoralBay'],
    ['Larnaca', 'Mackenzie'],
  ])('gives the same 24 numbers in the table and the web service for %s %s', async (region, beach) => {
    const [table, series] = await Promise.all([table_of(region, beach), series_of(beach)]);
    // `Number` drops trailing zeros, so a cell "0.30" equals 0.3 in the series.
    const row = (label: string) => table.lines.find((line) => line[0] === label)!.slice(1).map(Number);
    const depths = series.Current.Depth.values;
    const pairs: [string, Series][] = [
      ['Current speed (m/s)', depths['0'].parameters.current_speed],
      ['Current speed -5 m (m/s)', depths['5'].parameters.current_speed],
      ['Air temperature (°C)', series.Winds.Air_Temperature_at_2m],
    ];
    for (const [label, s] of pairs) {
      expect(Object.values(s.times), label).toEqual(row(label));
      expect(Object.values(s.times)).toHaveLength(24);
    }
    // The hours are those of the local day, in time order.
    expect(Object.keys(depths['0'].parameters.current_speed.times)[0]).toBe('2026-08-14T21:00:00.000Z');
    // Hour 23 of the local day: 21:00 UTC on the 14th plus 23 hours is 20:00 UTC on the 15th, or
    // 23:00 in Cyprus.
    expect(Object.keys(series.Winds.Air_Temperature_at_2m.times)[23]).toBe('2026-08-15T20:00:00.000Z');
  });

  it('gives plausible summer values: warm air, gentle currents, the surface faster than 5 m down on average', async () => {
    const series = await series_of('CoralBay');
    const air = Object.values(series.Winds.Air_Temperature_at_2m.times);
    expect(Math.min(...air)).toBeGreaterThan(20);
    expect(Math.max(...air)).toBeLessThan(38);
    expect(Math.max(...air) - Math.min(...air)).toBeGreaterThan(2);
    // Dividing by 24 holds because a series has one value for each hour of the day.
    const mean = (s: Series) => Object.values(s.times).reduce((a, b) => a + b, 0) / 24;
    const surface = mean(series.Current.Depth.values['0'].parameters.current_speed);
    expect(surface).toBeLessThan(1);
    expect(surface).toBeGreaterThan(mean(series.Current.Depth.values['5'].parameters.current_speed));
  });

  // A request that cannot be understood gets 400; one that is well formed but names nothing on
  // offer gets 404. `constructor` is there because a plain object lookup would find it on the
  // prototype and take it for a beach.
  it.each([
    ['no date', '/BaylumeWebServices/api/get_params/BeachVar?beach=CoralBay', 400],
    ['no beach', '/BaylumeWebServices/api/get_params/BeachVar?date=2026-08-15', 400],
    ['a date that does not exist', '/BaylumeWebServices/api/get_params/BeachVar?date=2026-02-30&beach=CoralBay', 400],
    ['a date in another form', '/BaylumeWebServices/api/get_params/BeachVar?date=15/08/2026&beach=CoralBay', 400],
    ['the beach twice', '/BaylumeWebServices/api/get_params/BeachVar?date=2026-08-15&beach=CoralBay&beach=Lara_Bay', 400],
    ['an unknown beach', '/BaylumeWebServices/api/get_params/BeachVar?date=2026-08-15&beach=Atlantis', 404],
    ['a beach named like the prototype', '/BaylumeWebServices/api/get_params/BeachVar?date=2026-08-15&beach=constructor', 404],
    ['a date beyond the forecast', '/BaylumeWebServices/api/get_params/BeachVar?date=2026-08-25&beach=CoralBay', 404],
  ])('refuses %s with %i and a JSON message', async (_name, url, status) => {
    const reply = await request(forecast, url);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toHaveProperty('error');
  });

  // CoralBay exists, but under Paphos, so the region must match as well as the beach.
  it.each([
    ['an unknown beach', 'get_marine_table&region=Paphos&beach=Atlantis', 404],
    ['a beach of another region', 'get_marine_table&region=Larnaca&beach=CoralBay', 404],
    ['no region', 'get_marine_table&beach=CoralBay', 400],
  ])('refuses a marine table of %s', async (_name, key, status) => {
    expect((await request(data, `/get_data.php?version=1.1&rnd=1&url=${key}`)).status).toBe(status);
  });
});

/*
 * Checks the local weather service over HTTP: the shape of its three-hourly forecast, its
 * agreement with the marine model, its units and its refusals. One service runs inside the test
 * process for the first block and takes its time from the shared clock variable. A test whose
 * result depends on the moment sets clock first, then builds an address with at or forecast_path
 * and sends it through get, which parses the JSON. The second block starts the service as a child
 * process instead, to check that its key comes from the settings file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { read_forecast } from '../../src/content/beach_weather/table';
import { air_temperature, wind } from '../../server/marine/marine_model';
import type { RunningService } from '../../server/local/kit/service';
import { start_weather_service } from '../../server/local/weather/service';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { raw_request } from '../support/http';
import { start_child_server } from '../support/child_server';
import { local_settings } from '../../server/local_settings';

/**
 * It must contain letters, or the case below that sends the key in capitals would be sending the
 * right key.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Nine codes, each in a day and a night form, make the 18 icon names an entry may carry.
 */
const SKY_ICONS = ['01', '02', '03', '04', '09', '10', '11', '13', '50'].flatMap((code) => [`${code}d`, `${code}n`]);
// A winter morning with showers in the days ahead at Lara Bay.
const WINTER = Date.UTC(2026, 0, 1, 7, 40);
/**
 * Months count from zero, so 6 is July. Noon is exactly the start of a three-hour slot, while the
 * winter moment, 07:40, falls inside one.
 */
const SUMMER = Date.UTC(2026, 6, 15, 12, 0);

/**
 * The service calls a function that reads this variable, so a new value holds from the next
 * request without a restart.
 */
let clock = WINTER;
let service: RunningService;
let port: number;
beforeAll(async () => {
  service = await start_weather_service({ port: 0, api_key: KEY, now: () => clock });
  port = Number(new URL(service.url).port);
});
// If the start failed, service is still undefined here, and the optional call keeps that first
// error from being hidden by a second.
afterAll(() => service?.close());

/**
 * The body is parsed whatever the status, so refusals have to be JSON as well. The parameter path
 * hides the node module of the same name inside this function.
 */
async function get(path: string) {
  const reply = await raw_request(port, path);
  return { status: reply.status, type: reply.headers['content-type'], cors: reply.headers['access-control-allow-origin'], body: JSON.parse(reply.body.toString('utf8')) };
}

const forecast_path = (query: string) => `/data/2.5/forecast?${query}`;
/**
 * Longitude comes first, as in the functions of the marine model; swapping the two would ask about
 * another place.
 */
const at = (lon: number, lat: number, extra = '') => forecast_path(`APPID=${KEY}&rnd=12345&units=metric&lon=${lon}&lat=${lat}${extra}`);

/**
 * dt is in seconds, not the milliseconds of Date. rain is missing altogether when there is none,
 * so a reader must test for it.
 */
interface Entry {
  dt: number; dt_txt: string; main: Record<string, number>; weather: Array<Record<string, unknown>>;
  wind: Record<string, number>; clouds: { all: number }; rain?: { '3h': number };
}

describe('weather forecast service', () => {
  it('answers the app\'s request with forty three-hourly entries from the current UTC slot, in the service\'s shape', async () => {
    clock = WINTER;
    const { status, type, cors, body } = await get(at(32.31, 34.956));
    expect([status, type, cors]).toEqual([200, 'application/json; charset=utf-8', '*']);
    expect(body).toMatchObject({ cod: '200', cnt: 40, city: { country: 'CY', timezone: 7200, coord: { lat: 34.956, lon: 32.31 } } });
    expect(typeof body.city.name).toBe('string');
    expect(body.city.sunrise).toBeLessThan(body.city.sunset);
    const list = body.list as Entry[];
    expect(list).toHaveLength(40);
    // 07:40 is rounded down to the slot that began at 06:00, so the first entry lies in the past.
    expect(list[0].dt).toBe(Date.UTC(2026, 0, 1, 6) / 1000);
    expect(list[0].dt_txt).toBe('2026-01-01 06:00:00');
    // The last entry is 39 steps of three hours after the first: 117 hours, or four days and 21
    // hours.
    expect(list[39].dt_txt).toBe('2026-01-06 03:00:00');
    list.forEach((entry, i) => {
      expect(entry.dt - list[0].dt).toBe(i * 10800);
      expect(new Date(entry.dt * 1000).toISOString().replace('T', ' ').slice(0, 19)).toBe(entry.dt_txt);
      expect(SKY_ICONS).toContain(entry.weather[0].icon);
      expect(entry.weather[0]).toMatchObject({ id: expect.any(Number), main: expect.any(String), description: expect.any(String) });
      expect(entry.main.temp).toBeGreaterThan(0);
      expect(entry.main.temp).toBeLessThan(25);
      expect(entry.main.humidity).toBeGreaterThanOrEqual(20);
      expect(entry.main.humidity).toBeLessThanOrEqual(100);
      expect(entry.main.pressure).toBeGreaterThan(990);
      expect(entry.main.pressure).toBeLessThan(1035);
      expect(entry.wind.speed).toBeGreaterThan(0);
      expect(entry.wind.deg).toBeGreaterThanOrEqual(0);
      // North is 0 and never 360, so the range leaves out its upper end.
      expect(entry.wind.deg).toBeLessThan(360);
      expect(entry.clouds.all).toBeGreaterThanOrEqual(0);
      if (entry.rain) expect(entry.rain['3h']).toBeGreaterThan(0);
    });
    // Rain is a member of the entries that have some, and only of those.
    const rainy = list.filter((entry) => entry.rain !== undefined).length;
    // The check inside the loop passes when no entry has rain, so these two bounds make sure that
    // both kinds occur.
    expect(rainy).toBeGreaterThan(0);
    expect(rainy).toBeLessThan(40);
    // The app's own reader must accept the reply too, without dropping an entry.
    expect(read_forecast(body)).toHaveLength(40);
  });

  it('gives the air temperature and wind of the marine model, so the weather and marine tables of a beach agree', async () => {
    clock = WINTER;
    const list = (await get(at(33.63, 34.91))).body.list as Entry[];
    // The first, one from the middle and the last, so that a drift in time along the list would
    // show.
    for (const entry of [list[0], list[17], list[39]]) {
      const t = entry.dt * 1000;
      const blowing = wind(33.63, 34.91, t);
      expect(entry.main.temp).toBeCloseTo(air_temperature(33.63, 34.91, t), 2);
      expect(entry.wind.speed).toBeCloseTo(Math.hypot(blowing.u, blowing.v), 2);
      // A wind from the west blows eastward: the reply names where it comes from.
      const towards = (entry.wind.deg + 180) * (Math.PI / 180);
      // For a wind from 270 degrees, 270 + 180 = 450, whose sine is 1 and cosine 0: all of the
      // speed goes into u, eastward, and none into v. Zero digits allow a difference of up to 0.5,
      // which leaves room for a rounded direction.
      expect(Math.sin(towards) * entry.wind.speed).toBeCloseTo(blowing.u, 0);
      expect(Math.cos(towards) * entry.wind.speed).toBeCloseTo(blowing.v, 0);
    }
  });

  it('varies with place and time, the same for the same moment and point; summer is hot, the zone offset follows the season', async () => {
    clock = WINTER;
    const lara = (await get(at(32.31, 34.956))).body;
    const again = (await get(at(32.31, 34.956))).body;
    const protaras = (await get(at(34.06, 35.01))).body;
    // The clock stands still between the two requests, so any randomness drawn per request would
    // show here.
    expect(again).toEqual(lara);
    const temps = (reply: { list: Entry[] }) => reply.list.map((entry) => entry.main.temp);
    expect(temps(protaras)).not.toEqual(temps(lara));
    // More than half of the forty temperatures must differ, which a constant or a merely repeated
    // day would not give.
    expect(new Set(temps(lara)).size).toBeGreaterThan(20);
    clock = SUMMER;
    const summer = (await get(at(32.31, 34.956))).body;
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    expect(mean(temps(summer)) - mean(temps(lara))).toBeGreaterThan(8);
    // Three hours in July against two in January, because Cyprus keeps summer time.
    expect(summer.city.timezone).toBe(10800);
    expect(summer.list[0].dt_txt).toBe('2026-07-15 12:00:00');
  });

  it('gives other units on request, like the real service', async () => {
    clock = SUMMER;
    const metric = (await get(at(33.63, 34.91))).body.list[0];
    // No units are named here, and the reply is then in kelvin: 30 °C comes as 303.15, and in
    // imperial units as 86.
    const standard = (await get(forecast_path(`APPID=${KEY}&lon=33.63&lat=34.91`))).body.list[0];
    const imperial = (await get(at(33.63, 34.91).replace('metric', 'imperial'))).body.list[0];
    expect(standard.main.temp).toBeCloseTo(metric.main.temp + 273.15, 1);
    expect(imperial.main.temp).toBeCloseTo(metric.main.temp * 1.8 + 32, 1);
    expect(imperial.wind.speed).toBeCloseTo(metric.wind.speed * 2.23694, 1);
  });

  // The last two are near misses: the key is compared exactly, neither ignoring case nor accepting
  // a longer text that begins with it.
  it.each([
    ['no APPID', forecast_path('rnd=1&units=metric&lon=32.31&lat=34.956')],
    ['an empty APPID', forecast_path('APPID=&lon=32.31&lat=34.956')],
    ['another key', forecast_path('APPID=ffffffffffffffffffffffffffffffff&lon=32.31&lat=34.956')],
    ['the key in capitals', forecast_path(`APPID=${KEY.toUpperCase()}&lon=32.31&lat=34.956`)],
    ['the key with more after it', forecast_path(`APPID=${KEY}0&lon=32.31&lat=34.956`)],
  ])('401 with a JSON message for %s', async (_name, path) => {
    const { status, type, body } = await get(path);
    expect([status, type]).toEqual([401, 'application/json; charset=utf-8']);
    expect(body).toEqual({ cod: 401, message: expect.stringMatching(/^Invalid API key/) });
  });

  // Each of these carries the right key, so the refusal is about the coordinates or the path and
  // not a 401.
  it.each([
    ['no latitude', 400, 'Nothing to geocode', forecast_path(`APPID=${KEY}&lon=32.31`)],
    ['a latitude past the pole', 400, 'wrong latitude', at(32.31, 91)],
    ['a longitude that is not a number', 400, 'wrong longitude', forecast_path(`APPID=${KEY}&lon=east&lat=34.9`)],
    ['another path', 404, 'Internal error', `/data/2.5/weather?APPID=${KEY}&lon=32.31&lat=34.956`],
  ])('%s → %i', async (_name, status, message, path) => {
    const reply = await get(path);
    expect([reply.status, reply.body.message]).toEqual([status, message]);
  });

  it('reads the key under its name in any case, and coordinates with blanks around them', async () => {
    const reply = await get(forecast_path(`appid=${KEY}&lon=%2032.31%20&lat=34.956`));
    expect(reply.status).toBe(200);
  });
});

describe('weather service on a real port', () => {
  it('prints its address and accepts exactly the key of the settings file it is given', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'baylume-weather-')), 'settings.json');
    // The four addresses only complete the settings; what the test needs is the key, which differs
    // from KEY above.
    const settings = local_settings({ data: 'http://127.0.0.1:1', maps: 'http://127.0.0.1:2', forecast: 'http://127.0.0.1:3', weather: 'http://127.0.0.1:4' }, 'abcdef0123456789abcdef0123456789');
    writeFileSync(file, JSON.stringify(settings));
    const server = await start_child_server('server/local/weather/main.ts', ['--settings', file], 'weather service');
    try {
      const accepted = await fetch(`${server.url}/data/2.5/forecast?APPID=${settings.weather_api_key}&rnd=1&units=metric&lon=33.63&lat=34.91`);
      expect([accepted.status, accepted.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
      expect((await accepted.json()).list).toHaveLength(40);
      // The key that the first block uses is refused here, so the service has no built-in key that
      // it accepts beside the one in the file.
      expect((await fetch(`${server.url}/data/2.5/forecast?APPID=${KEY}&lon=33.63&lat=34.91`)).status).toBe(401);
    } finally {
      await server.stop();
    }
  });
});

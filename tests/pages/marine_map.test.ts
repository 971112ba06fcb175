// The marine forecast map and its animation in Chromium, against the local forecast server: the
// requests of a load, the images under the land and the swap of two hours (read from the screen's
// pixels), the value at a tapped point, and the animation's frames, pacing and stops.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, servers, visit, type Mode, type OpenedApp } from '../support/browser';
import { map_built, rendered, until_app, with_app } from '../support/app';
import { colour_at, is_colour, mercator, tap_at } from '../support/map_points';
import { image_gate, is_get_map, slow_images, wms_query } from '../support/forecast_images';
import { colour_scale_text, colour_scale_url } from '../../src/content/marine_map/scale';
import { dom_counters, expect_level, type Counters } from '../support/dom_counters';
import { now, utc_midnight } from '../support/clock';

const browser = await file_browser();

const BEACH = '#marine_map?region=Paphos&beach=Lara_Bay';
// Lara Bay lies on the west coast at 32.31 E, 34.956 N: open sea to its west, the Akamas hills east.
const SEA = mercator(32.2, 34.956);
const LAND = mercator(32.4, 34.94);
const NO_SEA_LAND = [0xfb, 0xfa, 0xf5];

/** The forecast server's requests the page sends, by operation, with their own queries. */
function forecast_requests(page: Page) {
  const seen: { url: string; query: URLSearchParams }[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/ncWMS/wms')) seen.push({ url: request.url(), query: wms_query(request.url()) });
  });
  const of = (operation: string) => seen.filter(({ query }) => (query.get('REQUEST') ?? query.get('request')) === operation);
  return { all: seen, of, clear: () => seen.splice(0) };
}

/** Titles of the forecast layers on the map: the catalogue key, "_", the position and a time. */
const forecast_titles = (page: Page) => with_app(page, (app) =>
  app.layers.l.map((layer) => String(layer.get('title') ?? '')).filter((title) => /_\d\d{13}$/.test(title)));

const layer_titles = (page: Page) => with_app(page, (app) => app.layers.l.map((layer) => layer.get('title') ?? null));

/** Waits until the map shows `count` forecast layers and nothing more is loading. */
async function forecast_shown(page: Page, count = 2): Promise<void> {
  // The registry is published with the map pages' code, which may still be on its way.
  await until_app(page, (app, wanted) => (app.layers?.l ?? []).filter((layer) => /_\d\d{13}$/.test(String(layer.get('title') ?? ''))).length === wanted, count);
  await rendered(page);
}

const options_of = (page: Page, id: string) => page.$$eval(`#${id} option`, (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]));

/** 00:00 UTC of the current UTC date plus `hour` hours, as the server's TIME. */
function utc_hour(hour: number): string {
  return utc_midnight(now(), hour).toISOString();
}

/** The colour-scale range the server's scale gives a layer, asked for here directly. */
async function scale_of(name: string, elevation?: number): Promise<string> {
  const address = colour_scale_url(servers().settings.wms_url, { name, params: elevation === undefined ? {} : { elevation } });
  const reply = (await (await fetch(address)).json()) as { scaleRange: [number, number] };
  return colour_scale_text(reply.scaleRange);
}

/** Opens the marine map of Lara Bay; `before` runs once the app has started, before the page opens. */
async function open_marine(mode: Mode, before?: (app: OpenedApp) => Promise<void>): Promise<OpenedApp> {
  const app = await open_app(browser, { mode });
  await before?.(app);
  await visit(app.page, BEACH);
  return app;
}

/** The page opened with every forecast request it makes recorded from the start. */
async function open_recorded(mode: Mode): Promise<{ app: OpenedApp; requests: ReturnType<typeof forecast_requests> }> {
  let requests!: ReturnType<typeof forecast_requests>;
  const app = await open_marine(mode, async ({ page }) => {
    requests = forecast_requests(page);
  });
  return { app, requests };
}

describe.concurrent.each(['browser', 'packaged'] as Mode[])('marine map: the first load (%s)', (mode) => {
  it('asks for the scale, two images and the legend, and lays the images under the land', async () => {
    const { app, requests } = await open_recorded(mode);
    const { page } = app;
    await forecast_shown(page);
    await page.waitForSelector('#marine_map_legend_holder img', { state: 'attached' });
    // The beach marker comes last, after its own request.
    await until_app(page, (app) => app.layers.l.length === 10);
    const wms_url = servers().settings.wms_url;
    const prefix = mode === 'browser' ? `${servers().app_url}varnel_proxy.php?url=` : '';
    const range = await scale_of('CURRENTS/sea_water_velocity');

    const scale = requests.of('GetMetadata');
    expect(scale.map(({ url }) => url)).toEqual([
      `${prefix}${wms_url}?item=layerDetails&layerName=CURRENTS/sea_water_velocity&bbox=30.927,33.696,35.722,36.518&SRS=EPSG%3A4326&width=500&height=500&version=1.1.1&request=GetMetadata`,
    ]);
    const maps = requests.of('GetMap').map(({ url, query }) => {
      expect(url.startsWith(`${prefix}${wms_url}?`)).toBe(true);
      return ['LAYERS', 'STYLES', 'TIME', 'COLORSCALERANGE', 'ELEVATION', 'CRS'].map((key) => query.get(key));
    });
    expect(maps).toEqual([
      ['CURRENTS/sea_water_velocity', 'boxfill/rainbow', utc_hour(0), range, null, 'EPSG:3857'],
      ['CURRENTS/sea_water_velocity', 'linevec/rainbow', utc_hour(0), '1,1', null, 'EPSG:3857'],
    ]);
    expect(requests.of('GetLegendGraphic').map(({ url }) => url)).toEqual([
      // At the test phone's density of 2.
      `${prefix}${wms_url}?REQUEST=GetLegendGraphic&LAYER=CURRENTS/sea_water_velocity&PALETTE=rainbow&COLORSCALERANGE=${range}&WIDTH=220&HEIGHT=528`,
    ]);

    // Bottom to top: bases, the flat coast colour, position and tool layers, the forecast, the land, the tap mark, the beach.
    const titles = await layer_titles(page);
    const forecast = await forecast_titles(page);
    expect(titles).toEqual(['EMODnet Bathymetry', 'OpenStreetMap', 'OSM Admin', null, null, ...forecast, 'OSM No Sea', null, null]);
    expect(await with_app(page, (app) => app.layers.l.at(-2)!.get('tap_mark'))).toBe(true);
    expect(forecast.map((title) => title.replace(/\d{13}$/, ''))).toEqual(['CURRENTS/sea_water_velocity/0_0', 'CURRENTS/sea_water_velocity/0_1']);

    // The legend sits in the side panel right after its empty menu list.
    expect(await page.$eval('#side_menu_list', (list) => [list.children.length, list.nextElementSibling?.id])).toEqual([0, 'marine_map_legend_container']);
    expect(await page.$eval('#marine_map_legend_container h3', (heading) => heading.textContent)).toBe('Legend');
    await app.close();
  });
});

describe.concurrent('marine map: controls and loads', () => {
  it('fills the selectors: thirteen parameters, the dates of the range, the first date\'s times', async () => {
    const app = await open_marine('browser');
    const { page } = app;
    await forecast_shown(page);
    const parameters = await options_of(page, 'parameter_combo');
    expect(parameters).toHaveLength(13);
    expect(parameters[0]).toEqual(['CURRENTS/sea_water_velocity/0', 'Current speed and direction']);
    const dates = await options_of(page, 'date_combo');
    expect(dates.length).toBeGreaterThanOrEqual(3);
    expect(await page.inputValue('#date_combo')).toBe(dates[0][0]);
    const times = await options_of(page, 'time_combo');
    expect(times.every(([value]) => value!.startsWith(dates[0][0]!))).toBe(true);
    expect(await page.inputValue('#time_combo')).toBe(times[0][0]);
    expect(times[0][1]).toMatch(/^\d\d:00:00$/);
    await app.close();
  });

  it('a date change rebuilds the times and selects the first, loading nothing', async () => {
    const { app, requests } = await open_recorded('browser');
    const { page } = app;
    await forecast_shown(page);
    requests.clear();
    const second_date = (await options_of(page, 'date_combo'))[1][0]!;
    await page.selectOption('#date_combo', second_date);
    const times = await options_of(page, 'time_combo');
    expect(times).toHaveLength(24);
    expect(times[0]).toEqual([`${second_date}T00:00:00.000Z`, '00:00:00']);
    expect(await page.inputValue('#time_combo')).toBe(`${second_date}T00:00:00.000Z`);
    await page.waitForTimeout(300);
    expect(requests.all).toEqual([]);
    await app.close();
  });

  it('a second hour of the same parameter asks for no scale; another parameter asks for its own, with its depth', async () => {
    const { app, requests } = await open_recorded('browser');
    const { page } = app;
    await forecast_shown(page);
    requests.clear();
    const times = await options_of(page, 'time_combo');
    await page.selectOption('#time_combo', times[3][0]!);
    await page.click('#view_btn');
    await forecast_shown(page);
    expect(requests.of('GetMetadata')).toEqual([]);
    expect(requests.of('GetMap').map(({ query }) => query.get('TIME'))).toEqual([utc_hour(3), utc_hour(3)]);

    requests.clear();
    await page.selectOption('#parameter_combo', 'CURRENTS/TEMP/0');
    await page.click('#view_btn');
    await forecast_shown(page, 1);
    expect(requests.of('GetMetadata').map(({ query }) => [query.get('layerName'), query.get('elevation')])).toEqual([['CURRENTS/TEMP', '0']]);
    expect(requests.of('GetMap').map(({ query }) => [query.get('LAYERS'), query.get('ELEVATION'), query.get('COLORSCALERANGE')]))
      .toEqual([['CURRENTS/TEMP', '0', await scale_of('CURRENTS/TEMP', 0)]]);
    await app.close();
  });

  it('keeps the old hour on screen until every new image is done, then shows only the new one', async () => {
    let gate!: Awaited<ReturnType<typeof image_gate>>;
    const app = await open_marine('browser', async ({ page }) => {
      gate = await image_gate(page);
      await gate.open();
    });
    const { page } = app;
    await forecast_shown(page);
    const old_layers = await forecast_titles(page);
    const old_sea = await colour_at(page, SEA);
    expect(is_colour(await colour_at(page, LAND), NO_SEA_LAND)).toBe(true);

    gate.close();
    await page.selectOption('#parameter_combo', 'CURRENTS/SAL/0');
    await page.click('#view_btn');
    await until_app(page, (app) => app.layers.l.filter((layer) => /_\d\d{13}$/.test(String(layer.get('title') ?? ''))).length === 3);
    await page.waitForTimeout(300);
    expect(gate.held()).toBeGreaterThan(0);
    // A few frames drawn with the new layer on the map and its image still out.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Both sets are on the map, the new one directly under the land and above the old one.
    const during = await forecast_titles(page);
    expect(during.slice(0, 2)).toEqual(old_layers);
    expect(during[2]).toMatch(/^CURRENTS\/SAL\/0_0/);
    expect(is_colour(await colour_at(page, SEA), old_sea)).toBe(true);

    await gate.open();
    await forecast_shown(page, 1);
    expect((await forecast_titles(page))[0]).toBe(during[2]);
    const new_sea = await colour_at(page, SEA);
    expect(is_colour(new_sea, old_sea), `${new_sea} should differ from ${old_sea}`).toBe(false);
    expect(is_colour(await colour_at(page, LAND), NO_SEA_LAND)).toBe(true);
    await app.close();
  });
});

describe.concurrent('marine map: the value at a point', () => {
  it('does nothing before the first layers, then shows the value with its unit, and "none" on land', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const { page } = app;
    const requests = forecast_requests(page);
    // Without a beach nothing is loaded: a tap asks nothing.
    await visit(page, '#marine_map');
    await map_built(page, 'map_div_marine_map');
    await page.touchscreen.tap(200, 600);
    await page.click('#view_btn');
    await page.waitForTimeout(600);
    expect(requests.all).toEqual([]);
    expect(await page.textContent('#info_at_resp')).toBe('Choose a geographical point by clicking on map');

    await visit(page, BEACH);
    await forecast_shown(page);
    await tap_at(page, SEA);
    await page.waitForFunction(() => document.getElementById('info_at_resp')!.textContent !== 'Choose a geographical point by clicking on map');
    expect(await page.textContent('#info_at_resp')).toMatch(/^-?\d+(\.\d+)? m\/s towards (N|NE|E|SE|S|SW|W|NW)$/);
    const info = requests.of('GetFeatureInfo').at(-1)!.query;
    expect([info.get('INFO_FORMAT'), info.get('QUERY_LAYERS'), info.get('STYLES')]).toEqual(['text/xml', 'CURRENTS/sea_water_velocity', 'boxfill/rainbow']);

    await tap_at(page, LAND);
    await page.waitForFunction(() => document.getElementById('info_at_resp')!.textContent === 'none');
    // A new load puts the prompt back.
    await page.click('#view_btn');
    await page.waitForFunction(() => document.getElementById('info_at_resp')!.textContent === 'Choose a geographical point by clicking on map');
    await app.close();
  });
});

/** The TIMEs of the colour-field images the page asks for, as it asks. */
function frames_of(page: Page): { time: string }[] {
  const frames: { time: string }[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (is_get_map(url) && wms_query(url).get('STYLES')?.startsWith('boxfill')) frames.push({ time: wms_query(url).get('TIME')! });
  });
  return frames;
}

/**
 * The colour-field images the page asks for from now on, with when each was asked and answered
 * by the page's own clock (resource timing), so that a busy test process does not blur them.
 */
async function image_timings(page: Page): Promise<() => Promise<{ time: string; asked: number; answered: number }[]>> {
  await page.evaluate(() => {
    const seen: { url: string; asked: number; answered: number }[] = [];
    (window as unknown as { __images: typeof seen }).__images = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        if (/REQUEST=GetMap/i.test(entry.name) && entry.name.includes('boxfill')) seen.push({ url: entry.name, asked: entry.startTime, answered: entry.responseEnd });
      }
    }).observe({ type: 'resource' });
  });
  return async () => {
    const seen = await page.evaluate(() => (window as unknown as { __images: { url: string; asked: number; answered: number }[] }).__images);
    return seen.sort((a, b) => a.asked - b.asked).map(({ url, asked, answered }) => ({ time: wms_query(url).get('TIME')!, asked, answered }));
  };
}

const hour_of = (time: string) => Math.round((Date.parse(time) - Date.parse(utc_hour(0))) / 3_600_000);

describe.concurrent('marine map: the animation', () => {
  it.each([
    ['a fast image server', 0],
    ['a slow image server', 1500],
  ])('with %s plays every third hour from two after the selected one, a frame at most every second and only after the last is whole', async (_, latency) => {
    const app = await open_marine('browser', async ({ page }) => {
      if (latency > 0) await slow_images(page, latency);
    });
    const { page } = app;
    await forecast_shown(page);
    const offset = Date.parse(await page.inputValue('#time_combo')) - Date.parse(utc_hour(0));
    const images = await image_timings(page);
    await page.click('#tmp_play');
    const wanted = 3;
    await expect.poll(async () => (await images()).filter((image) => image.answered > 0).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(wanted);
    await page.click('#tmp_play');
    // A step's load still under way when stopped finishes, and is timed once it has.
    await page.waitForTimeout(latency + 1000);
    const frames = await images();
    expect(frames.slice(0, wanted).map(({ time }) => hour_of(time))).toEqual([2, 5, 8]);
    for (let index = 1; index < wanted; index += 1) {
      // A step asks for its images a moment after it starts, so two requests may lie a few
      // milliseconds closer than their steps.
      expect(frames[index].asked - frames[index - 1].asked).toBeGreaterThanOrEqual(990);
      expect(frames[index].asked).toBeGreaterThanOrEqual(frames[index - 1].answered);
    }
    // The selectors show the latest frame, in local time.
    expect(Date.parse(await page.inputValue('#time_combo')) - offset).toBe(Date.parse(frames.at(-1)!.time));
    await app.close();
  });

  it('a frame on the next date switches the date selector and its times', async () => {
    const app = await open_marine('browser');
    const { page } = app;
    await forecast_shown(page);
    const frames = frames_of(page);
    const first_times = await options_of(page, 'time_combo');
    const last_of_first_date = first_times.at(-1)![0]!;
    await page.selectOption('#time_combo', last_of_first_date);
    await page.click('#tmp_play');
    const next_date = (await options_of(page, 'date_combo'))[1][0]!;
    await page.waitForFunction((date) => (document.getElementById('date_combo') as HTMLSelectElement).value === date, next_date);
    // Two hours after the first date's last time: 01:00 of the next.
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    expect(Date.parse(frames[0].time) - Date.parse(utc_hour(0))).toBe(Date.parse(`${next_date}T01:00:00.000Z`) - Date.parse(first_times[0][0]!));
    const times = await options_of(page, 'time_combo');
    expect(times).toHaveLength(24);
    expect(times.every(([value]) => value!.startsWith(next_date))).toBe(true);
    // Changing only the date does not stop the run; the next frame sets both selectors again.
    await page.selectOption('#date_combo', first_times[0][0]!.slice(0, 10));
    const seen = frames.length;
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(seen);
    await page.waitForFunction((date) => (document.getElementById('date_combo') as HTMLSelectElement).value === date, next_date);
    await page.click('#tmp_play');
    await app.close();
  });

  it.each([
    ['"Animation" again', (page: Page) => page.click('#tmp_play'), 0],
    ['a parameter change', (page: Page) => page.selectOption('#parameter_combo', 'WAVES/waves'), 0],
    ['"View"', (page: Page) => page.click('#view_btn'), 2],
    ['leaving the page', (page: Page) => visit(page, '#home'), 0],
  ])('stops at %s', async (_, stop, loads_after) => {
    const app = await open_marine('browser');
    const { page } = app;
    await forecast_shown(page);
    const requests = forecast_requests(page);
    await page.click('#tmp_play');
    const give_up = Date.now() + 10_000;
    while (requests.of('GetMap').length < 4 && Date.now() < give_up) await page.waitForTimeout(50);
    await page.waitForTimeout(300);
    await stop(page);
    await page.waitForTimeout(200);
    const after_stop = requests.of('GetMap').length;
    await page.waitForTimeout(2500);
    // Nothing more than what the stopping action itself loads.
    expect(requests.of('GetMap').length - after_stop).toBeLessThanOrEqual(loads_after);
    await app.close();
  });
});

describe.concurrent('marine map: the screen', () => {
  it('upright, controls and map fit between the bars and the scroll-up button is hidden', async () => {
    const app = await open_marine('browser');
    const { page } = app;
    await forecast_shown(page);
    await page.waitForTimeout(300);
    const box = (await page.locator('#map_div_marine_map').boundingBox())!;
    const footer = (await page.locator('#marine_map .bar-footer').boundingBox())!;
    expect(Math.abs(box.y + box.height + 5 - footer.y)).toBeLessThanOrEqual(1);
    expect(await page.isVisible('.scroll_up_btn')).toBe(false);
    await app.close();
  });

  it('on its side the map fills the screen between the bars, and its button scrolls back up to the controls', async () => {
    const app = await open_app(browser, { mode: 'browser', viewport: { width: 844, height: 390 } });
    const { page } = app;
    await visit(page, BEACH);
    await forecast_shown(page);
    await page.waitForTimeout(300);
    const height = await page.$eval('#map_div_marine_map', (element) => element.getBoundingClientRect().height);
    expect(height).toBe(390 - 67 - 40);
    await page.locator('#map_div_marine_map').scrollIntoViewIfNeeded();
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.tap('#scroll_up_btn');
    await page.waitForFunction(() => window.scrollY === 0);
    await app.close();
  });
});

describe.concurrent('marine map: leaving', () => {
  it('mid-animation, five rounds leave DOM nodes and listeners where the first left them, and nothing plays on', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    const requests = forecast_requests(page);
    const counters: Counters[] = [];
    for (let round = 1; round <= 5; round += 1) {
      await visit(page, BEACH);
      await forecast_shown(page);
      await page.click('#tmp_play');
      // Left while a frame's images and legend may still be on their way.
      await until_app(page, (a) => a.layers.l.filter((layer) => /_\d\d{13}$/.test(String(layer.get('title') ?? ''))).length > 2);
      await visit(page, '#home');
      expect(await with_app(page, (a) => [a.map, a.layers.l.length])).toEqual([null, 0]);
      const asked = requests.all.length;
      await page.waitForTimeout(1500);
      expect(requests.all.slice(asked)).toEqual([]);
      counters.push(await dom_counters(cdp));
    }
    expect_level(counters);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await cdp.detach();
    await app.close();
  }, 120000);
});

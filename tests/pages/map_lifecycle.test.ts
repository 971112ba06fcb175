// A map lives and dies with the display of its page: leaving or rebuilding the page takes the map
// down and resets its hooks, and many visits leave the document as they found it.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { file_browser, open_app, servers, visit } from '../support/browser';
import { map_built, rendered, with_app } from '../support/app';
import { dom_counters, expect_level, type Counters } from '../support/dom_counters';

const browser = await file_browser();

const MAP_PAGES = [
  { fragment: '#map', target: 'map_div_map' },
  { fragment: '#map_region?region=Paphos', target: 'map_div_map_region' },
  { fragment: '#photo?region=Paphos&beach=CoralBay', target: 'map_div_photo' },
  { fragment: '#beach_map?region=Paphos&beach=Lara_Bay', target: 'map_div_beach_map' },
];

/** Resolves once the map has drawn a frame. */
function drawn(page: Page): Promise<void> {
  return with_app(page, (app) => new Promise<void>((resolve) => {
    app.map!.once('postrender', () => resolve());
    app.map!.render();
  }));
}

/** How many of the page's data-server requests are still unanswered, from now on. */
function data_requests_in_flight(page: Page): () => number {
  const pending = new Set<Request>();
  const is_data = (request: Request) => request.url().includes('get_data.php');
  page.on('request', (request) => is_data(request) && pending.add(request));
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  return () => pending.size;
}

/** Waits until every data request is answered and its reply has reached the page's handlers. */
async function data_answered(page: Page, in_flight: () => number): Promise<void> {
  await expect.poll(in_flight, { timeout: 30_000 }).toBe(0);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

type Kept = Window & { __kept?: { getTargetElement(): unknown; getLayers(): { getArray(): unknown[] } } };

/** What is left of the map kept from an earlier display, and what the framework holds now. */
function framework_state(page: Page) {
  return with_app(page, (app) => {
    const kept = (window as Kept).__kept!;
    return {
      kept_target: kept.getTargetElement() ?? null,
      kept_holds_measure_layer: kept.getLayers().getArray().includes(app.measure_layer),
      current_holds_measure_layer: app.map?.getLayers().getArray().includes(app.measure_layer) ?? null,
      viewports: document.querySelectorAll('.ol-viewport').length,
      canvases_outside_the_map: [...document.querySelectorAll('canvas')].filter((canvas) => !app.map?.getTargetElement()?.contains(canvas)).length,
      map: app.map === null ? null : app.map.getTargetElement()?.id,
      layers: app.layers.l.length,
      identify: app.identify,
    };
  });
}

describe('a map page\'s display', () => {
  it('a map page opened before its code has arrived is built, header and map, when the code comes; the map engine is fetched beside that code', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/map_pages-*.js', async (route) => {
      await released;
      await route.continue();
    });
    // Asked for while the map pages' code is still held: not only once that code has been read.
    const engine_asked = page.waitForRequest(/\/assets\/ol-[\w-]+\.js$/, { timeout: 10_000 });
    await page.goto(servers().app_url);
    await engine_asked;
    await page.waitForFunction(() => document.querySelector('#splash #footer') !== null);
    await visit(page, '#map');
    const header = () => page.evaluate(() => document.querySelector('#map .bar-title')?.textContent ?? null);
    expect(await header()).toBeNull();
    release();
    await map_built(page, 'map_div_map');
    await rendered(page);
    expect(await header()).toBe('Map');
    expect(await page.evaluate(() => document.querySelectorAll('#map #footer li').length)).toBe(4);
    await context.close();
  });

  it('leaving the page takes its map down and resets its hooks; the measure layer moves to the live map', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    await rendered(app.page);
    const chooser_installed = await with_app(app.page, (a) => {
      (window as Kept).__kept = a.map as unknown as Kept['__kept'];
      return a.identify && a.show_identify_box.toString() !== (() => {}).toString();
    });
    expect(chooser_installed).toBe(true);

    await visit(app.page, '#home');
    expect(await framework_state(app.page)).toEqual({
      kept_target: null, kept_holds_measure_layer: false, current_holds_measure_layer: null,
      viewports: 0, canvases_outside_the_map: 0, map: null, layers: 0, identify: false,
    });
    // A tap handler left by the region map would answer here; none is left.
    expect(await with_app(app.page, (a) => { a.show_identify_box({}); return a.load_layers_applic(); })).toBeUndefined();

    // Rebuilding a page with another query takes its own earlier map down too.
    await visit(app.page, '#map_region?region=Paphos');
    await map_built(app.page, 'map_div_map_region');
    await with_app(app.page, (a) => { (window as Kept).__kept = a.map as unknown as Kept['__kept']; });
    await visit(app.page, '#map_region?region=Limassol');
    await map_built(app.page, 'map_div_map_region');
    expect(await framework_state(app.page)).toMatchObject({
      kept_target: null, kept_holds_measure_layer: false, current_holds_measure_layer: true,
      viewports: 1, canvases_outside_the_map: 0, map: 'map_div_map_region', identify: false,
    });
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await app.close();
  });

  it('twenty rounds of the three map pages leave DOM nodes and listeners where the first left them, one map at a time', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    const cdp = await app.context.newCDPSession(app.page);
    const counters: Counters[] = [];
    const data_in_flight = data_requests_in_flight(app.page);
    for (let round = 1; round <= 20; round += 1) {
      for (const [index, { fragment, target }] of MAP_PAGES.entries()) {
        await visit(app.page, fragment);
        await map_built(app.page, target);
        // All but the last are left after their first frame, with tiles still coming in, so the
        // take-down meets loads in flight; the last is read once everything in view has loaded.
        await (index < MAP_PAGES.length - 1 ? drawn(app.page) : rendered(app.page));
        // Each display is left with its data in (the photo page's beach list fills its selector),
        // so that every round, the first on a busy machine too, counts the same pages.
        await data_answered(app.page, data_in_flight);
        expect(await app.page.evaluate(() => [document.querySelectorAll('.ol-viewport').length, document.querySelectorAll('canvas').length > 0]))
          .toEqual([1, true]);
      }
      counters.push(await dom_counters(cdp));
    }
    // Growth would add about 230 nodes and 33 listeners a round; loads still finishing make the
    // level swing a little from round to round.
    expect_level(counters);
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await cdp.detach();
    await app.close();
  }, 180000);
});

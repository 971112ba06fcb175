// The marine forecast table and its charts, with the data server's table and the forecast
// server's web service replaced by fixtures where the test needs to steer them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, visit, type Mode } from '../support/browser';
import { route_key } from '../support/data_routes';
import { with_app } from '../support/app';
import { now } from '../support/clock';

/**
 * Opened once by a top-level await, before the suites below are registered, and shared by them
 * all. Each test opens its own app on it through open_table and finishes with that app's close; no
 * test here closes the browser itself.
 */
const browser = await file_browser();

/**
 * Each entry of lines is either ready row markup in its first item or a label followed by one
 * value per sub_header time. The script in header and the 'not shown' item after the Weather
 * markup are there to be dropped: the first test expects neither in the page.
 */
const TABLE = {
  header: '<tr class="heading"><td>Forecast</td><td colspan="3">23/12</td></tr><script>window.bad = 1</script>',
  sub_header: ['0:00', '3:00', '6:00'],
  lines: [
    ['<tr><td class="category" colspan="4">Currents</td></tr>'],
    ['Current speed (m/s)', '0.12', '0.15', '0.11'],
    ['Current speed -5 m (m/s)', '0.08', '0.09', '0.07'],
    ['<tr><td class="category" colspan="4">Weather</td></tr>', 'not shown'],
    ['Air temperature (°C)', '17', '16', '15'],
    // Rows of the data server's table that the web service has no series for.
    ['Sea temperature (°C)', '19.0', '19.1', '19.2'],
    ['Wave height (m)', '0.4', '0.5', '0.5'],
    ['Wind speed (m/s)', '4.1', '4.4', '5.0'],
  ],
};
/**
 * Must repeat the TABLE labels exactly, since the tests find cells by these texts and compare
 * focused elements with them. Giving SERIES data for one of these rows would make it a control and
 * break the tests that use this list.
 */
const WITHOUT_SERIES = ['Sea temperature (°C)', 'Wave height (m)', 'Wind speed (m/s)'];

/**
 * Gives 24 values rising by 0.01 from the base, rounded to three decimals to drop floating-point
 * noise: hours(0.1) runs 0.1, 0.11 and so on to 0.33. The first value equals the base, which is
 * how a test tells which series was charted.
 */
const hours = (base: number) => Array.from({ length: 24 }, (_, hour) => Math.round((base + hour / 100) * 1000) / 1000);
/**
 * The depth keys pair with the table's rows: '0' feeds "Current speed (m/s)" and '5' feeds
 * "Current speed -5 m (m/s)". The bases differ from the first cells in TABLE (0.1 against 0.12),
 * so a chart drawn from the table's own cells would be noticed.
 */
const SERIES = {
  Current: { Depth: { values: { '0': { parameters: { current_speed: { times: hours(0.1) } } }, '5': { parameters: { current_speed: { times: hours(0.05) } } } } } },
  Winds: { Air_Temperature_at_2m: { times: hours(17) } },
};

/**
 * Every field may be left out: an empty object means status 200, no delay and SERIES as the body.
 */
interface WebService { delay_ms?: number; status?: number; body?: unknown }

/** Answers the web service with a fixture; resolves `requested` with each address it saw. */
async function route_web_service(page: Page, answer: WebService, seen: string[] = []): Promise<string[]> {
  // Tests the whole address, query included, so one route catches both the direct call and the one
  // wrapped in the proxy's url parameter.
  await page.route((url) => url.href.includes('BaylumeWebServices/api/get_params/BeachVar'), async (route) => {
    // Recorded before any delay, so the array counts requests as they are made, even those still
    // waiting for an answer.
    seen.push(route.request().url());
    if (answer.delay_ms) await new Promise((resolve) => setTimeout(resolve, answer.delay_ms));
    // The allow-origin header lets the page read a reply that comes from another origin. The body
    // falls back to SERIES whatever the status, so a test with status 500 fails on the status
    // alone and not on missing data.
    await route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(answer.body ?? SERIES) });
  });
  return seen;
}

/**
 * Both routes are set before the visit, so the page's first requests already meet the fixtures. It
 * returns once the table is in the page and does not wait for the web service, which lets a test
 * tap a row while that answer is still out.
 */
async function open_table(mode: Mode, web: WebService): Promise<{ page: Page; seen: string[]; close(): Promise<void>; logs: string[] }> {
  const app = await open_app(browser, { mode });
  const seen = await route_web_service(app.page, web);
  await route_key(app.page, (key) => key === 'get_marine_table', { body: JSON.stringify(TABLE) });
  await visit(app.page, '#marine_table?region=Paphos&beach=Lara_Bay');
  await app.page.waitForSelector('#marine_table_content .hidden-partition table');
  return { page: app.page, seen, logs: app.logs, close: app.close };
}

const chart_title = (page: Page) => page.textContent('.mobile-expand #chart_container .u-title');
/**
 * The text is matched as a substring and the first hit wins. "Current speed (m/s)" still finds
 * only the surface row, because the deeper one has "-5 m" in between.
 */
const label_cell = (page: Page, text: string) => page.locator('#marine_table_content .hidden-partition :is(td, th)', { hasText: text }).first();

describe.each(['browser', 'packaged'] as Mode[])('marine table (%s)', (mode) => {
  it('lays the table out as the server gives it, keeps labels in view and charts a tapped row', async () => {
    const { page, seen, close } = await open_table(mode, {});
    const rows = await page.$$eval('#marine_table_content .hidden-partition tr', (trs) => trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((cell) => `${cell.tagName.toLowerCase()}.${cell.className}|${cell.textContent}`)));
    // Each cell is written as tag.class|text. Only labels with a series in SERIES carry row_label;
    // the last three rows have a plain th.
    expect(rows).toEqual([
      ['td.|Forecast', 'td.|23/12'],
      ['th.time-label|0:00', 'th.time-label|3:00', 'th.time-label|6:00'],
      ['td.category|Currents'],
      ['th.row_label|Current speed (m/s)', 'td.|0.12', 'td.|0.15', 'td.|0.11'],
      ['th.row_label|Current speed -5 m (m/s)', 'td.|0.08', 'td.|0.09', 'td.|0.07'],
      ['td.category|Weather'],
      ['th.row_label|Air temperature (°C)', 'td.|17', 'td.|16', 'td.|15'],
      ['th.|Sea temperature (°C)', 'td.|19.0', 'td.|19.1', 'td.|19.2'],
      ['th.|Wave height (m)', 'td.|0.4', 'td.|0.5', 'td.|0.5'],
      ['th.|Wind speed (m/s)', 'td.|4.1', 'td.|4.4', 'td.|5.0'],
    ]);
    // Would be 1 if the script in TABLE's header had run.
    expect(await page.evaluate(() => (window as unknown as { bad?: number }).bad)).toBeUndefined();
    expect(await page.locator('#marine_table_content .sticky_header').count()).toBe(1);
    const date = now().toISOString().slice(0, 10);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(new RegExp(`BaylumeWebServices/api/get_params/BeachVar\\?date=${date}&beach=Lara_Bay$`));
    if (mode === 'browser') expect(seen[0]).toContain('varnel_proxy.php?url=');

    // The number is the first value of the series expected for that label, so a row wired to the
    // wrong depth or parameter fails here.
    for (const [label, first] of [['Current speed (m/s)', 0.1], ['Current speed -5 m (m/s)', 0.05], ['Air temperature (°C)', 17]] as const) {
      await label_cell(page, label).tap();
      await page.waitForSelector('.mobile-expand #chart_container canvas');
      expect(await chart_title(page)).toBe(label);
      const chart = await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('.mobile-expand #chart_container')!;
        return { width: box.offsetWidth, height: box.offsetHeight, legend: box.querySelector('.u-legend')?.textContent ?? '' };
      });
      expect(chart.width).toBeGreaterThanOrEqual(310);
      expect(chart.height).toBeGreaterThanOrEqual(400);
      expect(chart.legend).toContain('Values');
      // The drawn canvas holds only pixels, so the labels and values are read from the data the
      // app keeps. There are 24 hourly labels although the table has three time columns, since the
      // chart follows the web service's series.
      const data = await with_app(page, (baylume) => baylume.marine_chart);
      expect(data?.title).toBe(label);
      expect(data?.labels).toEqual(Array.from({ length: 24 }, (_, hour) => `${hour}:00`));
      expect(data?.values[0]).toBe(first);
      await page.tap('.mobile-expand .mobile-expand-close');
      // The overlay must be gone before the next label is tapped, and a leftover one would also
      // satisfy the next wait for a canvas.
      await page.waitForSelector('.mobile-expand', { state: 'detached' });
    }
    await close();
  });
});

describe.each(['browser', 'packaged'] as Mode[])('marine table: Back over a chart (%s)', (mode) => {
  // Gives the address, whether the table page is the active one, and whether the document still
  // has the no_scroll class. With the chart closed the last must be false.
  const on_table = (page: Page) => page.evaluate(() => [location.hash, document.querySelector('#marine_table.page-active') !== null, document.documentElement.classList.contains('no_scroll')]);

  it('Back closes the chart, its chart released, and leaves the table in view; the next Back leaves the page', async () => {
    const { page, close } = await open_table(mode, {});
    await label_cell(page, 'Air temperature (°C)').tap();
    await page.waitForSelector('.mobile-expand #chart_container canvas');
    // The chart has its own history entry, so this first Back only removes the overlay and the
    // table's address stays.
    await page.goBack();
    await page.waitForSelector('.mobile-expand', { state: 'detached' });
    expect(await on_table(page)).toEqual(['#marine_table?region=Paphos&beach=Lara_Bay', true, false]);
    // The chart went with its overlay: nothing of it is left to follow the window's size.
    expect(await page.evaluate(() => document.querySelectorAll('.u-wrap, #chart_container').length)).toBe(0);
    await page.goBack();
    await page.waitForFunction(() => !location.hash.startsWith('#marine_table'));
    await close();
  });

  it('closed by its image, the chart takes its history entry with it: one Back leaves the page', async () => {
    const { page, close } = await open_table(mode, {});
    const length_before = await page.evaluate(() => history.length);
    await label_cell(page, 'Current speed (m/s)').tap();
    await page.waitForSelector('.mobile-expand #chart_container canvas');
    await page.tap('.mobile-expand .mobile-expand-close');
    await page.waitForSelector('.mobile-expand', { state: 'detached' });
    // Going back does not shorten the history: the chart's entry stays as a forward entry, so the
    // length remains one above the value taken before the tap.
    await page.waitForFunction((length) => history.length === length + 1, length_before);
    // History moves finish asynchronously; the pause lets one settle before the state is read and
    // the next Back is sent.
    await page.waitForTimeout(100);
    expect(await on_table(page)).toEqual(['#marine_table?region=Paphos&beach=Lara_Bay', true, false]);
    await page.goBack();
    await page.waitForFunction(() => !location.hash.startsWith('#marine_table'));
    await close();
  });
});

describe('marine table: taps and the web service', () => {
  it('a row the web service has no series for opens no chart and is no control, for a finger or the keyboard', async () => {
    const { page, close } = await open_table('browser', {});
    for (const text of WITHOUT_SERIES) await label_cell(page, text).tap();
    // Nothing happening gives no event to wait for, so a fixed pause leaves time for a chart to
    // appear wrongly.
    await page.waitForTimeout(300);
    expect(await page.locator('.mobile-expand').count()).toBe(0);
    // Neither the table's cells nor the copy that stays in view offer them as buttons.
    const controls = await page.$$eval('#marine_table_content [role="button"], #marine_table_content [tabindex]', (cells) => cells.map((cell) => `${cell.closest('.sticky_header') ? 'copy' : 'table'}|${cell.textContent}`));
    // The list is exact, so a control on any other cell, or on the sticky copy (which would read
    // "copy|"), fails.
    expect(controls).toEqual(['table|Current speed (m/s)', 'table|Current speed -5 m (m/s)', 'table|Air temperature (°C)']);
    const tabbed: string[] = [];
    // One press more than the three controls listed above.
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press('Tab');
      tabbed.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(tabbed.filter((text) => WITHOUT_SERIES.includes(text))).toEqual([]);
    await close();
  });

  it('a chart whose module cannot load is logged as a failed request, and its row does nothing', async () => {
    const { page, close, logs } = await open_table('browser', {});
    // Set after the table is open, which is early enough because the chart's code is fetched only
    // on a tap.
    await page.route(/\/assets\/chart-[\w-]+\.js$/, (route) => route.abort('connectionrefused'));
    await label_cell(page, 'Current speed (m/s)').tap();
    await expect.poll(() => logs.filter((line) => line.startsWith('Request Failed: chart, '))).toHaveLength(1);
    expect(await page.locator('.mobile-expand').count()).toBe(0);
    // The failed import must be handled by the app; an unhandled rejection would show up here as a
    // page error.
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await close();
  });

  it('the chart component\'s style sheet is in place as the chart is drawn; one that failed to load is asked for again on the next tap', async () => {
    const { page, close, logs } = await open_table('browser', {});
    let asked = 0;
    // Refused the first time; the second time held back, so a chart drawn before it would show.
    await page.route(/\/assets\/uplot-[\w-]+\.css$/, async (route) => {
      // The counter is 0 only for the first request, which is refused; later ones wait 500 ms and
      // then go through.
      if (asked++ === 0) return route.abort('connectionrefused');
      await new Promise((resolve) => setTimeout(resolve, 500));
      return route.continue();
    });
    await label_cell(page, 'Current speed (m/s)').tap();
    await expect.poll(() => logs.filter((line) => line.startsWith('Request Failed: chart, '))).toHaveLength(1);
    expect(await page.locator('.mobile-expand').count()).toBe(0);
    // Read in the frame the chart appears in: the component's title is bold by its own sheet.
    const title_weight = page.evaluate(() => new Promise<string>((resolve) => {
      // The observer is set up before the second tap, and its promise is awaited only after it,
      // since awaiting earlier would never end. Its callback runs right after the DOM change,
      // before the page is painted, so a sheet still loading would show as a lighter weight than
      // 700.
      new MutationObserver((_, observer) => {
        const title = document.querySelector('.mobile-expand #chart_container .u-title');
        if (!title) return;
        observer.disconnect();
        resolve(getComputedStyle(title).fontWeight);
      }).observe(document.body, { childList: true, subtree: true });
    }));
    await label_cell(page, 'Current speed (m/s)').tap();
    expect(await title_weight).toBe('700');
    expect(asked).toBe(2);
    await close();
  });

  it('headings, categories and the time row do not open a chart; the sticky copy lets taps through', async () => {
    const { page, close } = await open_table('browser', {});
    for (const text of ['Forecast', '0:00', 'Currents']) {
      await label_cell(page, text).tap();
    }
    await page.waitForTimeout(300);
    expect(await page.locator('.mobile-expand').count()).toBe(0);
    // A tap where the sticky copy lies reaches the table beneath it.
    const box = await page.locator('#marine_table_content .sticky_header th', { hasText: 'Air temperature' }).boundingBox();
    // A raw tap at the centre of the copied label goes to whatever element the browser finds at
    // that point. A locator's tap would instead insist that the copy itself receives it.
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.waitForSelector('.mobile-expand #chart_container canvas');
    expect(await page.locator('.mobile-expand').count()).toBe(1);
    await close();
  });

  it('a tap before the web service answers opens the chart when the answer comes', async () => {
    const { page, close } = await open_table('browser', { delay_ms: 1500 });
    await label_cell(page, 'Current speed (m/s)').tap();
    // Well within the 1500 ms delay, so no chart may be open yet; the tap is remembered and the
    // wait below needs no second one.
    await page.waitForTimeout(200);
    expect(await page.locator('.mobile-expand').count()).toBe(0);
    await page.waitForSelector('.mobile-expand #chart_container canvas', { timeout: 5000 });
    expect(await chart_title(page)).toBe('Current speed (m/s)');
    await close();
  });

  it('a failed web service leaves the table and opens no chart; a missing series only fails its own rows', async () => {
    const failed = await open_table('browser', { status: 500 });
    await label_cell(failed.page, 'Current speed (m/s)').tap();
    await failed.page.waitForTimeout(500);
    expect(await failed.page.locator('.mobile-expand').count()).toBe(0);
    expect(failed.logs.some((line) => line.startsWith('Request Failed: error, 500'))).toBe(true);
    await failed.close();

    // Only the Winds part is served, so the current rows have no data while the air temperature
    // row still does.
    const partial = await open_table('browser', { body: { Winds: SERIES.Winds } });
    await label_cell(partial.page, 'Current speed (m/s)').tap();
    await partial.page.waitForTimeout(500);
    // Checked before the next tap, so the canvas awaited below can only come from the air
    // temperature row.
    expect(await partial.page.locator('.mobile-expand').count()).toBe(0);
    await label_cell(partial.page, 'Air temperature (°C)').tap();
    await partial.page.waitForSelector('.mobile-expand #chart_container canvas');
    await partial.close();
  });
});

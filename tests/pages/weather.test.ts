// The weather table against the project's data server and local weather service, in both modes,
// and with fixture replies for the cases the live service does not give on demand.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, servers, type Mode, type OpenedApp } from '../support/browser';
import { route_key, type Fixture } from '../support/data_routes';
import { column_of, date_groups, shown } from '../../src/content/beach_weather/table';
import { utc_offset_hours } from '../../server/marine/utc_diff';
import { now } from '../support/clock';
import { read_dates_while_scrolling } from '../support/weather_dates';

/**
 * One browser serves the whole module, and each test opens the app on it, moves to the weather
 * page by setting the address fragment, and closes the app at the end. Most tests then wait for
 * the sticky label copy to appear, read the real table into plain rows and compare them cell by
 * cell. The live tests derive their expectations from the very reply the page received, while the
 * later ones answer the forecast request themselves with known numbers. Listeners and routes have
 * to be in place before the fragment changes, because that change is what sends the requests.
 */
const browser = await file_browser();

const NBSP = '\u00a0';
const LARA_BAY = '#beach_weather?region=Paphos&beach=Lara_Bay';
/**
 * In row order: the table has a date row and a time row first, so label 0 stands in row 2,
 * temperature in row 3 and rain in row 8. The page writes these with no-break spaces, so
 * comparisons convert the plain spaces here first.
 */
const LABELS = ['Weather', 'Air temperature (°C)', 'Humidity (%)', 'Wind speed (m/s)', 'Wind direction (deg)', 'Air pressure (hpa)', 'Rain (mm)'];

interface Cell { tag: string; text: string; span: number; class_name: string; image: string | null; loaded: boolean }
interface Row { class_name: string; cells: Cell[] }

/** The table in the page (not the copy over its first column), row by row. */
function table_rows(page: Page): Promise<Row[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data that survives the trip back.
  return page.$$eval('#beach_weather_content .hidden-partition table tr', (rows) => rows.map((row) => ({
    class_name: row.className,
    cells: [...(row as HTMLTableRowElement).cells].map((cell) => {
      const image = cell.querySelector('img');
      // A failed image also counts as complete, so only a natural width above 0 proves that the
      // icon really loaded. A cell with no image gives null and false.
      return {
        tag: cell.tagName.toLowerCase(), text: cell.textContent ?? '', span: cell.colSpan, class_name: cell.className,
        image: image?.getAttribute('src') ?? null, loaded: image ? image.complete && image.naturalWidth > 0 : false,
      };
    }),
  })));
}

/**
 * Searches the whole text rather than the path, since in browser mode the forecast address sits in
 * the proxy's query. That also lets it pick out log lines.
 */
const is_forecast = (url: URL | string) => String(url).includes('/data/2.5/forecast');

/** Opens the weather page by fragment, as the beach menu's link does. */
async function open_weather(app: OpenedApp, fragment = LARA_BAY): Promise<void> {
  // Changing the hash does not reload the document, so a second call in one test meets the app
  // with its earlier state and any request still under way.
  await app.page.evaluate((target) => (location.hash = target), fragment);
}

/**
 * Being in the document is enough here; the default would also wait for the element to be visible.
 */
const table_shown = (page: Page) => page.waitForSelector('#beach_weather_content .sticky_header', { state: 'attached' });

/**
 * A function is called anew for each forecast request, so successive requests can get different
 * replies.
 */
async function route_forecast(page: Page, fixture: Fixture | (() => Fixture)): Promise<void> {
  await page.route(is_forecast, async (route) => {
    const chosen = typeof fixture === 'function' ? fixture() : fixture;
    // The fixture is picked before this wait, so a delayed request keeps its own reply even when a
    // later request is answered first.
    if (chosen.delay_ms) await new Promise((resolve) => setTimeout(resolve, chosen.delay_ms));
    // In packaged mode the request goes straight to another origin, and the page could not read
    // the reply without this header.
    await route.fulfill({ status: chosen.status ?? 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: chosen.body });
  });
}

describe.each(['browser', 'packaged'] as Mode[])('weather table (%s)', (mode) => {
  it('asks for the beach, then its forecast with the keys in order; shows the whole table in local time with icons', async () => {
    const app = await open_app(browser, { mode });
    const { settings, app_url } = servers();
    const requests: string[] = [];
    app.page.on('request', (request) => requests.push(request.url()));
    // Left unawaited until the page has been opened; waiting only afterwards could miss a quick
    // reply.
    const reply = app.page.waitForResponse((response) => is_forecast(response.url()));
    await open_weather(app);
    const forecast = await (await reply).json() as { list: Array<{ dt: number; main: { temp: number; humidity: number; pressure: number }; wind: { speed: number; deg: number }; rain?: { '3h': number }; weather: Array<{ icon: string }> }> };
    await table_shown(app.page);

    const proxy = mode === 'browser' ? `${app_url}varnel_proxy.php?url=` : '';
    // Addresses and the log's *** mask contain characters with a meaning in a pattern, so each
    // gets a backslash to match literally.
    const escape = (text: string) => text.replace(/[.?*+^$()|[\]\\]/g, '\\$&');
    const beach_at = requests.findIndex((url) => url.endsWith('&url=get_beach/Paphos/Lara_Bay'));
    const forecast_at = requests.findIndex((url) => is_forecast(url));
    // findIndex gives -1 for a missing request, which would let the order check below pass with no
    // beach request at all.
    expect(beach_at).toBeGreaterThanOrEqual(0);
    expect(forecast_at).toBeGreaterThan(beach_at);
    expect(requests[beach_at].startsWith(`${proxy}${settings.data_server_url}get_data.php?`)).toBe(true);
    expect(requests[forecast_at]).toMatch(new RegExp(
      `^${escape(`${proxy}${settings.weather_url}/data/2.5/forecast?APPID=${settings.weather_api_key}`)}&rnd=\\d+&units=metric&lon=32\\.31&lat=34\\.956$`));

    // The page shows what the service said, in the local time the data server gave at start.
    const offset = utc_offset_hours(now());
    // The expected dates and times come from the app's own helpers, so these checks show that the
    // page applied them to the right entries with the right offset, not that the helpers
    // themselves compute correctly.
    const columns = forecast.list.map((entry) => column_of(entry.dt, offset));
    const rows = await table_rows(app.page);
    expect(rows.map((row) => row.class_name)).toEqual(['heading', 'time', '', '', '', '', '', '', '']);
    expect(rows[0].cells.map((cell) => cell.text)).toEqual(['', ...date_groups(columns).map((group) => group.date)]);
    // The corner cell spans one column, and each date spans as many columns as it has forecast
    // times.
    expect(rows[0].cells.map((cell) => cell.span)).toEqual([1, ...date_groups(columns).map((group) => group.span)]);
    expect(rows[1].cells[0]).toMatchObject({ text: 'Local time Cyprus', class_name: 'time-label' });
    expect(rows[1].cells.slice(1).map((cell) => cell.text)).toEqual(columns.map((column) => column.time));
    expect(rows.slice(2).map((row) => row.cells[0].text)).toEqual(LABELS.map((label) => label.replace(/ /g, NBSP)));
    // One label and 40 forecast entries.
    expect(rows.slice(2).every((row) => row.cells.length === 41)).toBe(true);
    const values = (row: number) => rows[row].cells.slice(1).map((cell) => cell.text);
    expect(values(3)).toEqual(forecast.list.map((entry) => shown(entry.main.temp)));
    expect(values(5)).toEqual(forecast.list.map((entry) => shown(entry.wind.speed)));
    expect(values(7)).toEqual(forecast.list.map((entry) => shown(entry.main.pressure)));
    expect(values(8)).toEqual(forecast.list.map((entry) => (entry.rain ? shown(entry.rain['3h']) : NBSP)));

    // The rows read earlier may have caught icons still loading, so the table is read again once
    // every image has finished, whether it loaded or failed.
    await app.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#beach_weather_content .hidden-partition img')].every((image) => image.complete));
    const icons = (await table_rows(app.page))[2].cells.slice(1);
    expect(icons.map((cell) => cell.image)).toEqual(forecast.list.map((entry) => `grfx/weather_icons/${entry.weather[0].icon}.png`));
    expect(icons.every((cell) => cell.loaded)).toBe(true);

    // The key never reaches the console: the forecast's address is logged with it masked.
    expect(app.logs.some((line) => line.includes(settings.weather_api_key))).toBe(false);
    // Exactly one forecast line is expected. The log gives the proxy as a relative address, unlike
    // the requests above, which carry the full one.
    expect(app.logs.filter((line) => line.startsWith('Get URL:') && is_forecast(line))).toEqual([
      expect.stringMatching(new RegExp(`^Get URL:${escape(`${mode === 'browser' ? 'varnel_proxy.php?url=' : ''}${settings.weather_url}/data/2.5/forecast?APPID=***&rnd=`)}\\d+&units=metric&lon=32\\.31&lat=34\\.956$`)),
    ]);
    await app.close();
  });

  it('keeps the label column in view while the table scrolls sideways', async () => {
    const app = await open_app(browser, { mode });
    await open_weather(app);
    await table_shown(app.page);
    const place = () => app.page.evaluate(() => {
      const x = (selector: string) => Math.round(document.querySelector(selector)!.getBoundingClientRect().x);
      const copy = document.querySelector<HTMLTableElement>('#beach_weather_content .sticky_header')!;
      // Counts the cells of each row in the copy that are not hidden by visibility. Hidden ones
      // still take up their space, so the copy can keep the table's layout.
      return {
        label: x('#beach_weather_content .sticky_header tbody th'),
        table: x('#beach_weather_content .hidden-partition tbody th'),
        shown: [...copy.rows].map((row) => [...row.cells].filter((cell) => getComputedStyle(cell).visibility !== 'hidden').length),
        hidden_from_readers: copy.getAttribute('aria-hidden'),
      };
    });
    const before = await place();
    expect(before.label).toBe(before.table);
    expect(before.shown).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(before.hidden_from_readers).toBe('true');
    const scrolled = await app.page.evaluate(() => {
      const container = document.getElementById('beach_weather_content')!;
      container.scrollLeft = 400;
      // The browser limits scrolling to the room there is, so reading 400 back proves the table is
      // wide enough for the position checks that follow.
      return container.scrollLeft;
    });
    expect(scrolled).toBe(400);
    const after = await place();
    expect(after.label).toBe(before.label);
    expect(after.table).toBe(before.table - 400);
    // At every scroll position a date reads whole or not at all: the day under the label column's
    // edge shows its date beside the column while the day has room for it, and hides it after.
    const readings = await read_dates_while_scrolling(app.page);
    expect(readings.filter((reading) => reading.covered.length > 0)).toEqual([]);
    for (const { scroll, under_edge } of readings) {
      if (!under_edge) continue;
      // The scroll position is in both objects only so that a failure names where it happened.
      expect({ scroll, shown: under_edge.shown }).toEqual({ scroll, shown: under_edge.has_room });
      if (under_edge.shown) expect(under_edge.from_edge, `scrolled ${scroll}`).toBeGreaterThanOrEqual(0);
      if (under_edge.shown) expect(under_edge.from_edge, `scrolled ${scroll}`).toBeLessThan(4);
    }
    await app.close();
  });
});

describe('weather table: replies', () => {
  // Hours are UTC, and dt is in seconds, hence the division by 1000. Hours 0 and 18 get the night
  // icon, 3 to 15 the day one. Since extra is spread last, a main given there replaces the whole
  // object, defaults included.
  const entry = (hour: number, main: { temp: number; humidity?: number; pressure?: number }, extra: Record<string, unknown> = {}) => ({
    dt: Date.UTC(2015, 7, 15, hour) / 1000,
    main: { humidity: 60.5, pressure: 1012.5, ...main },
    wind: { speed: 4.49, deg: 359.5 },
    weather: [{ icon: hour < 3 || hour > 15 ? '01n' : '10d' }],
    ...extra,
  });

  it('rounds halves upward without a minus zero, leaves a blank rain cell, and shows the sky icons', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await route_forecast(app.page, { body: JSON.stringify({ cod: '200', list: [
      entry(0, { temp: 25.5 }),
      entry(3, { temp: -2.5 }, { rain: { '3h': 0.3 } }),
      entry(6, { temp: -0.4 }, { rain: {} }),
      entry(9, { temp: -2.51 }, { rain: { '3h': 2.5 } }),
      entry(18, { temp: 1013.25 }),
    ] }) });
    await open_weather(app);
    await table_shown(app.page);
    const rows = await table_rows(app.page);
    const values = rows.slice(2).map((row) => row.cells.slice(1).map((cell) => cell.image ?? cell.text));
    // Halves go up, towards positive: 25.5 gives 26 and -2.5 gives -2, while -2.51 gives -3 and
    // -0.4 a plain 0. A direction of 359.5 becomes 360 and does not wrap to 0. Rain of 0.3 shows
    // as 0, whereas a missing rain object or one without an amount leaves the cell blank.
    expect(values).toEqual([
      ['grfx/weather_icons/01n.png', 'grfx/weather_icons/10d.png', 'grfx/weather_icons/10d.png', 'grfx/weather_icons/10d.png', 'grfx/weather_icons/01n.png'],
      ['26', '-2', '0', '-3', '1013'],
      ['61', '61', '61', '61', '61'],
      ['4', '4', '4', '4', '4'],
      ['360', '360', '360', '360', '360'],
      ['1013', '1013', '1013', '1013', '1013'],
      [NBSP, '0', NBSP, '3', NBSP],
    ]);
    const alt = await app.page.$$eval('#beach_weather_content .hidden-partition img', (images) => images.map((image) => image.getAttribute('alt')));
    expect(alt.slice(0, 2)).toEqual(['clear sky, night', 'rain']);
    await app.close();
  });

  it.each([
    ['an entry without its temperature', JSON.stringify({ list: [entry(0, { temp: 20 }), { ...entry(3, { temp: 0 }), main: { humidity: 60, pressure: 1010 } }] }), 200],
    ['a reply without list', JSON.stringify({ cod: '200', message: 0 }), 200],
    ['a refused key', JSON.stringify({ cod: 401, message: 'Invalid API key' }), 401],
  ])('%s leaves the page empty', async (_name, body, status) => {
    const app = await open_app(browser, { mode: 'packaged' });
    await route_forecast(app.page, { status, body });
    const answered = app.page.waitForResponse((response) => is_forecast(response.url()));
    await open_weather(app);
    await answered;
    // The page is empty before the reply as well, so the app gets a moment to handle it; otherwise
    // the check could pass too early.
    await app.page.waitForTimeout(200);
    expect(await app.page.$eval('#beach_weather_content', (element) => element.childElementCount)).toBe(0);
    // Only the HTTP error is logged as a failed request; the two unusable replies with status 200
    // leave no such line.
    expect(app.logs.filter((line) => line.startsWith('Request Failed: '))).toEqual(status === 401 ? ['Request Failed: error, 401 Unauthorized'] : []);
    await app.close();
  });

  it('an empty list shows only the labels', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await route_forecast(app.page, { body: JSON.stringify({ list: [] }) });
    await open_weather(app);
    await table_shown(app.page);
    const rows = await table_rows(app.page);
    // With no entries each row shrinks to its first cell: an empty corner, the time label, then
    // the seven value labels.
    expect(rows.map((row) => row.cells.map((cell) => cell.text))).toEqual([[''], ['Local time Cyprus'], ...LABELS.map((label) => [label.replace(/ /g, NBSP)])]);
    await app.close();
  });

  it('sends the position without the blanks around it; a failed position asks no forecast', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    // The trailing zero in 32.40 shows that the position is trimmed as text; passing it through a
    // number would send 32.4.
    await route_key(app.page, (key) => key === 'get_beach/Paphos/Lara_Bay', { body: JSON.stringify({ Beach: { Latitude: ' 34.9 ', Longitude: '\t32.40 ' } }) });
    await route_key(app.page, (key) => key === 'get_beach/Paphos/Nowhere', { status: 500, body: '{}' });
    const forecasts: string[] = [];
    app.page.on('request', (request) => is_forecast(request.url()) && forecasts.push(request.url()));
    await open_weather(app);
    await table_shown(app.page);
    expect(forecasts).toHaveLength(1);
    expect(forecasts[0]).toMatch(/&units=metric&lon=32\.40&lat=34\.9$/);

    await open_weather(app, '#beach_weather?region=Paphos&beach=Nowhere');
    // The first beach's table is still in the page at this point, so this waits for it to be
    // cleared.
    await app.page.waitForFunction(() => document.getElementById('beach_weather_content')?.childElementCount === 0);
    // Leaves time for an unwanted forecast request to show up before the count is checked again.
    await app.page.waitForTimeout(300);
    expect(forecasts).toHaveLength(1);
    await app.close();
  });

  it('a late forecast for an earlier display does not replace the table of the beach shown now', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    let first = true;
    await route_forecast(app.page, () => {
      // Only the first request is late: it gets 99 degrees after 1200 ms, and any later one gets
      // 11 at once.
      const late = first;
      first = false;
      return { body: JSON.stringify({ list: [entry(0, { temp: late ? 99 : 11 })] }), delay_ms: late ? 1200 : 0 };
    });
    const asked = app.page.waitForRequest((request) => is_forecast(request.url()));
    await open_weather(app);
    // The first forecast must already be on its way before the beach changes, or the second
    // beach's request could be the one given the late reply.
    await asked;
    await open_weather(app, '#beach_weather?region=Paphos&beach=CoralBay');
    await table_shown(app.page);
    // Longer than the 1200 ms delay, so the late reply has had time to arrive and would have put
    // 99 in the table if it were accepted.
    await app.page.waitForTimeout(1500);
    const rows = await table_rows(app.page);
    expect(rows[3].cells[1].text).toBe('11');
    expect(await app.page.textContent('#beach_weather .bar-title')).toBe('Coral Bay, Paphos');
    await app.close();
  });
});

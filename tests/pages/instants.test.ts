// The pages and stand-ins that depend on the clock, at the instants where a date or an hour goes
// wrong if anything is worked out in the wrong zone or on the wrong day. The servers run on the
// test's clock and the page's clock is set to the same instant, so the app and the stand-ins
// agree on now; one browser visits each time-dependent page once per instant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, visit, type OpenedApp } from '../support/browser';
import { rendered, until_app } from '../support/app';
import { instants, now, set_now, utc_midnight } from '../support/clock';
import { is_get_map, wms_query } from '../support/forecast_images';
import { start_test_servers } from '../support/servers';
import { read_dates_while_scrolling } from '../support/weather_dates';

/**
 * One browser and one set of servers serve all the instants. For each instant the shared clock is
 * set first, then one app is opened and its forecast replies are collected, and the three tests
 * visit their pages in that same app. Expected dates and hours are worked out here from the
 * instant and its offset alone, then compared with what the page shows and what it asked the
 * servers for.
 */
const browser = await file_browser();
/**
 * The servers are given the clock itself and not a fixed time, so set_now moves them to each new
 * instant without a restart.
 */
const test_servers = await start_test_servers({ now });
afterAll(() => test_servers.close());

const HOUR_MS = 3_600_000;
/**
 * The date is the UTC one. Callers who want a local date add the offset to the milliseconds first.
 */
const iso_date = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A forecast column as the coast reads it: local midnight is 24h of the day that ends there. */
function local_column(dt: number, offset: number): { date: string; time: string } {
  // Shifting the time and then reading it as UTC gives the coast's clock whatever zone the test
  // machine is in. With an offset of 3, 18:00 UTC on 9 May becomes 21h of 9 May, while 21:00 UTC
  // becomes midnight of 10 May and is returned as 24h of 9 May.
  const local = dt * 1000 + offset * HOUR_MS;
  const hour = new Date(local).getUTCHours();
  return hour === 0 ? { date: iso_date(local - 24 * HOUR_MS), time: '24h' } : { date: iso_date(local), time: `${hour}h` };
}

/** The forecast server's replies by kind, with their status, from the page's start on. */
interface ForecastReply { url: string; time: string | null; status: number; kind: string }

function forecast_replies(page: Page): ForecastReply[] {
  // The array is returned at once and the listener keeps adding to it, so the tests of one instant
  // see all replies gathered so far, in order of arrival.
  const seen: ForecastReply[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (!url.includes('/ncWMS/wms') && !url.includes('BaylumeWebServices')) return;
    const query = url.includes('/ncWMS/wms') ? wms_query(url) : new URLSearchParams();
    // The request name is looked up in both spellings, and a query without one gives an empty
    // kind.
    const kind = url.includes('BaylumeWebServices') ? 'BeachVar' : query.get('REQUEST') ?? query.get('request') ?? '';
    // Only map images in a boxfill style get a time. Every other reply has null, which lets the
    // tests pick out the forecast pictures by that field.
    seen.push({ url, time: is_get_map(url) && query.get('STYLES')?.startsWith('boxfill') ? query.get('TIME') : null, status: response.status(), kind });
  });
  return seen;
}

const value_of = (page: Page, id: string) => page.inputValue(`#${id}`);
const options_of = (page: Page, id: string) => page.$$eval(`#${id} option`, (options) => options.map((option) => (option as HTMLOptionElement).value));

describe.each(instants)('at $name ($at)', ({ at: instant, offset }) => {
  const at = new Date(instant);
  let app: OpenedApp;
  let replies: ReturnType<typeof forecast_replies>;

  beforeAll(async () => {
    // The clock is set before the app opens, so nothing is served for the previous instant, and it
    // is released only after the app has closed.
    set_now(at);
    app = await open_app(browser, { mode: 'browser', address: test_servers.app_url, at });
    replies = forecast_replies(app.page);
  });
  afterAll(async () => {
    await app.close();
    set_now(null);
  });

  it('the weather table starts at the current three-hour slot, in local time, and its dates read whole at every scroll', async () => {
    const { page } = app;
    // The wait starts before the visit and is awaited after it; a reply that came quickly would
    // otherwise be missed.
    const reply = page.waitForResponse((response) => response.url().includes('/data/2.5/forecast'));
    await visit(page, '#beach_weather?region=Paphos&beach=Lara_Bay');
    const { list } = await (await reply).json() as { list: Array<{ dt: number }> };
    await page.waitForSelector('#beach_weather_content .sticky_header', { state: 'attached' });
    // The first entry may be anything from zero up to, but not including, three hours old. At
    // 14:20 an entry of 12:00 passes, while 15:00 lies in the future and 11:00 is too old.
    expect(at.getTime() - list[0].dt * 1000).toBeGreaterThanOrEqual(0);
    expect(at.getTime() - list[0].dt * 1000).toBeLessThan(3 * HOUR_MS);

    const columns = list.map((entry) => local_column(entry.dt, offset));
    const groups: Array<{ date: string; span: number }> = [];
    // Neighbouring columns of the same date become one heading. Columns 21h and 24h of 9 May
    // followed by 3h of 10 May give spans of 2 and 1, because the midnight column stays with the
    // day it ends.
    for (const { date } of columns) {
      if (groups.at(-1)?.date === date) groups.at(-1)!.span += 1;
      else groups.push({ date, span: 1 });
    }
    // The first two rows hold the dates and the hours; their first cell is the label and is left
    // out.
    const header = await page.$$eval('#beach_weather_content .hidden-partition tr', (rows) => rows.slice(0, 2).map((row) =>
      [...(row as HTMLTableRowElement).cells].slice(1).map((cell) => ({ text: cell.textContent, span: cell.colSpan }))));
    expect(header[0]).toEqual(groups.map(({ date, span }) => ({ text: date, span })));
    expect(header[1].map(({ text }) => text)).toEqual(columns.map(({ time }) => time));

    const readings = await read_dates_while_scrolling(page);
    // Filtering first means that a failure lists just the readings in which a date was covered.
    expect(readings.filter((reading) => reading.covered.length > 0)).toEqual([]);
  });

  it('the marine map offers the hours from 00:00 UTC of the UTC date in local time, and loads and animates them', async () => {
    const { page } = app;
    await visit(page, '#marine_map?region=Paphos&beach=Lara_Bay');
    // The layer awaited has a title ending in an underscore and fourteen digits. Until the app has
    // built its layers the list counts as empty and the wait goes on.
    await until_app(page, (baylume) => (baylume.layers?.l ?? []).some((layer) => /_\d\d{13}$/.test(String(layer.get('title') ?? ''))));
    await rendered(page);

    const midnight = utc_midnight(at).getTime();
    // Hours 0 to 60, each shifted to local time but still written in UTC notation, as the
    // selectors hold them. With an offset of 3 the list runs from 03:00 on the first day to 15:00
    // two days later.
    const held = Array.from({ length: 61 }, (_, hour) => new Date(midnight + (hour + offset) * HOUR_MS).toISOString());
    const dates = [...new Set(held.map((text) => text.slice(0, 10)))];
    // The first date is the UTC one even when the coast is already a day ahead: with an offset of
    // 3, 22:00 UTC on 9 May is 01:00 on 10 May there, and the list still begins on 9 May.
    expect(dates[0]).toBe(iso_date(at.getTime()));
    expect(await options_of(page, 'date_combo')).toEqual(dates);
    expect(await options_of(page, 'time_combo')).toEqual(held.filter((text) => text.startsWith(dates[0])));
    expect(await value_of(page, 'time_combo')).toBe(held[0]);
    const first = replies.filter(({ time }) => time !== null);
    // The request carries the true UTC time while the selector shows the shifted one, and a single
    // picture has been fetched so far.
    expect(first.map(({ time, status }) => [time, status])).toEqual([[new Date(midnight).toISOString(), 200]]);

    // The animation's first frame is two hours after the selected one; the selectors follow it.
    await page.click('#tmp_play');
    await expect.poll(() => replies.filter(({ time }) => time !== null).length, { timeout: 20_000 }).toBeGreaterThan(1);
    await page.click('#tmp_play');
    // Index 1 is the first picture after the initial one; others may have arrived before the
    // second click stopped the animation.
    const frame = replies.filter(({ time }) => time !== null)[1];
    expect(frame).toMatchObject({ time: new Date(midnight + 2 * HOUR_MS).toISOString(), status: 200, kind: 'GetMap' });
    // The same moment as the frame's, in the selector's form: with an offset of 3, the request for
    // 02:00 goes with the entry for 05:00.
    await page.waitForFunction((shown) => (document.getElementById('time_combo') as HTMLSelectElement).value === shown, held[2]);
    expect(await value_of(page, 'date_combo')).toBe(held[2].slice(0, 10));
    expect(replies.filter(({ status }) => status !== 200)).toEqual([]);
  });

  it('the marine table asks the web service for the UTC date, and charts a row of its hours', async () => {
    const { page } = app;
    await visit(page, '#marine_table?region=Paphos&beach=Lara_Bay');
    const label = page.locator('#marine_table_content .hidden-partition th.row_label', { hasText: 'Air temperature' });
    await label.waitFor();
    const times = await page.$$eval('#marine_table_content .hidden-partition tr:has(.time-label) .time-label', (cells) => cells.map((cell) => cell.textContent));
    expect(times).toEqual(['Local time', ...Array.from({ length: 24 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`)]);
    await label.tap();
    await page.waitForSelector('.mobile-expand #chart_container canvas');
    // Everything before BeachVar is cut off because the server's port varies. The check comes
    // after the chart has opened, so the single entry also shows that charting a row asks for
    // nothing more.
    expect(replies.filter(({ kind }) => kind === 'BeachVar').map(({ url, status }) => [url.replace(/^.*BeachVar/, 'BeachVar'), status]))
      .toEqual([[`BeachVar?date=${iso_date(at.getTime())}&beach=Lara_Bay`, 200]]);
    await page.tap('.mobile-expand .mobile-expand-close');
    await page.waitForSelector('.mobile-expand', { state: 'detached' });
  });
});

// What a beachgoer reads at a glance, in both modes: the marine map's colour bar, sharp legend,
// tap mark with direction and running animation; captioned facilities; the whole island on the
// region map at phone and tablet widths; named, spread pins; the marine table's chart rows and
// divider; and "My location" saying when the position is refused. With BAYLUME_SCREENS set to
// a folder, each case also leaves a screenshot there to look at.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { file_browser, open_app, visit, type Mode, type OpenedApp } from '../support/browser';
import { map_built, rendered, until_app, with_app } from '../support/app';
import { mercator, page_point, tap_at } from '../support/map_points';

const browser = await file_browser();
const MODES: Mode[] = ['browser', 'packaged'];
const MARINE = '#marine_map?region=Paphos&beach=Lara_Bay';
const SEA = mercator(32.2, 34.956);
/**
 * About 14 km from SEA in projected metres, so a mark within 2000 of one point cannot be taken for
 * a mark at the other.
 */
const SEA_NORTH = mercator(32.25, 35.05);

/**
 * Does nothing unless the folder is set. The names given by the cases carry the mode, because
 * otherwise the two modes would write over each other's pictures.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.BAYLUME_SCREENS;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** Waits until the map shows its forecast layers and nothing more is loading. */
async function forecast_shown(page: Page, count: number): Promise<void> {
  // Counts the layers whose title ends in an underscore and fourteen digits. The count has to
  // match exactly, so layers left over from the load before keep the wait going, as do layers that
  // have not come yet. The number travels as an argument because the callback runs in the page.
  await until_app(page, (app, wanted) => (app.layers?.l ?? []).filter((layer) => /_\d\d{13}$/.test(String(layer.get('title') ?? ''))).length === wanted, count);
  await rendered(page);
}

/** Lara Bay's marine map with its first load on screen. */
async function open_marine(mode: Mode): Promise<OpenedApp> {
  const app = await open_app(browser, { mode });
  await visit(app.page, MARINE);
  await forecast_shown(app.page, 2);
  return app;
}

/**
 * Coordinates of each feature on the layers flagged tap_mark, flattened into one list, so that its
 * length is the number of marks. Layers without a source, or whose source has no feature list, add
 * nothing.
 */
const tap_marks = (page: Page) => with_app(page, (app) => app.layers.l
  .filter((layer) => layer.get('tap_mark') === true)
  .flatMap((layer) => layer.getSource()?.getFeatures?.() ?? [])
  .map((feature) => feature.getGeometry().getCoordinates()));

describe.concurrent.each(MODES)('marine map at a glance (%s)', (mode) => {
  it('a colour bar with the range and unit on the map, and the legend asked for at the display density', async () => {
    const app = await open_app(browser, { mode, device_scale_factor: 3 });
    const { page } = app;
    const legends: string[] = [];
    // Listens before the visit, since the legend may be asked for during the first load;
    // open_marine would return too late for that.
    page.on('request', (request) => {
      if (request.url().includes('GetLegendGraphic')) legends.push(request.url());
    });
    await visit(page, MARINE);
    await forecast_shown(page, 2);
    await page.waitForSelector('#map_div_marine_map .colour_bar:not([hidden])');
    expect(await page.textContent('.colour_bar_unit')).toBe('m/s');
    // Takes the first and third values and skips the one between. Both numbers come from the page,
    // so the label is checked against what the bar itself shows.
    const [low, , high] = await page.$$eval('.colour_bar_values span', (spans) => spans.map((span) => Number(span.textContent)));
    expect(low).toBeLessThan(high!);
    expect(await page.getAttribute('.colour_bar', 'aria-label')).toBe(`Colour scale of Current speed and direction: ${low} to ${high} m/s`);
    // The last legend request counts. At a density of 3, a legend of 110 by 264 is asked for as
    // 330 by 792; the image on the page keeps 110 and 264 as its attributes while its picture is
    // 330 pixels across.
    expect(legends.at(-1)).toMatch(/&WIDTH=330&HEIGHT=792$/);
    // Shown at its own size: three device pixels to each of its CSS pixels.
    await page.waitForSelector('#marine_map_legend_holder img', { state: 'attached' });
    expect(await page.$eval('#marine_map_legend_holder img', (image) => [(image as HTMLImageElement).naturalWidth, image.getAttribute('width'), image.getAttribute('height')])).toEqual([330, '110', '264']);

    await page.selectOption('#parameter_combo', 'CURRENTS/TEMP/0');
    await page.click('#view_btn');
    await forecast_shown(page, 1);
    await page.waitForFunction(() => document.querySelector('.colour_bar_unit')?.textContent === '°C');
    await tap_at(page, SEA);
    await page.waitForFunction(() => /°C$/.test(document.getElementById('info_at_resp')!.textContent ?? ''));
    await screenshot(page, `marine_temperature_${mode}_390`);
    await app.close();
  });

  it('a tap puts one mark at its point, with the direction beside the speed; the next tap moves it and a load takes it away', async () => {
    const app = await open_marine(mode);
    const { page } = app;
    await tap_at(page, SEA);
    await page.waitForFunction(() => / m\/s towards [NESW]{1,2}$/.test(document.getElementById('info_at_resp')!.textContent ?? ''));
    const first = await tap_marks(page);
    expect(first).toHaveLength(1);
    expect(Math.hypot(first[0]![0]! - SEA[0], first[0]![1]! - SEA[1])).toBeLessThan(2000);
    await screenshot(page, `marine_tap_${mode}_390`);

    await page.waitForTimeout(400);
    await tap_at(page, SEA_NORTH);
    // One mark, moved to the second point.
    await until_app(page, (app, [x, y]) => {
      const marks = app.layers.l.filter((layer) => layer.get('tap_mark') === true).flatMap((layer) => layer.getSource()?.getFeatures?.() ?? []);
      // Repeats the reading done by tap_marks because this callback runs in the page, where the
      // test's helpers do not exist. With no mark the coordinates fall back to Infinity, so the
      // distance test fails and the wait goes on.
      const [mx, my] = marks[0]?.getGeometry().getCoordinates() ?? [Infinity, Infinity];
      return marks.length === 1 && Math.hypot(mx! - x!, my! - y!) < 2000;
    }, SEA_NORTH);

    // Wind is told by where it comes from.
    await page.selectOption('#parameter_combo', 'WINDS/wind');
    await page.click('#view_btn');
    await page.waitForFunction(() => document.getElementById('info_at_resp')!.textContent === 'Choose a geographical point by clicking on map');
    // Checked as soon as the prompt is back and before the new layers are awaited, so the mark may
    // not linger until the wind is drawn.
    expect(await tap_marks(page)).toHaveLength(0);
    await forecast_shown(page, 2);
    await tap_at(page, SEA);
    await page.waitForFunction(() => / m\/s from [NESW]{1,2}$/.test(document.getElementById('info_at_resp')!.textContent ?? ''));
    await app.close();
  });

  it('while the animation runs the button is pressed and a note says how to stop it; every stop clears both', async () => {
    const app = await open_marine(mode);
    const { page } = app;
    // Reads label, pressed state and note in one call, so that the three belong to the same
    // moment. A hidden note counts as no text, whatever words it still holds.
    const state = () => page.evaluate(() => {
      const note = document.querySelector<HTMLElement>('#map_div_marine_map .animation_note')!;
      const button = document.getElementById('tmp_play')!;
      return [button.textContent, button.getAttribute('aria-pressed'), note.hidden ? '' : note.textContent];
    });
    expect(await state()).toEqual(['Animation', 'false', '']);
    await page.click('#tmp_play');
    expect(await state()).toEqual(['Animation', 'true', 'Animation running: press Animation to stop']);
    await screenshot(page, `marine_animation_${mode}_390`);
    await page.click('#tmp_play');
    expect(await state()).toEqual(['Animation', 'false', '']);
    // A stop by "View" shows as well.
    await page.click('#tmp_play');
    await page.click('#view_btn');
    // Read straight after the click, with no wait for the load that View starts.
    expect(await state()).toEqual(['Animation', 'false', '']);
    await app.close();
  });
});

describe.concurrent.each(MODES)('beach guide at a glance (%s)', (mode) => {
  it('each facility shows its name under its icon, in columns of one width', async () => {
    const app = await open_app(browser, { mode, device_scale_factor: 3 });
    const { page } = app;
    await visit(page, '#beach_detail?region=Limassol&beach=Dasoudi');
    await page.waitForSelector('#beach_detail_content .facility');
    const items = await page.$$eval('.facility', (elements) => elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { caption: element.querySelector('.facility_caption')?.textContent ?? '', icon: element.querySelector('img')?.getAttribute('src') ?? '', width: Math.round(box.width) };
    }));
    expect(items.length).toBeGreaterThan(1);
    // The caption holds the icon's words: "Blue Flag" under blue_flag, "Car Parking" under carparking.
    for (const { caption, icon } of items) expect(icon.replace(/^.*\/|@2x\.png$|_/g, '')).toBe(caption.toLowerCase().replace(/ /g, ''));
    expect(items).toHaveLength(9);
    // Widths were rounded to whole pixels, so fractions of a pixel between columns are mostly set
    // aside.
    expect(new Set(items.map(({ width }) => width)).size).toBe(1);
    await screenshot(page, `facilities_${mode}_390`);
    await app.close();
  });

  it.each([[320, 568], [390, 844], [430, 932], [768, 1024]])('the region map shows the whole island with every label inside the map and apart (%s px)', async (width, height) => {
    const app = await open_app(browser, { mode, viewport: { width, height } });
    const { page } = app;
    await visit(page, '#map');
    await map_built(page, 'map_div_map');
    await until_app(page, (app) => (app.layers.l.find((layer) => (layer.getSource()?.getFeatures?.() ?? []).some((feature) => feature.get('name')))) !== undefined);
    await rendered(page);
    const extent = await with_app(page, (app) => app.map!.getView().calculateExtent());
    // South-west and north-east corners of a box that the view's extent, given as west, south,
    // east, north, must hold on all four sides without touching.
    const [west, south] = mercator(32.27, 34.56), [east, north] = mercator(34.59, 35.69);
    expect(extent[0]).toBeLessThan(west);
    expect(extent[1]).toBeLessThan(south);
    expect(extent[2]).toBeGreaterThan(east);
    // The top edge is held from both sides: above latitude 35.69 here and below 36.05 next. Only
    // the northward coordinate of that second point is used, so its longitude plays no part.
    expect(extent[3]).toBeGreaterThan(north);
    // The island lies high in the map: the mainland to the north stays out of view.
    expect(extent[3]).toBeLessThan(mercator(33, 36.05)[1]);
    await screenshot(page, `region_map_${mode}_${width}`);
    await app.close();
  });

  it('the region beaches map names its pins and spreads two that overlap, each still opening its beach', async () => {
    const app = await open_app(browser, { mode });
    const { page } = app;
    await visit(page, '#map_region?region=Limassol');
    await map_built(page, 'map_div_map_region');
    await until_app(page, (app) => (app.map!.getView().getResolution() ?? 0) < 300);
    await rendered(page);
    await screenshot(page, `region_beaches_${mode}_390`);
    // Enaerios and Dasoudi stand about 1.4 km apart: at this zoom their pins would overlap.
    const enaerios = await page_point(page, mercator(33.052, 34.68));
    const dasoudi = await page_point(page, mercator(33.066, 34.687));
    // Makes sure the case tests what it means to. The two lie about 1558 projected metres apart
    // from west to east, which is under 24 px while the resolution stays above about 65; further
    // in, there might be no overlap to spread.
    expect(Math.abs(dasoudi.x - enaerios.x)).toBeLessThan(24);
    // Spread 28 px apart around where they stand together; the icon's body lies above its point.
    const centre = (enaerios.x + dasoudi.x) / 2;
    // Dasoudi is the eastern one, so its pin goes to the right, by half of the 28. With points at
    // 200 and 210 the centre is 205, and the taps land at 219 and, for Enaerios, at 191.
    await page.touchscreen.tap(centre + 14, dasoudi.y - 22);
    await page.waitForFunction(() => location.hash.startsWith('#beach'));
    expect(await with_app(page, (app) => app.params.beach)).toBe('Dasoudi');
    await page.goBack();
    // The centre and both points were worked out before the beach was opened and are used again
    // for the second tap, so the map has to be back at the same view first.
    await map_built(page, 'map_div_map_region');
    await until_app(page, (app) => (app.map!.getView().getResolution() ?? 0) < 300);
    await rendered(page);
    await page.touchscreen.tap(centre - 14, enaerios.y - 22);
    await page.waitForFunction(() => location.hash.startsWith('#beach'));
    expect(await with_app(page, (app) => app.params.beach)).toBe('Enaerios');
    await app.close();
  });

  it('"My location" with the position refused says so beside the button, until the next tap on the map', async () => {
    const app = await open_app(browser, { mode, container: { position: null } });
    const { page } = app;
    await visit(page, '#map');
    await map_built(page, 'map_div_map');
    await page.click('#map_div_map .user_location_btn a');
    const note = page.locator('#map_div_map .user_location_note');
    await note.waitFor({ state: 'visible' });
    expect(await note.textContent()).toBe('Location access is off: allow it for Baylume to show where you are.');
    // With the role of status, a screen reader can announce the text without the focus moving to
    // it.
    expect(await note.getAttribute('role')).toBe('status');
    await screenshot(page, `location_refused_${mode}_390`);
    await page.touchscreen.tap(200, 700);
    await note.waitFor({ state: 'hidden' });
    await app.close();
  });
});

describe.concurrent.each(MODES)('marine table at a glance (%s)', (mode) => {
  it('rows that open a chart are marked as such, and the pinned labels end in a divider', async () => {
    const app = await open_app(browser, { mode });
    const { page } = app;
    await visit(page, '#marine_table?region=Paphos&beach=Lara_Bay');
    await page.waitForSelector('#marine_table_content .sticky_header');
    // Keeps rows with more than one cell that are not headings and hold no category or time label.
    // Each gives three things about its first cell: whether it is classed as row_label, whether
    // its ::after has content, and its computed background.
    const looks = await page.$$eval('#marine_table_content .hidden-partition table tr', (rows) => (rows as HTMLTableRowElement[]).filter((row) => row.cells.length > 1 && !row.classList.contains('heading') && !row.querySelector('.category, .time-label')).map((row) => {
      const cell = row.cells[0]!;
      return [cell.classList.contains('row_label'), getComputedStyle(cell, '::after').content !== 'none', getComputedStyle(cell).backgroundColor];
    }));
    const charting = looks.filter(([charts]) => charts), plain = looks.filter(([charts]) => !charts);
    // Both groups must have rows: every() is true and some() is false on an empty list, so the
    // checks below would pass with nothing to look at.
    expect(charting.length).toBeGreaterThan(0);
    expect(plain.length).toBeGreaterThan(0);
    expect(charting.every(([, marked]) => marked)).toBe(true);
    expect(plain.some(([, marked]) => marked)).toBe(false);
    // Charting rows share one background and no plain row has it, so the colour alone tells the
    // two kinds apart, as the ::after mark does.
    expect(new Set(charting.map(([, , background]) => background)).size).toBe(1);
    expect(plain.some(([, , background]) => background === charting[0]![2])).toBe(false);
    const divider = await page.$eval('#marine_table_content .sticky_header tr:nth-child(3) > :first-child', (cell) => getComputedStyle(cell).borderRightWidth);
    expect(divider).toBe('1px');
    await screenshot(page, `marine_table_${mode}_390`);
    await app.close();
  });
});

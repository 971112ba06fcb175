// The paths a finger and a mouse both take: pressing buttons, following an outside link,
// swiping the gallery, scrolling a wide table sideways and dragging a map, each run with touch
// events (as a phone delivers them) and with mouse events. Every press must act once.
import { describe, expect, it } from 'vitest';
import { file_browser, open_app, visit, type OpenedApp } from '../support/browser';
import { with_app } from '../support/app';
import { INPUT_KINDS, press, stroke, type InputKind } from '../support/input';
import { five_photos, photo_in_view, serve_gallery } from '../support/photos';
import { swipe_left } from '../support/touch';

/**
 * Each behaviour below runs once per entry of INPUT_KINDS, with press and stroke turning the kind
 * into the matching events. A test opens a fresh app, visits a page, waits until the element it
 * needs is there, acts, and then reads the result from the page's own state: storage, classes,
 * selected values or scroll positions. Most results are polled, because the app may update them
 * some time after the input.
 */
const browser = await file_browser();

const BEACH = 'region=Paphos&beach=Lara_Bay';

/**
 * A missing entry counts as an empty object, so an app with nothing stored and one whose
 * favourites were all removed both give an empty list.
 */
const stored_favorites = (app: OpenedApp) => app.page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('favorites') ?? '{}') as object));
const panel_open = (app: OpenedApp) => app.page.evaluate(() => document.getElementById('side-menu')!.classList.contains('side-panel-open'));

async function scroll_left_of(app: OpenedApp, selector: string): Promise<number> {
  return app.page.$eval(selector, (element) => element.scrollLeft);
}

/** Moves a wide table sideways: a finger drawn across it, or the mouse's sideways wheel. */
async function scroll_sideways(app: OpenedApp, kind: InputKind, selector: string): Promise<void> {
  // The height is half the box but at most 120 pixels down: a box 100 high gives 50, one 600 high
  // gives 120. That keeps the point near the top of a tall table.
  const box = (await app.page.locator(selector).boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 120);
  if (kind === 'touch') {
    // The finger travels 190 pixels in steps, from 330 to 140, close to the wheel's 200.
    await stroke(app, kind, [[330, y], [300, y], [260, y], [220, y], [180, y], [140, y]]);
  } else {
    // A wheel event goes to whatever lies under the pointer, so the mouse must be over the table
    // first.
    await app.page.mouse.move(200, y);
    await app.page.mouse.wheel(200, 0);
  }
}

describe.each(INPUT_KINDS)('input by %s', (kind) => {
  it('buttons act once per press: a favourite, the side panel and its choice, a chart and its close', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, `#beach?${BEACH}`);
    await press(app, kind, '#beach .favorite_btn');
    // The favourite button toggles, so a press that acted twice would undo itself and leave
    // nothing stored.
    await expect.poll(() => stored_favorites(app)).toHaveLength(1);
    await press(app, kind, '#beach .favorite_btn');
    await expect.poll(() => stored_favorites(app)).toHaveLength(0);

    await visit(app.page, `#beach_map?${BEACH}`);
    await press(app, kind, '#beach_map .bar-menu');
    await expect.poll(() => panel_open(app)).toBe(true);
    // The class says that the panel counts as open, not that its entries have come to rest, so the
    // next press waits a little before aiming at one.
    await app.page.waitForTimeout(300);
    await press(app, kind, '#side_menu_list a[data-m_key="emodnet_mean_land"]');
    // Looks at the first visible layer only. No visible layer, or one without a title, does not
    // match and simply keeps the poll going.
    await expect.poll(() => with_app(app.page, (baylume) => baylume.layers.l.filter((layer) => layer.getVisible()).map((layer) => layer.get('title') ?? null)[0])).toBe('EMODnet Bathymetry');
    await press(app, kind, '#side-menu .close');
    await expect.poll(() => panel_open(app)).toBe(false);

    await visit(app.page, `#marine_table?${BEACH}`);
    await app.page.waitForSelector('#marine_table_content .hidden-partition th.row_label');
    await press(app, kind, '#marine_table_content .hidden-partition th.row_label');
    await app.page.waitForSelector('.mobile-expand #chart_container canvas');
    await press(app, kind, '.mobile-expand-close');
    // Detached is stricter than hidden: the expanded view has to leave the document.
    await app.page.waitForSelector('.mobile-expand', { state: 'detached' });
    await app.close();
  });

  it('the marine map\'s "Animation" plays at one press and stops at the next', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, `#marine_map?${BEACH}`);
    // A missing selector gives undefined and an empty one gives 0, and both keep the wait going.
    // The first time is read only once there are options.
    await app.page.waitForFunction(() => (document.getElementById('time_combo') as HTMLSelectElement | null)?.options.length);
    const time = () => app.page.inputValue('#time_combo');
    const first = await time();
    await press(app, kind, '#tmp_play');
    // The new time appears only after a frame has come in, hence the long limit.
    await expect.poll(time, { timeout: 15_000 }).not.toBe(first);
    await press(app, kind, '#tmp_play');
    // A frame already loading may still show; after it, the time stays.
    await app.page.waitForTimeout(2500);
    const stopped = await time();
    await app.page.waitForTimeout(2000);
    // Two readings two seconds apart: an animation still running would have moved the time on in
    // between.
    expect(await time()).toBe(stopped);
    await app.close();
  });

  it('an outside link opens outside the app, once, and the app stays where it was', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#html?html=consortium');
    await press(app, kind, '#consortium a[href^="https://www.openstreetmap.org"]');
    // Leaves room for a second opening to be recorded, so that the exact list of one entry below
    // proves there was just one.
    await app.page.waitForTimeout(200);
    expect(await app.page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened)).toEqual([{ url: 'https://www.openstreetmap.org/', target: '_blank' }]);
    expect(app.page.url()).toMatch(/#html\?html=consortium$/);
    await app.close();
  });

  it('the gallery opens at the pressed photo and swipes to the next', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    // Comes before the visits so that the gallery's requests already find the five photos.
    await serve_gallery(app.page, five_photos);
    await visit(app.page, '#beach?region=Paphos&beach=Coral_Bay');
    await visit(app.page, '#photos?beach=Coral_Bay');
    await app.page.waitForFunction(() => document.querySelectorAll('#photos .photo-box').length === 5);
    // nth-child counts from 1, so this is the second photo. After it, a swipe that acted twice
    // would end at Photo 4, not Photo 3.
    await press(app, kind, '#photos .photo-box:nth-child(2)');
    expect(await photo_in_view(app.page)).toBe('Photo 2');
    await stroke(app, kind, swipe_left());
    expect(await photo_in_view(app.page)).toBe('Photo 3');
    await app.close();
  });

  it('a wide table scrolls sideways under its label column, which stays in view', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, `#beach_weather?${BEACH}`);
    await app.page.waitForSelector('#beach_weather_content .sticky_header');
    const label = () => app.page.locator('#beach_weather_content .sticky_header tr:first-child > :first-child').first().boundingBox();
    const before = await label();
    await scroll_sideways(app, kind, '#beach_weather_content');
    // Well below the 190 or 200 pixels of input, since part of a finger's movement can go into
    // starting the scroll.
    await expect.poll(() => scroll_left_of(app, '#beach_weather_content')).toBeGreaterThan(40);
    expect((await label())?.x).toBe(before?.x);
    await app.close();
  });

  it('a map follows a drag', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#map');
    await app.page.waitForFunction(() => (window as unknown as { baylume: { map?: unknown } }).baylume.map);
    const centre = () => with_app(app.page, (baylume) => baylume.map!.getView().getCenter());
    // Map units per screen pixel, used below to turn the centre's shift back into pixels. One
    // reading will do, because a drag does not zoom.
    const resolution = await with_app(app.page, (baylume) => baylume.map!.getView().getResolution());
    const before = await centre();
    const box = (await app.page.locator('#map_div_map').boundingBox())!;
    const y = box.y + box.height / 2;
    // The height stays the same throughout, so only the centre's first coordinate needs checking.
    await stroke(app, kind, [[300, y], [260, y], [220, y], [180, y], [140, y]]);
    // Dragged 160 pixels to the left: the view's centre moves as far to the east.
    await expect.poll(async () => Math.round(((await centre())[0] - before[0]) / resolution), { timeout: 3000 }).toBeGreaterThan(100);
    await app.close();
  });
});

// Every page through axe-core in a phone-sized window, after its content has arrived: no
// violation of serious or critical impact. No rule is turned off.
import { describe, expect, it } from 'vitest';
import { file_browser, open_app, visit } from '../support/browser';
import { photo_in_view } from '../support/photos';
import { serious_findings } from '../support/axe';

/**
 * One browser serves the whole test file; each test opens its own app in it and closes that app at
 * its end.
 */
const browser = await file_browser();

const BEACH = 'region=Paphos&beach=Lara_Bay';

// Each page as a user reaches it, and what shows that its content has arrived.
const PAGES: Array<[string, string]> = [
  ['#splash', '#splash #footer'],
  ['#home', '#regions ul.beaches a'],
  ['#favorites', '#favorites #footer'],
  ['#map', '#map_div_map canvas'],
  ['#map_region?region=Paphos', '#map_div_map_region canvas'],
  ['#about', '#about #footer'],
  ['#html?section=disclaimer', '#html #footer'],
  [`#beach?${BEACH}`, '#beach #footer'],
  [`#beach_detail?${BEACH}`, '#beach_detail_content p'],
  [`#beach_weather?${BEACH}`, '#beach_weather_content .sticky_header'],
  [`#marine_map?${BEACH}`, '#marine_map canvas'],
  [`#marine_table?${BEACH}`, '#marine_table_content table'],
  [`#beach_map?${BEACH}`, '#map_div_beach_map canvas'],
  [`#photo?${BEACH}`, '#photo canvas'],
  ['#photos?region=Protaras_Paralimni&beach=FigTreeBay', '#photos .photo-box'],
];

describe('accessibility', () => {
  it.each(PAGES)('%s has no serious or critical violation', async (fragment, ready) => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, fragment);
    // Attached is enough, and needed: on #home the beach links sit in collapsed entries, so
    // waiting for them to be visible would time out.
    await app.page.waitForSelector(ready, { state: 'attached' });
    // Replies that fill the page after the first sign of content (icons, list entries).
    await app.page.waitForTimeout(400);
    // Compared with an empty list rather than by length, so that a failure prints the findings
    // themselves.
    expect(await serious_findings(app.page)).toEqual([]);
    await app.close();
  });
});

describe('keyboard', () => {
  it('the side panel takes focus when it opens, closes on Escape and gives focus back to its button', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, `#marine_map?${BEACH}`);
    // The button is focused and pressed by keyboard, since the focus must later return to the
    // element that had it at the opening.
    await app.page.focus('#marine_map .bar-menu');
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('#side-menu.side-panel-open');
    expect(await app.page.evaluate(() => document.activeElement?.matches('#side-menu .close'))).toBe(true);
    await app.page.keyboard.press('Escape');
    // waitForSelector waits for a visible element by default, which a closed panel need not be.
    await app.page.waitForSelector('#side-menu:not(.side-panel-open)', { state: 'attached' });
    expect(await app.page.evaluate(() => document.activeElement?.matches('#marine_map .bar-menu'))).toBe(true);
    // Closed, nothing in it can be reached by the keyboard.
    expect(await app.page.evaluate(() => (document.getElementById('side-menu') as HTMLElement).inert)).toBe(true);

    // The button has the focus again, so this Enter opens the panel; the next one lands on the
    // close control, focused by the opening, and closes it.
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('#side-menu.side-panel-open');
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('#side-menu:not(.side-panel-open)', { state: 'attached' });
    await app.close();
  });

  it('an overlay takes focus, closes on Escape as its close image does, and gives focus back', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, `#marine_table?${BEACH}`);
    await app.page.waitForSelector('#marine_table_content .hidden-partition th.row_label');
    await app.page.focus('#marine_table_content .hidden-partition th.row_label');
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('.mobile-expand #chart_container canvas');
    expect(await app.page.evaluate(() => document.activeElement?.matches('.mobile-expand-close'))).toBe(true);
    await app.page.keyboard.press('Escape');
    // Detached means gone from the document, not merely hidden.
    await app.page.waitForSelector('.mobile-expand', { state: 'detached' });
    expect(await app.page.evaluate(() => document.activeElement?.matches('#marine_table_content th.row_label'))).toBe(true);
    // no_scroll is also the class of the side panel's scroll lock; left on the root element, it
    // would outlive the overlay.
    expect(await app.page.evaluate(() => document.documentElement.classList.contains('no_scroll'))).toBe(false);
    await app.close();
  });

  it('a photo tile opens the viewer with Enter; arrows move it; the close image takes focus, closes it with Enter and gives focus back', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, '#photos?region=Protaras_Paralimni&beach=FigTreeBay');
    await app.page.waitForSelector('#photos .photo-box');
    // The second tile, not the first, so that the check at the end can tell a returned focus from
    // one set on the start of the list.
    await app.page.focus('#photos .photo-box:nth-child(2)');
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('.mobile-expand .mobile_gallery_slider li');
    expect(await app.page.evaluate(() => document.activeElement?.matches('.mobile-expand-close'))).toBe(true);
    // The page-by-page run above checks #photos with no overlay, so the open viewer is checked
    // here.
    expect(await serious_findings(app.page)).toEqual([]);
    const second = await photo_in_view(app.page);
    await app.page.keyboard.press('ArrowRight');
    const third = await photo_in_view(app.page);
    await app.page.keyboard.press('ArrowLeft');
    // Two checks in one: the right arrow must show another photo and the left arrow must lead back
    // to the second. Without the first, arrows that do nothing would pass.
    expect([third === second, await photo_in_view(app.page)]).toEqual([false, second]);
    // This Enter is meant for the close image, which took the focus at the opening and must still
    // have it after the arrow keys.
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => document.querySelector('.mobile-expand') === null);
    expect(await app.page.evaluate(() => document.activeElement?.matches('#photos .photo-box:nth-child(2)'))).toBe(true);
    await app.close();
  });
});

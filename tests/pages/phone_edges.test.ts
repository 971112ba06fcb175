// The phone's own edges: a notch above, a home indicator below (insets forced through the
// DevTools protocol, as a phone's web view reports them), and maps that end above the tab bar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { file_browser, open_app, visit, type OpenedApp } from '../support/browser';
import { map_built, rendered, with_app } from '../support/app';
import { five_photos, serve_gallery } from '../support/photos';

const browser = await file_browser();

const BEACH = 'region=Paphos&beach=Lara_Bay';
// A phone with a notch: its status area and its home indicator.
const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };

async function with_insets(app: OpenedApp, insets: typeof NOTCH): Promise<void> {
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

interface Box { top: number; bottom: number; left: number; right: number }
const box = (page: Page, selector: string): Promise<Box> =>
  page.$eval(selector, (element) => {
    const { top, bottom, left, right } = element.getBoundingClientRect();
    return { top, bottom, left, right };
  });

describe('safe areas', () => {
  it.each([
    ['no insets', { top: 0, bottom: 0, left: 0, right: 0 }],
    ['a notch and a home indicator', NOTCH],
  ])('with %s the bars, the page, the side panel and an overlay keep clear of them', async (_name, insets) => {
    const app = await open_app(browser, { mode: 'browser' });
    await with_insets(app, insets);
    await visit(app.page, `#marine_map?${BEACH}`);
    const height = 844;
    const header = await box(app.page, '#marine_map .bar-header');
    const title = await box(app.page, '#marine_map .bar-title');
    const menu = await box(app.page, '#marine_map .bar-menu');
    const footer_link = await box(app.page, '#marine_map .bar-footer .navbar ul');
    const footer = await box(app.page, '#marine_map .bar-footer');
    // The bar grows by the inset; what it holds sits below the strip of 15 pixels and the inset.
    expect(header.bottom - header.top).toBe(67 + insets.top);
    expect(title.top).toBeGreaterThanOrEqual(15 + insets.top);
    expect((menu.top + menu.bottom) / 2).toBeCloseTo((15 + insets.top + header.bottom) / 2, 0);
    expect(footer.bottom).toBe(height);
    expect(footer_link.bottom).toBeLessThanOrEqual(height - insets.bottom);
    // The tabs fill the bar's 40 pixels but its top border, above the home indicator.
    expect(footer_link.bottom - footer_link.top).toBe(39);
    // The page's content begins below the header and ends above the tab bar.
    const content = await box(app.page, '#marine_map .page-content');
    expect(content.top).toBeGreaterThanOrEqual(header.bottom);

    await app.page.tap('#marine_map .bar-menu');
    await app.page.waitForFunction(() => document.getElementById('side-menu')!.classList.contains('side-panel-open'));
    await app.page.waitForTimeout(300);
    expect((await box(app.page, '#side-menu .close img')).top).toBeGreaterThanOrEqual(insets.top);
    await app.page.tap('#side-menu .close');
    await app.page.waitForFunction(() => !document.body.classList.contains('side-panel-shown'));

    await with_app(app.page, (baylume) => void new baylume.Overlay({ content: '<p id="inside">Chart</p>' }));
    expect((await box(app.page, '.mobile-expand-close')).top).toBeGreaterThanOrEqual(insets.top);
    expect((await box(app.page, '.mobile_expand_scroller')).bottom).toBe(height - insets.bottom);
    await app.close();
  });

  it('the gallery\'s viewer ends above the home indicator', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    await with_insets(app, NOTCH);
    await serve_gallery(app.page, five_photos);
    await visit(app.page, '#photos?beach=Coral_Bay');
    await app.page.waitForFunction(() => document.querySelectorAll('#photos .photo-box').length === 5);
    await app.page.tap('#photos .photo-box:nth-child(2)');
    const slider = await box(app.page, '.mobile_gallery_slider');
    expect(slider.top).toBeGreaterThanOrEqual(NOTCH.top);
    expect(slider.bottom).toBeLessThanOrEqual(844 - NOTCH.bottom);
    await app.close();
  });

  it.each([
    ['#map', '#map_div_map'],
    ['#beach_map?' + BEACH, '#beach_map .map_div'],
  ])('the map of %s ends above the tab bar, notch or not', async (fragment, map) => {
    const app = await open_app(browser, { mode: 'browser' });
    await with_insets(app, NOTCH);
    await visit(app.page, fragment);
    const page = fragment.slice(1).split('?')[0];
    const map_box = await box(app.page, map);
    expect(map_box.top).toBeGreaterThanOrEqual((await box(app.page, `#${page} .bar-header`)).bottom);
    expect(map_box.bottom).toBeLessThanOrEqual((await box(app.page, `#${page} .bar-footer`)).top + 1);
    expect(map_box.bottom - map_box.top).toBeGreaterThan(400);
    await app.close();
  });
});

describe('width', () => {
  it.each([
    ['#beach_weather?' + BEACH, '#beach_weather .hidden-partition table'],
    ['#marine_table?' + BEACH, '#marine_table .hidden-partition table'],
  ])('%s scrolls its wide table inside its box; the document stays as wide as the screen', async (fragment, table) => {
    const app = await open_app(browser, { mode: 'browser' });
    await visit(app.page, fragment);
    await app.page.waitForSelector(table);
    const widths = await app.page.$eval(table, (element) => ({
      table: element.scrollWidth,
      document: document.documentElement.scrollWidth,
      screen: innerWidth,
    }));
    expect(widths.table).toBeGreaterThan(widths.screen);
    // A document wider than the screen lets a phone pan the whole page, bars and all, sideways.
    expect(widths.document).toBe(widths.screen);
    await app.close();
  });

  // The weather table's labels never wrap, and a first day of one column is as wide as its date
  // (at 23:30 UTC, say): there one whole value is what fits beside them.
  it.each([
    ['#beach_weather?' + BEACH, '#beach_weather', 1],
    ['#marine_table?' + BEACH, '#marine_table', 2],
  ])('on a 320 px phone %s leaves room beside its labels for %i whole values', async (fragment, page, values) => {
    const app = await open_app(browser, { mode: 'browser', viewport: { width: 320, height: 700 } });
    await visit(app.page, fragment);
    await app.page.waitForSelector(`${page} .sticky_header`);
    // The value cells of the table's longest row wholly on the screen, beside the sticky labels.
    const view = await app.page.$eval(`${page} .hidden-partition table`, (table) => {
      const rows = [...(table as HTMLTableElement).rows];
      const row = rows.reduce((longest, next) => (next.cells.length > longest.cells.length ? next : longest));
      return [...row.cells].slice(1).filter((cell) => cell.getBoundingClientRect().right <= innerWidth).length;
    });
    expect(view).toBeGreaterThanOrEqual(values);
    await app.close();
  });
});

describe('a finger on the bars', () => {
  // The web view's own tap highlight is a layer of the page's while it shows and fades; over a map
  // page adding and taking it away stalled the frames just as the next page was asked for. The
  // bars' controls show a pressed state of their own instead.
  it('a tap on a tab or the back button over the region map adds no layer, and the pressed control looks pressed', async () => {
    const app = await open_app(browser, { mode: 'browser' });
    // The layers are told as they change, from the page's build on.
    const cdp = await app.context.newCDPSession(app.page);
    const layer_counts: number[] = [];
    cdp.on('LayerTree.layerTreeDidChange', (event) => layer_counts.push(event.layers?.length ?? 0));
    await cdp.send('LayerTree.enable');
    await visit(app.page, '#map');
    await map_built(app.page, 'map_div_map');
    await rendered(app.page);
    // The taps stay on the page: only what the tap itself shows is watched.
    await app.page.evaluate(() => document.addEventListener('click', (event) => event.preventDefault(), { capture: true }));
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    for (const control of ['#map #footer li.home a', '#map .bar-back']) {
      await app.page.waitForTimeout(300);
      const before = layer_counts.at(-1);
      const seen = layer_counts.length;
      const place = (await app.page.locator(control).boundingBox())!;
      await app.page.touchscreen.tap(place.x + place.width / 2, place.y + place.height / 2);
      await app.page.waitForTimeout(300);
      expect(Math.max(before ?? 0, ...layer_counts.slice(seen)), control).toBe(before);
      const resting = await app.page.$eval(control, (element) => getComputedStyle(element).backgroundColor);
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: control });
      await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] });
      expect(await app.page.$eval(control, (element) => getComputedStyle(element).backgroundColor), `${control} pressed`).not.toBe(resting);
      await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] });
    }
    await cdp.detach();
    await app.close();
  });
});

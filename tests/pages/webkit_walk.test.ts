// Every page once in WebKit, the engine of iOS's web view: the marine map's animation for a few
// frames, a chart, the gallery's viewer and a map page's base-map switch. The walk fails on any
// script error, broken image or map canvas with nothing drawn. The other page tests run in
// Chromium; this file drives WebKitGTK over WebDriver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { By, type WebDriver } from 'selenium-webdriver';
import { servers } from '../support/browser';
import { start_webkit, webkit_missing, type WebKit } from '../support/webkit';

const missing = webkit_missing();
// A developer's machine may lack WebKit; CI installs it (.ci/run), so there a missing one is a fault.
if (missing && process.env.CI) throw new Error(`WebKit walk cannot run in CI: ${missing}`);
if (missing) console.warn(`WebKit walk skipped: ${missing}`);

const REGION = 'region=Paphos';
const BEACH = 'region=Paphos&beach=Lara_Bay';

interface WalkWindow { __walk: string[] }

// Run in the page: script errors, resource errors (a broken image) and policy refusals, from
// the moment the walk starts; the document stays the same from page to page (hash navigation).
function record_faults(): void {
  const faults: string[] = [];
  (window as unknown as WalkWindow).__walk = faults;
  window.addEventListener('error', (event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement) faults.push(`broken image: ${target.src}`);
    else if (event instanceof ErrorEvent) faults.push(`script error: ${event.message} (${event.filename}:${event.lineno})`);
  }, true);
  window.addEventListener('unhandledrejection', (event) => faults.push(`unhandled rejection: ${String(event.reason)}`));
  document.addEventListener('securitypolicyviolation', (event) => faults.push(`policy refused ${event.effectiveDirective}: ${event.blockedURI}`));
}

/** Images of the shown page that finished loading with no picture. */
function broken_images(): string[] {
  return [...document.querySelectorAll<HTMLImageElement>('.page.page-active img, .mobile-expand img')]
    .filter((image) => image.getAttribute('src') && image.complete && image.naturalWidth === 0)
    .map((image) => image.src);
}

/** True when a canvas of the map in `selector` holds any pixel that is not transparent. */
function map_drawn(selector: string): boolean {
  return [...document.querySelectorAll<HTMLCanvasElement>(`${selector} canvas`)].some((canvas) => {
    if (canvas.width === 0 || canvas.height === 0) return false;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let alpha = 3; alpha < pixels.length; alpha += 4 * 31) if (pixels[alpha] > 0) return true;
    return false;
  });
}

/** A coarse print of what the map's canvases show: a grid of pixels, for telling two views apart. */
function map_print(selector: string): string {
  return [...document.querySelectorAll<HTMLCanvasElement>(`${selector} canvas`)].map((canvas) => {
    const context = canvas.getContext('2d')!;
    const samples: number[] = [];
    for (let row = 1; row < 12; row += 1) {
      for (let column = 1; column < 12; column += 1) {
        samples.push(...context.getImageData(Math.floor((canvas.width * column) / 12), Math.floor((canvas.height * row) / 12), 1, 1).data);
      }
    }
    return samples.join(',');
  }).join('|');
}

describe.skipIf(missing !== null)('WebKit walk', () => {
  let webkit: WebKit;
  let driver: WebDriver;
  beforeAll(async () => {
    webkit = await start_webkit();
    driver = webkit.driver;
  }, 60_000);
  afterAll(async () => {
    await webkit?.close();
  });

  // selenium-webdriver sends a function's text and calls it with the arguments in the page.
  const run = <T>(script: (...args: never[]) => T, ...args: unknown[]): Promise<T> => driver.executeScript(script as () => T, ...args);

  async function until(what: string, script: (...args: never[]) => unknown, ...args: unknown[]): Promise<void> {
    await driver.wait(async () => Boolean(await run(script, ...args)), 20_000, `WebKit: ${what}`);
  }

  async function visit(fragment: string): Promise<void> {
    await run((target: string) => {
      location.hash = target;
    }, fragment);
    await until(`${fragment} shown`, (target: string) => location.hash === target && !document.documentElement.classList.contains('no_scroll') && document.querySelector('.page-fade-in') === null, fragment);
  }

  async function expect_page_sound(name: string, map?: string): Promise<void> {
    if (map) await until(`${name}: something drawn on the map`, map_drawn, map);
    await until(`${name}: images loaded`, () => [...document.querySelectorAll<HTMLImageElement>('.page.page-active img')].every((image) => image.loading === 'lazy' || image.complete));
    expect(await run(broken_images), name).toEqual([]);
    expect(await run(() => (window as unknown as WalkWindow).__walk), name).toEqual([]);
  }

  const press = async (selector: string) => (await driver.findElement(By.css(selector))).click();

  it('walks every page with no script error, broken image or empty map', async () => {
    await driver.manage().window().setRect({ width: 390, height: 844 });
    await driver.get(servers().app_url);
    await run(record_faults);
    await until('the splash page', () => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
    // WebKitGTK takes the language from the locale; "C" means the walk runs without a real one.
    expect(await run(() => navigator.language)).toBe('en-US');
    await expect_page_sound('splash');

    await visit('#home');
    await until('the regions', () => document.querySelectorAll('#regions > li').length > 0);
    await expect_page_sound('home');

    await visit('#favorites');
    await expect_page_sound('favorites');

    await visit('#map');
    await expect_page_sound('map', '#map_div_map');
    await visit(`#map_region?${REGION}`);
    await expect_page_sound('map_region', '#map_div_map_region');

    await visit('#about');
    await expect_page_sound('about');
    await visit('#html?section=disclaimer');
    await expect_page_sound('html');

    await visit(`#beach?${BEACH}`);
    await until('the beach menu', () => document.querySelectorAll('#beach a[href*="beach=Lara_Bay"]').length > 0);
    await expect_page_sound('beach');
    await visit(`#beach_detail?${BEACH}`);
    await until('the description and facilities', () => document.querySelector('#beach_detail_content p') !== null);
    await expect_page_sound('beach_detail');
    await visit(`#beach_weather?${BEACH}`);
    await until('the weather table', () => document.querySelectorAll('#beach_weather_content img').length > 0);
    await expect_page_sound('beach_weather');

    // The marine map, then its animation for a few frames: the time selector follows each frame.
    await visit(`#marine_map?${BEACH}`);
    await expect_page_sound('marine_map', '#marine_map');
    const first_time = await run(() => (document.getElementById('time_combo') as HTMLSelectElement).value);
    await press('#tmp_play');
    const frames = new Set<string>();
    await driver.wait(async () => {
      frames.add(await run(() => (document.getElementById('time_combo') as HTMLSelectElement).value));
      frames.delete(first_time);
      return frames.size >= 3;
    }, 30_000, 'WebKit: three frames of the animation');
    await press('#tmp_play');
    await expect_page_sound('marine_map animated', '#marine_map');

    // A chart of a row the web service has a series for.
    await visit(`#marine_table?${BEACH}`);
    await until('the marine table', () => document.querySelector('#marine_table_content .hidden-partition table') !== null);
    const label = await driver.findElement(By.xpath('//*[@id="marine_table_content"]//*[contains(@class,"hidden-partition")]//th[normalize-space()="Current speed (m/s)"]'));
    await label.click();
    await until('the chart drawn', map_drawn, '.mobile-expand #chart_container');
    await expect_page_sound('marine_table chart');
    await press('.mobile-expand-close');
    await until('the chart closed', () => document.querySelector('.mobile-expand') === null);

    // The local map and its base-map choice in the side panel.
    await visit(`#beach_map?${BEACH}`);
    await expect_page_sound('beach_map', '#beach_map');
    await driver.sleep(500);
    const street_map = await run(map_print, '#beach_map');
    await press('#beach_map .bar-menu');
    // In once it has slid all the way: a control still moving is not one WebDriver will press.
    await until('the side panel', () => document.body.classList.contains('side-panel-shown') && Math.abs(document.getElementById('side-menu')!.getBoundingClientRect().right - window.innerWidth) < 1);
    await press('#side_menu_list a[data-m_key="emodnet_mean_land"]');
    await press('#side-menu .close');
    await until('the side panel closed', () => !document.body.classList.contains('side-panel-shown'));
    await driver.wait(async () => (await run(map_print, '#beach_map')) !== street_map, 20_000, 'WebKit: the bathymetry drawn in place of the street map');
    await expect_page_sound('beach_map bathymetry', '#beach_map');

    await visit(`#photo?${BEACH}`);
    await expect_page_sound('photo', '#map_div_photo');

    // The gallery and its viewer.
    await visit('#beach?region=Protaras_Paralimni&beach=FigTreeBay');
    await visit('#photos?region=Protaras_Paralimni&beach=FigTreeBay');
    await until('the photos', () => document.querySelectorAll('#photos .photo-box').length > 0);
    await expect_page_sound('photos');
    await press('#photos .photo-box');
    await until('the viewer\'s photo', () => [...document.querySelectorAll<HTMLImageElement>('.mobile-expand img:not(.mobile-expand-close)')].some((image) => image.complete && image.naturalWidth > 0));
    await expect_page_sound('photos viewer');
  }, 180_000);
});

// The marine map's animation against the forecast server at three image latencies: every GetMap
// answered 0, 300 and 1500 ms later than the local server would, after a first run has warmed
// the server's image cache, so that the latency is what the images take. Prints per latency:
//  - frame interval: time between the starts of two animation frames (the moment a step sets
//    the selectors and starts its load), median and worst, against max(1000 ms, latency);
//  - blank frames: the map frames drawn during the run in which no forecast image was on
//    screen (the sea shown empty between two hours), out of all frames drawn.
// Chromium at 390 × 844, 2× density; the map waits at a beach with its first hour drawn, and
// each run starts from the first hour of the range. The servers run in a process of their own.
//   npx vite build && npx tsx bench/animation.ts [--frames N] [--latencies 0,300,1500]
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { start_servers_in_child } from '../tests/support/servers_process';
import { launch_chromium } from '../tests/support/chromium';
import { slow_images } from '../tests/support/forecast_images';

const { values } = parseArgs({ options: { frames: { type: 'string', default: '8' }, latencies: { type: 'string', default: '0,300,1500' } } });
const frames_wanted = Number(values.frames);
const latencies = values.latencies.split(',').map(Number);
const FRAME_FLOOR_MS = 1000;
const BEACH = '#marine_map?region=Paphos&beach=Lara_Bay';
const FORECAST_TITLE = /_\d\d{13}$/;

// As text: the bundler's helpers for named functions do not exist in the page.
const instrument = `(() => {
  const app = window.baylume;
  const record = { starts: [], frames: 0, blank: 0, on: false };
  window.__animation = record;
  new MutationObserver(() => { if (record.on) record.starts.push(performance.now()); })
    .observe(document.getElementById('time_combo'), { childList: true });
  const forecast = (layer) => ${FORECAST_TITLE}.test(String(layer.get('title') ?? ''));
  let drawn = false;
  const watch = (layer) => { if (forecast(layer)) layer.on('postrender', () => { drawn = true; }); };
  app.map.getLayers().forEach(watch);
  app.map.getLayers().on('add', (event) => watch(event.element));
  app.map.on('precompose', () => { drawn = false; });
  app.map.on('postcompose', () => { if (!record.on) return; record.frames += 1; if (!drawn) record.blank += 1; });
})()`;

interface Record { starts: number[]; frames: number; blank: number; on: boolean }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Plays `frames_wanted` frames from the first hour of the range and stops; gives what was recorded. */
async function run(page: Page): Promise<Record> {
  const first = await page.$eval('#date_combo option', (option) => (option as HTMLOptionElement).value);
  await page.selectOption('#date_combo', first);
  await page.evaluate(() => {
    const record = (window as unknown as { __animation: Record }).__animation;
    Object.assign(record, { starts: [], frames: 0, blank: 0, on: true });
  });
  await page.click('#tmp_play');
  await page.waitForFunction((wanted) => (window as unknown as { __animation: Record }).__animation.starts.length >= wanted, frames_wanted + 1, { timeout: 120_000 });
  await page.click('#tmp_play');
  const record = await page.evaluate(() => {
    const recorded = (window as unknown as { __animation: Record }).__animation;
    recorded.on = false;
    return { ...recorded };
  });
  // The last frame's load finishes before the next run.
  await page.waitForTimeout(2000);
  return record;
}

/** A phone-sized page at the beach with its first hour on screen, its images `latency` ms late. */
async function open_beach(browser: Browser, app_url: string, latency: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await slow_images(page, latency);
  await page.goto(app_url);
  await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
  await page.evaluate((fragment) => {
    location.hash = fragment;
  }, BEACH);
  // Both images of the first parameter, and the legend.
  await page.waitForFunction((pattern) => {
    // `layers` joins the namespace with the map pages' code, which loads after the splash.
    const app = (window as unknown as { baylume: { layers?: { l: Array<{ get(key: string): unknown }> } } }).baylume;
    return app.layers !== undefined && app.layers.l.filter((layer) => new RegExp(pattern).test(String(layer.get('title') ?? ''))).length === 2
      && document.querySelector('#marine_map_legend_holder img') !== null;
  }, FORECAST_TITLE.source, { timeout: 30_000 });
  // ... drawn, so that the run starts from a whole frame.
  await page.evaluate(() => new Promise<void>((resolve) => {
    const map = (window as unknown as { baylume: { map: { once(type: string, listener: () => void): void; render(): void } } }).baylume.map;
    map.once('rendercomplete', () => resolve());
    map.render();
  }));
  await page.evaluate(instrument);
  return context;
}

async function main(): Promise<void> {
  const servers = await start_servers_in_child();
  const browser = await launch_chromium();
  try {
    // Each latency in a fresh browser context (the browser keeps the images it has shown), after
    // one run that has the server render and keep the same frames.
    const warm = await open_beach(browser, servers.app_url, 0);
    await run(warm.pages()[0]);
    await warm.close();
    for (const latency of latencies) {
      const context = await open_beach(browser, servers.app_url, latency);
      const record = await run(context.pages()[0]);
      const intervals = record.starts.slice(1).map((start, index) => start - record.starts[index]);
      const expected = Math.max(FRAME_FLOOR_MS, latency);
      const off = (median(intervals) / expected - 1) * 100;
      console.log(`latency ${String(latency).padStart(4)} ms: interval median ${ms(median(intervals))}, worst ${ms(Math.max(...intervals))} (expected ${ms(expected)}, median ${off >= 0 ? '+' : ''}${off.toFixed(1)} %), blank frames ${record.blank} of ${record.frames}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await servers.close();
  }
}

await main();

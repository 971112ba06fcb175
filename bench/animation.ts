// The marine map's animation against the forecast server at three image latencies (every GetMap
// answered 0, 300 and 1500 ms later than the local server would). Prints per latency:
//  - frame interval: time between the starts of two animation frames (the moment a step sets
//    the selectors and starts its load), median and worst, against max(1000 ms, latency);
//  - blank frames: the map frames drawn during the run in which no forecast image was on
//    screen (the sea shown empty between two hours), out of all frames drawn.
// Chromium at 390 × 844, 2× density; the map waits at a beach with its first hour loaded.
//   npx vite build && npx tsx bench/animation.ts [--frames N] [--latencies 0,300,1500]
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { CHROMIUM_ARGS, find_chromium } from '../tests/support/chromium';
import { slow_images } from '../tests/support/forecast_images';

const { values } = parseArgs({ options: { frames: { type: 'string', default: '8' }, latencies: { type: 'string', default: '0,300,1500' } } });
const frames_wanted = Number(values.frames);
const latencies = values.latencies.split(',').map(Number);
const FRAME_FLOOR_MS = 1000;
const BEACH = '#marine_map?region=Paphos&beach=Lara_Bay';

// As text: the bundler's helpers for named functions do not exist in the page.
const instrument = `(() => {
  const app = window.baylume;
  const record = { starts: [], frames: 0, blank: 0 };
  window.__animation = record;
  new MutationObserver(() => record.starts.push(performance.now()))
    .observe(document.getElementById('time_combo'), { childList: true });
  const forecast = (layer) => /_\\d+\\d{13}$/.test(String(layer.get('title') ?? ''));
  let drawn = false;
  const watch = (layer) => { if (forecast(layer)) layer.on('postrender', () => { drawn = true; }); };
  app.map.getLayers().forEach(watch);
  app.map.getLayers().on('add', (event) => watch(event.element));
  app.map.on('precompose', () => { drawn = false; });
  app.map.on('postcompose', () => { record.frames += 1; if (!drawn) record.blank += 1; });
})()`;

interface Record { starts: number[]; frames: number; blank: number }

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const servers = await start_test_servers();
  const browser = await chromium.launch({ executablePath: find_chromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    for (const latency of latencies) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await slow_images(page, latency);
      await page.goto(`${servers.app_url}${BEACH}`);
      // The first hour on screen: both images of the first parameter loaded.
      await page.waitForFunction(() => {
        const app = (window as unknown as { baylume: { layers: { l: Array<{ get(key: string): unknown; getSource(): unknown }> } } }).baylume;
        return app.layers.l.filter((layer) => /_\d+\d{13}$/.test(String(layer.get('title') ?? ''))).length === 2
          && document.querySelector('#marine_map_legend_holder img') !== null;
      }, undefined, { timeout: 30_000 });
      await page.waitForTimeout(latency + 500);
      await page.evaluate(instrument);
      await page.click('#tmp_play');
      await page.waitForFunction((wanted) => (window as unknown as { __animation: Record }).__animation.starts.length >= wanted, frames_wanted + 1, { timeout: 120_000 });
      await page.click('#tmp_play');
      const record = await page.evaluate(() => (window as unknown as { __animation: Record }).__animation);
      const intervals = record.starts.slice(1).map((start, index) => start - record.starts[index]);
      const expected = Math.max(FRAME_FLOOR_MS, latency);
      const worst = Math.max(...intervals);
      const off = (median(intervals) / expected - 1) * 100;
      console.log(`latency ${String(latency).padStart(4)} ms: interval median ${ms(median(intervals))}, worst ${ms(worst)} (expected ${ms(expected)}, median ${off >= 0 ? '+' : ''}${off.toFixed(1)} %), blank frames ${record.blank} of ${record.frames}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await servers.close();
  }
}

await main();

// The region map on a slowed-down phone: Chromium at 390 × 844 (2× density) with the CPU slowed
// 4× through the DevTools protocol. Prints, per run and as medians:
//  - first render: from the end of the page transition (its animation end) to the map's first
//    complete render (all tiles in view loaded and faded in);
//  - pan frames: requestAnimationFrame deltas while a finger-like drag pans the map (about 60
//    moves, 16 ms apart) and its glide after release; p50 / p95 / max. The display runs at
//    60 Hz, so a frame that keeps up reads about 16.7 ms and a dropped one 33 ms or more;
//  - render work: the engine's own composing time per frame in the same pan (precompose to
//    postcompose), the part of a frame the app's layers cost.
// The first run meets cold server and browser caches; the later ones warm caches. Each run goes
// to the map once the map pages' code has arrived (it loads after the splash), so the figure is
// the map's build and draw, not the download of its code.
//   npx vite build && npx tsx bench/map_render.ts [--runs N] [--throttle R]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { launch_chromium } from '../tests/support/chromium';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '4' }, throttle: { type: 'string', default: '4' } } });
const runs = Number(values.runs);
const throttle = Number(values.throttle);

type BenchWindow = Window & { __bench: { transition_end: number; first_render: number; missing: string } };

// Installed before the app loads: notes the map page's animation end (before the page host
// acts on it, so the map build counts) and the map's first complete render after it. A map not
// there once the page host has acted is noted, so the run stops with the reason.
const observe_first_render = `(() => {
  window.__bench = { transition_end: 0, first_render: 0, missing: '' };
  document.addEventListener('animationend', (event) => {
    if (event.target.id !== 'map' || window.__bench.transition_end) return;
    window.__bench.transition_end = performance.now();
    // Runs on the page after the page host's own listener, which builds the map.
    event.target.addEventListener('animationend', () => {
      const map = window.baylume.map;
      if (!map) {
        window.__bench.missing = 'map' in window.baylume ? 'no map on screen' : 'the map pages code had not arrived';
        return;
      }
      map.once('rendercomplete', () => {
        window.__bench.first_render = performance.now();
      });
    }, { once: true });
  }, true);
})();`;

/** The map framework's names join the namespace once the map pages' code has loaded. */
const map_code_loaded = () => 'map' in (window as unknown as { baylume: object }).baylume;

const record_frames = `(() => {
  const frames = { deltas: [], work: [], on: true };
  window.__frames = frames;
  let last = 0;
  const tick = (now) => {
    frames.deltas.push(now - last);
    last = now;
    if (frames.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  let started = 0;
  window.baylume.map.on('precompose', () => { started = performance.now(); });
  window.baylume.map.on('postcompose', () => { frames.work.push(performance.now() - started); });
})()`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const f = (ms: number) => `${ms.toFixed(1)} ms`;

async function pan(page: Page): Promise<{ deltas: number[]; work: number[] }> {
  // As text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(record_frames);
  const box = (await page.locator('#map_div_map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 60; step += 1) {
    await page.mouse.move(x - step * 4, y - step * 3);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const frames = (window as unknown as { __frames: { deltas: number[]; work: number[]; on: boolean } }).__frames;
    frames.on = false;
    return { deltas: frames.deltas, work: frames.work };
  });
}

async function main(): Promise<void> {
  const servers = await start_test_servers();
  const browser = await launch_chromium();
  const first_renders: number[] = [];
  const p95s: number[] = [];
  const work_p95s: number[] = [];
  console.log(`region map, CPU slowed ${throttle}×, ${runs} runs`);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    for (let run = 1; run <= runs; run += 1) {
      const page = await context.newPage();
      await page.addInitScript(observe_first_render);
      await page.goto(servers.app_url);
      await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
      await page.waitForFunction(map_code_loaded, undefined, { timeout: 60000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.evaluate(() => (location.hash = '#map'));
      await page.waitForFunction(() => {
        const { first_render, missing } = (window as unknown as BenchWindow).__bench;
        return first_render > 0 || missing !== '';
      }, undefined, { timeout: 60000 });
      const { transition_end, first_render, missing } = await page.evaluate(() => (window as unknown as BenchWindow).__bench);
      if (missing) throw new Error(`run ${run}: at the end of the transition to the map: ${missing}`);
      const { deltas, work } = await pan(page);
      const sorted = [...deltas].sort((a, b) => a - b);
      const work_sorted = [...work].sort((a, b) => a - b);
      first_renders.push(first_render - transition_end);
      p95s.push(percentile(sorted, 95));
      work_p95s.push(percentile(work_sorted, 95));
      console.log(`run ${run}: first render ${f(first_render - transition_end)}; pan frames (${sorted.length}) p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, max ${f(sorted.at(-1)!)}; render work p95 ${f(percentile(work_sorted, 95))}`);
      await cdp.detach();
      await page.close();
    }
  } finally {
    await browser.close();
    await servers.close();
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  console.log(`median: first render ${f(median(first_renders))}; pan frame p95 ${f(median(p95s))} (goal: under 16 ms, one display frame); render work p95 ${f(median(work_p95s))}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

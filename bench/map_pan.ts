// Panning the app's three map pages against a bare map-engine page (one street-map tile layer,
// the engine's defaults, bench/bare_map/) at the same view and size, side by side in one run:
// Chromium at 390 × 844, 2× density, CPU slowed 4× during the drag. Each page loads, renders
// completely, then takes the same scripted two-second drag; the frame intervals
// (requestAnimationFrame deltas) from the press to the release give p50 and p95, and the engine's
// own composing time per frame the render work. A frame that keeps up with the 60 Hz display
// reads about 16.7 ms.
// A warm-up pair comes first and is dropped, so that neither page pays alone for the cold tile
// renders; after it the pages take turns at going first, and each ratio is the median of the
// pairs' ratios.
//   npx vite build && npx tsx bench/map_pan.ts [--rounds N]
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { launch_chromium } from '../tests/support/chromium';
import { bare_page_base, build_bare_page, serve_bare_page } from './bare_map/serve';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, throttle: { type: 'string', default: '4' } } });
const rounds = Number(values.rounds);
const throttle = Number(values.throttle);

const PAGES = [
  { name: 'region map', fragment: '#map', target: 'map_div_map' },
  { name: 'region beaches map', fragment: '#map_region?region=Paphos', target: 'map_div_map_region' },
  { name: 'local beach map', fragment: '#beach_map?region=Paphos&beach=Lara_Bay', target: 'map_div_beach_map' },
] as const;

const DRAG_MS = 2000;
const DRAG_X = 190;
const DRAG_Y = 140;

interface Pan { deltas: number[]; work: number[] }


// The drag, run in the page as a finger's touch reaches it: one pointer move a frame, at the
// place the finger has reached by then on a straight two-second path, so a slow frame moves the
// map further, as on a phone. Records each frame's interval and the engine's composing time.
// As text: the bundler's helpers for named functions do not exist in the page.
const drag_script = (map_expression: string) => `new Promise((resolve) => {
  const map = ${map_expression};
  const work = [];
  let started = 0;
  const pre = () => { started = performance.now(); };
  const post = () => { work.push(performance.now() - started); };
  map.on('precompose', pre);
  map.on('postcompose', post);
  const viewport = map.getViewport();
  const box = viewport.getBoundingClientRect();
  const x0 = box.left + box.width * 0.6;
  const y0 = box.top + box.height * 0.6;
  const pointer = (type, t, buttons) => viewport.dispatchEvent(new PointerEvent(type, {
    bubbles: true, cancelable: true, composed: true, pointerId: 7, pointerType: 'touch', isPrimary: true,
    clientX: x0 - ${DRAG_X} * t, clientY: y0 - ${DRAG_Y} * t, button: 0, buttons,
  }));
  const deltas = [];
  requestAnimationFrame((first) => {
    pointer('pointerdown', 0, 1);
    let last = first;
    const step = (now) => {
      deltas.push(now - last);
      last = now;
      const t = Math.min(1, (now - first) / ${DRAG_MS});
      pointer('pointermove', t, 1);
      if (t < 1) {
        requestAnimationFrame(step);
        return;
      }
      pointer('pointerup', 1, 0);
      map.un('precompose', pre);
      map.un('postcompose', post);
      resolve({ deltas, work });
    };
    requestAnimationFrame(step);
  });
})`;

async function drag(page: Page, context: BrowserContext, map_expression: string): Promise<Pan> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const pan = (await page.evaluate(drag_script(map_expression))) as Pan;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return pan;
}

function percentile(list: number[], p: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const f = (ms: number) => `${ms.toFixed(1)} ms`;

interface Figures { p50: number; p95: number; work_p95: number; frames: number }

function figures(pan: Pan): Figures {
  return { p50: percentile(pan.deltas, 50), p95: percentile(pan.deltas, 95), work_p95: percentile(pan.work, 95), frames: pan.deltas.length };
}

const describe_figures = (x: Figures) => `p50 ${f(x.p50)}, p95 ${f(x.p95)} (${x.frames} frames), render work p95 ${f(x.work_p95)}`;

interface Shown { center: number[]; resolution: number; box: { x: number; y: number; width: number; height: number } }

/** Loads the app at the map page, waits for its full render, and drags it; also says what it showed. */
async function pan_app(context: BrowserContext, app_url: string, map_page: (typeof PAGES)[number]): Promise<{ pan: Figures; shown: Shown }> {
  const app = await context.newPage();
  await app.goto(app_url);
  await app.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
  await app.evaluate((fragment) => (location.hash = fragment), map_page.fragment);
  await app.waitForFunction((target) => {
    const map = (window as unknown as { baylume: { map?: { getTargetElement(): HTMLElement | null } } }).baylume.map;
    return map?.getTargetElement()?.id === target;
  }, map_page.target, { timeout: 60000 });
  await app.evaluate(() => new Promise<void>((resolve) => (window as unknown as { baylume: { map: { once(type: string, listener: () => void): void } } }).baylume.map.once('rendercomplete', () => resolve())));
  await app.waitForTimeout(500);
  const box = (await app.locator(`#${map_page.target}`).boundingBox())!;
  const view = await app.evaluate(() => {
    const v = (window as unknown as { baylume: { map: { getView(): { getCenter(): number[]; getResolution(): number } } } }).baylume.map.getView();
    return { center: v.getCenter(), resolution: v.getResolution() };
  });
  const pan = figures(await drag(app, context, 'window.baylume.map'));
  await app.close();
  return { pan, shown: { ...view, box } };
}

/** The bare page at the view and size the app showed, fully rendered, then dragged. */
async function pan_bare(context: BrowserContext, bare_base: string, tiles: string, shown: Shown): Promise<Figures> {
  const bare = await context.newPage();
  const { box } = shown;
  const query = new URLSearchParams({ tiles, x: String(shown.center[0]), y: String(shown.center[1]), resolution: String(shown.resolution), left: String(box.x), top: String(box.y), width: String(box.width), height: String(box.height) });
  await bare.goto(`${bare_base}index.html?${query}`);
  await bare.waitForFunction(() => (window as unknown as { bare_map?: unknown }).bare_map !== undefined);
  await bare.evaluate(() => new Promise<void>((resolve) => (window as unknown as { bare_map: { once(type: string, listener: () => void): void } }).bare_map.once('rendercomplete', () => resolve())));
  await bare.waitForTimeout(500);
  const pan = figures(await drag(bare, context, 'window.bare_map'));
  await bare.close();
  return pan;
}

async function main(): Promise<void> {
  const bare_dir = await build_bare_page();
  const servers = await start_test_servers();
  const browser = await launch_chromium();
  const results = new Map<string, { app: Figures[]; bare: Figures[] }>(PAGES.map((p) => [p.name, { app: [], bare: [] }]));
  const bare_base = bare_page_base(servers.app_url);
  const tiles = `${servers.app_url}varnel_proxy.php?url=${servers.settings.osm_tiles_url}`;
  console.log(`map pan: a ${DRAG_MS} ms drag of ${DRAG_X} × ${DRAG_Y} px, CPU slowed ${throttle}×, ${rounds} pairs after a warm-up pair, the order alternating`);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await serve_bare_page(context, servers.app_url, bare_dir);
    const shown = new Map<string, Shown>();
    // Round 0 is the warm-up pair, dropped: it pays for the cold tile renders of both pages and
    // gives the view the bare page copies. After it the pages take turns at going first.
    for (let round = 0; round <= rounds; round += 1) {
      for (const map_page of PAGES) {
        let app_pan: Figures, bare_pan: Figures;
        if (round % 2 === 0) {
          const app = await pan_app(context, servers.app_url, map_page);
          shown.set(map_page.name, app.shown);
          app_pan = app.pan;
          bare_pan = await pan_bare(context, bare_base, tiles, app.shown);
        } else {
          bare_pan = await pan_bare(context, bare_base, tiles, shown.get(map_page.name)!);
          app_pan = (await pan_app(context, servers.app_url, map_page)).pan;
        }
        const label = round === 0 ? 'warm-up' : `round ${round}`;
        console.log(`${label}, ${map_page.name}: ${describe_figures(app_pan)}; bare page: ${describe_figures(bare_pan)}; p95 ratio ${(app_pan.p95 / bare_pan.p95).toFixed(2)}`);
        if (round === 0) continue;
        results.get(map_page.name)!.app.push(app_pan);
        results.get(map_page.name)!.bare.push(bare_pan);
      }
    }
  } finally {
    await browser.close();
    await servers.close();
  }
  console.log('medians of the pairs (goal: each map page within 1.5× of the bare page at p95):');
  for (const [name, { app, bare }] of results) {
    const a = { p50: median(app.map((x) => x.p50)), p95: median(app.map((x) => x.p95)) };
    const b = { p50: median(bare.map((x) => x.p50)), p95: median(bare.map((x) => x.p95)) };
    const ratio = (pick: (x: Figures) => number) => median(app.map((x, i) => pick(x) / pick(bare[i]!))).toFixed(2);
    console.log(`  ${name}: p50 ${f(a.p50)} / p95 ${f(a.p95)}; bare page p50 ${f(b.p50)} / p95 ${f(b.p95)}; ratio p50 ${ratio((x) => x.p50)}, p95 ${ratio((x) => x.p95)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

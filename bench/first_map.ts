// The first map page and the first list against their floors, side by side in one run: Chromium
// at 390 × 844, 2× density, CPU slowed 4×.
// - The local beach map: from the hash change on the splash page (the map pages' code already in,
//   as it is once the splash has been shown) to the map's first full render, against the bare map
//   page (bench/bare_map/) at the same view and size, from its navigation start to its own.
// - The home list: from the press of the Beaches tab on the local beach map page to the list of
//   regions with every region's beaches, against a floor page that on a press sends the same
//   requests through the same proxy and writes the same list with nothing else to do.
// A warm-up pair comes first and is dropped; after it the two sides take turns at going first,
// and each ratio is the median of the pairs' ratios.
//   npx vite build && npx tsx bench/first_map.ts [--rounds N]
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { launch_chromium } from '../tests/support/chromium';
import { bare_page_base, build_bare_page, serve_bare_page } from './bare_map/serve';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, throttle: { type: 'string', default: '4' } } });
const rounds = Number(values.rounds);
const throttle = Number(values.throttle);

const BEACH_MAP = '#beach_map?region=Paphos&beach=Lara_Bay';
const BEACH_MAP_TARGET = 'map_div_beach_map';

interface Shown { center: number[]; resolution: number; box: { x: number; y: number; width: number; height: number } }
interface Measure { ms: number; requests: number }


async function throttled(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return cdp;
}

function count_requests(page: Page): { take(): number } {
  let count = 0;
  page.on('request', () => (count += 1));
  return { take: () => { const n = count; count = 0; return n; } };
}

/** Taps the middle of `selector` with a finger, as on the phone: touch events, then the click. */
async function press(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// Resolves with the time from the first press on the page to the first frame that finds every
// region with its beaches in `list_selector`. As text: the bundler's helpers do not exist in the page.
const list_done_script = (list_selector: string) => `new Promise((resolve) => {
  let pressed = 0;
  document.addEventListener('pointerdown', () => { if (!pressed) pressed = performance.now(); }, { capture: true });
  const check = () => {
    const regions = [...document.querySelectorAll('${list_selector} > li')];
    if (pressed && regions.length > 0 && regions.every((item) => item.querySelector('ul li'))) resolve(performance.now() - pressed);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

// Resolves with the time from the hash change to the local beach map's first full render.
const map_render_script = `new Promise((resolve) => {
  const started = performance.now();
  const wait = () => {
    const map = window.baylume.map;
    if (map && map.getTargetElement() && map.getTargetElement().id === '${BEACH_MAP_TARGET}') map.once('rendercomplete', () => resolve(performance.now() - started));
    else requestAnimationFrame(wait);
  };
  location.hash = '${BEACH_MAP}';
  wait();
})`;

/** The app from its splash: the local beach map's first full render, then the home list after the tab press. */
async function run_app(context: BrowserContext, app_url: string): Promise<{ map: Measure; list: Measure; shown: Shown }> {
  const page = await context.newPage();
  const requests = count_requests(page);
  await page.goto(app_url);
  await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/assets\/map_pages-[\w-]{8}\.js$/.test(entry.name) && (entry as PerformanceResourceTiming).responseEnd > 0));
  await page.waitForTimeout(500);
  const cdp = await throttled(context, page);
  requests.take();
  const map_ms = (await page.evaluate(map_render_script)) as number;
  const map: Measure = { ms: map_ms, requests: requests.take() };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.waitForTimeout(500);
  const box = (await page.locator(`#${BEACH_MAP_TARGET}`).boundingBox())!;
  const view = await page.evaluate(() => {
    const v = (window as unknown as { baylume: { map: { getView(): { getCenter(): number[]; getResolution(): number } } } }).baylume.map.getView();
    return { center: v.getCenter(), resolution: v.getResolution() };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  requests.take();
  const list_done = page.evaluate(list_done_script('#home #regions'));
  await press(page, '#beach_map #footer li.home a');
  const list: Measure = { ms: (await list_done) as number, requests: requests.take() };
  await cdp.detach();
  await page.close();
  return { map, list, shown: { ...view, box } };
}

async function run_bare_map(context: BrowserContext, bare_base: string, tiles: string, shown: Shown): Promise<Measure> {
  const page = await context.newPage();
  const requests = count_requests(page);
  const cdp = await throttled(context, page);
  const { box } = shown;
  const query = new URLSearchParams({ tiles, x: String(shown.center[0]), y: String(shown.center[1]), resolution: String(shown.resolution), left: String(box.x), top: String(box.y), width: String(box.width), height: String(box.height) });
  await page.goto(`${bare_base}index.html?${query}`);
  const ms = (await (await page.waitForFunction(() => (window as unknown as { bare_rendered?: number }).bare_rendered, undefined, { timeout: 60000 })).jsonValue()) as number;
  const measure = { ms, requests: requests.take() };
  await cdp.detach();
  await page.close();
  return measure;
}

// The floor of the home list: one tab that, pressed, asks for the regions and then each region's
// beaches with the app's own addresses, and writes them as a plain list.
const floor_page = (data_address: string) => `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>List floor</title></head>
<body><ul id="regions"></ul><a id="tab" href="#home" style="position:fixed;bottom:0;left:0;padding:12px">Beaches</a>
<script type="module">
const address = (request) => '${data_address}' + request;
document.getElementById('tab').addEventListener('pointerdown', async () => {
  const { regions } = await (await fetch(address('list_regions'))).json();
  const list = document.getElementById('regions');
  await Promise.all([...regions].sort().map(async (region) => {
    const item = document.createElement('li');
    const beaches = document.createElement('ul');
    item.append(region, beaches);
    list.append(item);
    const reply = await (await fetch(address('list_beaches/' + region))).json();
    for (const beach of [...reply.beaches].sort()) {
      const entry = document.createElement('li');
      entry.textContent = beach;
      beaches.append(entry);
    }
  }));
});
</script></body></html>`;

async function run_floor(context: BrowserContext, floor_url: string): Promise<Measure> {
  const page = await context.newPage();
  const requests = count_requests(page);
  await page.goto(floor_url);
  await page.waitForTimeout(300);
  const cdp = await throttled(context, page);
  requests.take();
  const done = page.evaluate(list_done_script('#regions'));
  await press(page, '#tab');
  const measure = { ms: (await done) as number, requests: requests.take() };
  await cdp.detach();
  await page.close();
  return measure;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const describe_measure = (x: Measure) => `${x.ms.toFixed(0)} ms, ${x.requests} requests`;

async function main(): Promise<void> {
  const bare_dir = await build_bare_page();
  const servers = await start_test_servers();
  const browser = await launch_chromium();
  const bare_base = bare_page_base(servers.app_url);
  const floor_url = `${servers.app_url}bench_list_floor/index.html`;
  const tiles = `${servers.app_url}varnel_proxy.php?url=${servers.settings.osm_tiles_url}`;
  const data_address = `${servers.app_url}varnel_proxy.php?url=${servers.settings.data_server_url}get_data.php?version=1.1&url=`;
  const pairs = { map: [] as [Measure, Measure][], list: [] as [Measure, Measure][] };
  console.log(`first map: CPU slowed ${throttle}×, 2× density, ${rounds} pairs after a warm-up pair, the order alternating`);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // The floors are served beside the app, so that their requests go through the same proxy.
    await serve_bare_page(context, servers.app_url, bare_dir);
    await context.route(floor_url, (route) => route.fulfill({ body: floor_page(data_address), contentType: 'text/html' }));
    let shown: Shown | null = null;
    for (let round = 0; round <= rounds; round += 1) {
      let app: Awaited<ReturnType<typeof run_app>>, bare: Measure, floor: Measure;
      if (round % 2 === 0) {
        app = await run_app(context, servers.app_url);
        shown = app.shown;
        bare = await run_bare_map(context, bare_base, tiles, shown);
        floor = await run_floor(context, floor_url);
      } else {
        bare = await run_bare_map(context, bare_base, tiles, shown!);
        floor = await run_floor(context, floor_url);
        app = await run_app(context, servers.app_url);
      }
      const label = round === 0 ? 'warm-up' : `round ${round}`;
      console.log(`${label}: local beach map ${describe_measure(app.map)}, bare map page ${describe_measure(bare)}, ratio ${(app.map.ms / bare.ms).toFixed(2)}; home list ${describe_measure(app.list)}, floor ${describe_measure(floor)}, ratio ${(app.list.ms / floor.ms).toFixed(2)}`);
      if (round === 0) continue;
      pairs.map.push([app.map, bare]);
      pairs.list.push([app.list, floor]);
    }
  } finally {
    await browser.close();
    await servers.close();
  }
  console.log('medians of the pairs (goal: each within 1.5× of its floor):');
  const line = (name: string, peer: string, list: [Measure, Measure][]) => {
    const ratio = median(list.map(([a, b]) => a.ms / b.ms)).toFixed(2);
    console.log(`  ${name}: ${median(list.map(([a]) => a.ms)).toFixed(0)} ms, ${median(list.map(([a]) => a.requests))} requests; ${peer}: ${median(list.map(([, b]) => b.ms)).toFixed(0)} ms, ${median(list.map(([, b]) => b.requests))} requests; ratio ${ratio}`);
  };
  line('local beach map, first full render', 'bare map page', pairs.map);
  line('home list after the tab press', 'its floor', pairs.list);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

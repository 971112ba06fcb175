// Memory over many visits to the map pages: Chromium at 390 × 844 opens the region map, the
// region beaches map and the local beach map in turn, 30 rounds, each page once its map has drawn
// everything in view. After each round it collects garbage and reads the JavaScript heap
// (Runtime.getHeapUsage) and the DOM counters (Memory.getDOMCounters). Prints each round and the
// growth after the first round. Goal: under 5 %.
// The heap also holds the engine's compiled code, which grows while more of the app's functions
// get hot enough to be optimised; `--interpreted` runs the page with the optimising compilers off,
// so that what is left is the app's own data.
//   npx vite build && npx tsx bench/map_visits.ts [--rounds N] [--interpreted]
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { CHROMIUM_ARGS, find_chromium } from '../tests/support/chromium';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '30' }, interpreted: { type: 'boolean', default: false } } });
const rounds = Number(values.rounds);
const engine_flags = values.interpreted ? ['--js-flags=--no-opt --no-maglev --no-sparkplug'] : [];

const MAP_PAGES = [
  { fragment: '#map', target: 'map_div_map' },
  { fragment: '#map_region?region=Paphos', target: 'map_div_map_region' },
  { fragment: '#beach_map?region=Paphos&beach=Lara_Bay', target: 'map_div_beach_map' },
];

interface BenchMap { getTargetElement(): HTMLElement | null; once(type: string, listener: () => void): void; render(): void }
type BenchWindow = Window & { baylume: { map: BenchMap | null } };

async function open_map_page(page: Page, fragment: string, target: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), fragment);
  await page.waitForFunction((id) => (window as unknown as BenchWindow).baylume.map?.getTargetElement()?.id === id, target, { timeout: 60000 });
  await page.evaluate(() => new Promise<void>((resolve) => {
    const map = (window as unknown as BenchWindow).baylume.map!;
    map.once('rendercomplete', () => resolve());
    map.render();
  }));
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  const servers = await start_test_servers();
  const browser = await chromium.launch({ executablePath: find_chromium(), args: [...CHROMIUM_ARGS, ...engine_flags], headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(servers.app_url);
    await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
    const cdp = await context.newCDPSession(page);
    const heaps: number[] = [];
    console.log(`map pages, ${rounds} rounds of ${MAP_PAGES.length} pages${values.interpreted ? ', optimising compilers off' : ''}`);
    for (let round = 1; round <= rounds; round += 1) {
      for (const { fragment, target } of MAP_PAGES) await open_map_page(page, fragment, target);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
      heaps.push(usedSize);
      console.log(`round ${round}: heap ${mb(usedSize)}, ${nodes} DOM nodes, ${jsEventListeners} listeners`);
    }
    const first = heaps[0];
    const last = heaps.at(-1)!;
    const highest = Math.max(...heaps.slice(1));
    console.log(`heap after round 1 ${mb(first)}, after round ${rounds} ${mb(last)}: growth ${((last / first - 1) * 100).toFixed(1)} % (highest ${((highest / first - 1) * 100).toFixed(1)} %; goal: under 5 %)`);
    await cdp.detach();
  } finally {
    await browser.close();
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Memory over many visits to the map pages: Chromium at 390 × 844 opens the region map, the
// region beaches map and the local beach map in turn, 30 rounds, each page once its map has drawn
// everything in view. After each round it collects garbage and reads the JavaScript heap
// (Runtime.getHeapUsage) and the DOM counters (Memory.getDOMCounters). Prints each round and the
// growth after the first round. Goal: under 5 %.
// The heap also holds the engine's compiled code, which grows while more of the app's functions
// get hot enough to be optimised: a heap snapshot after the first and the last round splits the
// growth into compiled code and everything else (the app's own data), and `--interpreted` runs
// the page with the optimising compilers off altogether.
//   npx vite build && npx tsx bench/map_visits.ts [--rounds N] [--interpreted]
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { start_test_servers } from '../tests/support/servers';
import { launch_chromium } from '../tests/support/chromium';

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

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** The heap after garbage collection in two parts, from a snapshot: compiled code and the rest. */
async function heap_parts(cdp: CDPSession): Promise<{ code: number; data: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const on_chunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on_chunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on_chunk);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const type_names = snapshot.meta.node_types[0];
  const [type_at, size_at] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const parts = { code: 0, data: 0 };
  for (let index = 0; index < nodes.length; index += fields.length) {
    // Native objects belong to the browser, not to the JavaScript heap that the figure reads.
    const type = type_names[nodes[index + type_at]];
    if (type === 'native') continue;
    parts[type === 'code' ? 'code' : 'data'] += nodes[index + size_at];
  }
  return parts;
}

async function main(): Promise<void> {
  const servers = await start_test_servers();
  const browser = await launch_chromium(engine_flags);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(servers.app_url);
    await page.waitForFunction(() => location.hash === '#splash' && document.querySelector('#splash #footer') !== null);
    const cdp = await context.newCDPSession(page);
    const heaps: number[] = [];
    let first_parts = { code: 0, data: 0 };
    console.log(`map pages, ${rounds} rounds of ${MAP_PAGES.length} pages${values.interpreted ? ', optimising compilers off' : ''}`);
    for (let round = 1; round <= rounds; round += 1) {
      for (const { fragment, target } of MAP_PAGES) await open_map_page(page, fragment, target);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
      heaps.push(usedSize);
      console.log(`round ${round}: heap ${mb(usedSize)}, ${nodes} DOM nodes, ${jsEventListeners} listeners`);
      if (round === 1) first_parts = await heap_parts(cdp);
    }
    const last_parts = await heap_parts(cdp);
    const percent = (from: number, to: number) => `${((to / from - 1) * 100).toFixed(1)} %`;
    console.log(`from a snapshot after round 1 and round ${rounds}: compiled code ${mb(first_parts.code)} → ${mb(last_parts.code)}, everything else ${mb(first_parts.data)} → ${mb(last_parts.data)} (${percent(first_parts.data, last_parts.data)})`);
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

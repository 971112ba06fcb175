// The forecast server against requests that once pinned it: how long each takes to be refused
// (a box no map view makes) or cut (a render past its time limit), whether an ordinary GetMap
// still answers at once after them, and the server's peak memory meanwhile (its VmHWM and the
// highest VmRSS seen, sampled every 20 ms). The server runs in a process of its own, as
// `npm start` runs it; for the cut, with a render time limit short enough for a legal image to pass
// it (a thread's first render, which loads the render module, counts against the limit too).
//   npx tsx bench/pinning_requests.ts [--count N] [--cut-ms MS]
import { parseArgs } from 'node:util';
import { lonlat_to_metres } from '../server/local/kit/tile_math';
import { start_child_server } from '../tests/support/child_server';
import { status_kb, with_memory } from './process_memory';

const { values } = parseArgs({ options: { count: { type: 'string', default: '20' }, 'cut-ms': { type: 'string', default: '1000' } } });
const count = Number(values.count);
const cut_ms = Number(values['cut-ms']);

const [X, Y] = lonlat_to_metres(33.05, 34.55);

const PINNING: [string, string, number][] = [
  ['1 m wide, 2000 km tall', '3700000,3100000,3700001,5100000', 256],
  ['1 m wide, 20 km tall', `${X},${Y},${X + 1},${Y + 20_000}`, 256],
  ['±1.7e308 tall', '0,-1.7e308,1,1.7e308', 256],
];

function get_map(url: string, bbox: string, size: number, style = 'linevec/rainbow'): string {
  return `${url}/ncWMS/wms?${new URLSearchParams({
    SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', LAYERS: 'WINDS/wind', STYLES: style, FORMAT: 'image/png',
    TRANSPARENT: 'true', CRS: 'EPSG:3857', WIDTH: String(size), HEIGHT: String(size), BBOX: bbox,
  })}`;
}

async function timed(url: string): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  const reply = await fetch(url);
  await reply.arrayBuffer();
  return { ms: performance.now() - t0, status: reply.status };
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
/** A GetMap as the app sends it; `shift` makes one of its own, which no cache holds. */
const ordinary = (url: string, shift = 0) => get_map(url, `${X - 5000 + shift},${Y - 5000},${X + 5000 + shift},${Y + 5000}`, 256, 'boxfill/rainbow');

async function refused(): Promise<void> {
  const server = await start_child_server('server/local/forecast/main.ts', [], 'forecast services', { quiet: true });
  try {
    await timed(ordinary(server.url));
    console.log(`refused before drawing (${count} of each at once; resident memory at rest ${mb(status_kb(server.pid, 'VmRSS'))}):`);
    for (const [name, bbox, size] of PINNING) {
      const { result, peak_mb } = await with_memory(server.pid, () => Promise.all(Array.from({ length: count }, () => timed(get_map(server.url, bbox, size)))));
      const slowest = Math.max(...result.map((r) => r.ms));
      console.log(`  ${name.padEnd(24)} status ${[...new Set(result.map((r) => r.status))].join('/')}, slowest ${slowest.toFixed(1)} ms, peak memory ${peak_mb.toFixed(0)} MB`);
    }
    const after = await timed(ordinary(server.url, 1));
    console.log(`  an ordinary GetMap after them: status ${after.status} in ${after.ms.toFixed(1)} ms; peak memory (VmHWM) ${mb(status_kb(server.pid, 'VmHWM'))}`);
  } finally {
    await server.stop();
  }
}

async function cut(): Promise<void> {
  const server = await start_child_server('server/local/forecast/main.ts', ['--render-task-ms', String(cut_ms)], 'forecast services', { quiet: true });
  try {
    await timed(ordinary(server.url));
    // Legal, but at 4096 × 4096 each takes longer than the time limit given here.
    const heavy = (i: number) => get_map(server.url, `${X - 100_000 - i},${Y - 100_000},${X + 100_000 - i},${Y + 100_000}`, 4096, 'boxfill/rainbow');
    const { result, peak_mb } = await with_memory(server.pid, () => Promise.all(Array.from({ length: count }, (_, i) => timed(heavy(i)))));
    const statuses = [...new Set(result.map((r) => r.status))].join('/');
    const times = result.map((r) => r.ms).sort((a, b) => a - b);
    console.log(`cut at the render time limit of ${cut_ms} ms (${count} images of 4096 × 4096 at once):`);
    console.log(`  status ${statuses}, first answered in ${times[0]!.toFixed(0)} ms, last in ${times.at(-1)!.toFixed(0)} ms, peak memory ${peak_mb.toFixed(0)} MB`);
    const after = await timed(ordinary(server.url, 1));
    console.log(`  an ordinary GetMap after them: status ${after.status} in ${after.ms.toFixed(1)} ms; peak memory (VmHWM) ${mb(status_kb(server.pid, 'VmHWM'))}`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  await refused();
  await cut();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// The stand-ins while one client floods them with expensive renders: 300 distinct 4096 × 4096
// arrow GetMaps at once to the forecast services, and 100 distinct 4096 × 4096 bathymetry maps
// to the map services, each flood from a loopback address of its own. Meanwhile an honest client
// (another address) asks for an uncached 256 × 256 image every 250 ms: its latency, how the
// flood was answered (drawn, or 503 with Retry-After past the client's share), and the server's
// peak memory (its VmHWM, and the highest VmRSS sampled). Each server runs in a process of its own.
//   npx tsx bench/render_flood.ts [--arrows N] [--bathymetry N]
import http from 'node:http';
import { parseArgs } from 'node:util';
import { lonlat_to_metres } from '../server/local/kit/tile_math';
import { start_child_server } from '../tests/support/child_server';
import { status_kb, with_memory } from './process_memory';

const { values } = parseArgs({ options: { arrows: { type: 'string', default: '300' }, bathymetry: { type: 'string', default: '100' } } });
const [X, Y] = lonlat_to_metres(33.05, 34.55);

interface Answer { status: number; ms: number; retry_after?: string }

/** A GET from `from`, on a fresh connection. */
function get_from(origin: string, target: string, from: string): Promise<Answer> {
  const { port } = new URL(origin);
  const t0 = performance.now();
  return new Promise((resolve) => {
    http.get({ host: '127.0.0.1', port, path: target, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, retry_after: res.headers['retry-after'] as string | undefined }));
    }).on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
  });
}

const wms = (path: string, params: Record<string, string>) => `${path}?${new URLSearchParams({ SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', FORMAT: 'image/png', CRS: 'EPSG:3857', ...params })}`;
const box = (half: number, shift: number) => [X - half + shift, Y - half, X + half + shift, Y + half].join(',');

const arrows = (size: number, shift: number) => wms('/ncWMS/wms', { LAYERS: 'WINDS/wind', STYLES: 'linevec/rainbow', TRANSPARENT: 'true', WIDTH: String(size), HEIGHT: String(size), BBOX: box(100_000, shift) });
const honest_forecast = (shift: number) => wms('/ncWMS/wms', { LAYERS: 'WINDS/wind', STYLES: 'boxfill/rainbow', TRANSPARENT: 'true', WIDTH: '256', HEIGHT: '256', BBOX: box(5000, shift) });
const bathymetry = (size: number, shift: number) => wms('/emodnet/wms', { LAYERS: 'emodnet:mean_atlas_land', STYLES: '', WIDTH: String(size), HEIGHT: String(size), BBOX: box(150_000, shift) });
// Tiles around Cyprus at zoom 12, each its own: none is cached.
const honest_tile = (i: number) => `/osm/12/${2420 + (i % 20)}/${1620 + Math.floor(i / 20)}.png`;

const at = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);

async function run(name: string, script: string, printed: string, count: number, flood_target: (i: number) => string, honest_target: (i: number) => string): Promise<void> {
  const server = await start_child_server(script, [], printed, { quiet: true });
  try {
    await get_from(server.url, honest_target(0), '127.0.0.1');
    const rest_mb = status_kb(server.pid, 'VmRSS') / 1024;
    const honest: Answer[] = [];
    const { result: flood, peak_mb } = await with_memory(server.pid, async () => {
      let flooding = true;
      const answers = Promise.all(Array.from({ length: count }, (_, i) => get_from(server.url, flood_target(i + 1), '127.0.0.2'))).finally(() => (flooding = false));
      for (let i = 1; flooding && i < 400; i++) {
        honest.push(await get_from(server.url, honest_target(i), '127.0.0.1'));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      return answers;
    });
    const by_status = new Map<string, number>();
    for (const a of flood) by_status.set(`${a.status}${a.retry_after ? ` (Retry-After ${a.retry_after})` : ''}`, (by_status.get(`${a.status}${a.retry_after ? ` (Retry-After ${a.retry_after})` : ''}`) ?? 0) + 1);
    const times = honest.filter((a) => a.status === 200).map((a) => a.ms).sort((a, b) => a - b);
    const refused = flood.filter((a) => a.status === 503).map((a) => a.ms).sort((a, b) => a - b);
    console.log(`${name}: ${count} at once from one client, answered ${[...by_status].map(([s, n]) => `${n} × ${s}`).join(', ')}; the refusals within ${at(refused, 1).toFixed(0)} ms, the last drawn at ${Math.max(...flood.map((a) => a.ms)).toFixed(0)} ms`);
    console.log(`  honest 256² during it: ${times.length} of ${honest.length} answered 200, median ${at(times, 0.5).toFixed(0)} ms, p95 ${at(times, 0.95).toFixed(0)} ms, max ${at(times, 1).toFixed(0)} ms`);
    console.log(`  memory: ${rest_mb.toFixed(0)} MB at rest, peak ${peak_mb.toFixed(0)} MB sampled, VmHWM ${(status_kb(server.pid, 'VmHWM') / 1024).toFixed(0)} MB`);
  } finally {
    await server.stop();
  }
}

await run('forecast arrows 4096²', 'server/local/forecast/main.ts', 'forecast services', Number(values.arrows), (i) => arrows(4096, i * 10), honest_forecast);
await run('bathymetry 4096²', 'server/local/map/main.ts', 'map services', Number(values.bathymetry), (i) => bathymetry(4096, i * 10), honest_tile);

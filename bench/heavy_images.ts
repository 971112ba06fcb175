// The data server's latency while the map services render ten large images (4096 × 4096
// bathymetry GetMaps, each its own, so that none comes from the cache). A data request
// ("list_regions") goes every 5 ms over one kept-alive connection, first with nothing else going
// on, then while the images render; the figures are its p50, p99 and max. Two layouts:
//  - one process: the data server and the map services in one process, as `npm start` once ran
//    every server;
//  - own processes: each server in a process of its own, as `npm start` runs them now.
//   npx tsx bench/heavy_images.ts [--layout one|own] [--images N] [--size PX]
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { exit_with_parent } from '../server/cli';
import { start_child_server, start_child_servers } from '../tests/support/child_server';

const SELF = fileURLToPath(import.meta.url);
const { values } = parseArgs({
  options: {
    layout: { type: 'string' },
    images: { type: 'string', default: '10' },
    size: { type: 'string', default: '4096' },
    'serve-both': { type: 'boolean', default: false },
    // Child servers are started on "--port 0"; serving both, each takes a free port of its own.
    port: { type: 'string', default: '0' },
  },
});

interface Addresses {
  data: string;
  maps: string;
}

/** The one-process layout: this file, asked to serve both. */
async function serve_both(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'baylume-heavy-'));
  const { start_data_server } = await import('../server/data/main');
  const { start_map_services } = await import('../server/local/map/services');
  const data = await start_data_server({ port: 0, db_path: path.join(dir, 'db.sqlite'), media_dir: path.join(dir, 'media') });
  const maps = await start_map_services({ port: 0 });
  console.log(`data server: ${data.url}`);
  console.log(`map services: ${maps.url}/`);
  exit_with_parent();
}

async function start_layout(layout: string): Promise<{ addresses: Addresses; stop: () => Promise<unknown> }> {
  if (layout === 'one') {
    const both = await start_child_servers(SELF, ['--serve-both'], ['data server', 'map services']);
    return { addresses: { data: `${both.urls['data server']}/`, maps: `${both.urls['map services']}/` }, stop: both.stop };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'baylume-heavy-'));
  const data = await start_child_server('server/data/main.ts', ['--db', path.join(dir, 'db.sqlite'), '--media', path.join(dir, 'media')], 'data server');
  const maps = await start_child_server('server/local/map/main.ts', [], 'map services');
  return { addresses: { data: `${data.url}/`, maps: `${maps.url}/` }, stop: () => Promise.all([data.stop(), maps.stop()]) };
}

function get(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${url}: ${res.statusCode}`))));
    }).on('error', reject);
  });
}

/** Data requests every 5 ms until `until` settles; the latency of each, in milliseconds. */
async function data_latencies(data_url: string, until: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = `${data_url}get_data.php?version=1.1&rnd=1&url=list_regions`;
  let over = false;
  void until.finally(() => (over = true));
  const latencies: number[] = [];
  while (!over) {
    const t0 = performance.now();
    await get(agent, url);
    latencies.push(performance.now() - t0);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  agent.destroy();
  return latencies;
}

function image_url(maps_url: string, i: number, size: number): string {
  // Around Cyprus, each a little larger than the one before.
  const half = 150_000 + i * 1_000;
  const [x, y] = [3_690_000, 4_160_000];
  const query = new URLSearchParams({
    SERVICE: 'WMS', VERSION: '1.1.1', REQUEST: 'GetMap', LAYERS: 'emodnet:mean_atlas_land', FORMAT: 'image/png',
    SRS: 'EPSG:3857', WIDTH: String(size), HEIGHT: String(size), BBOX: [x - half, y - half, x + half, y + half].join(','),
  });
  return `${maps_url}emodnet/wms?${query}`;
}

function summary(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return `${sorted.length} requests, p50 ${at(50).toFixed(1)} ms, p99 ${at(99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

async function run(layout: string, images: number, size: number): Promise<void> {
  const { addresses, stop } = await start_layout(layout);
  try {
    const render_agent = new http.Agent({ keepAlive: true, maxSockets: images });
    // Warm: the first data request opens the database, the first render builds the depth grid.
    await get(render_agent, image_url(addresses.maps, 1000, 64));
    const idle = await data_latencies(addresses.data, new Promise((resolve) => setTimeout(resolve, 2000)));
    const t0 = performance.now();
    const renders = Promise.all(Array.from({ length: images }, (_, i) => get(render_agent, image_url(addresses.maps, i, size))));
    const busy = await data_latencies(addresses.data, renders);
    await renders;
    const rendered_s = (performance.now() - t0) / 1000;
    render_agent.destroy();
    console.log(`${layout === 'one' ? 'one process' : 'own processes'}:`);
    console.log(`  idle:                      ${summary(idle)}`);
    console.log(`  ${images} images of ${size} × ${size}: ${summary(busy)}; the images took ${rendered_s.toFixed(1)} s`);
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  if (values['serve-both']) return serve_both();
  const layouts = values.layout ? [values.layout] : ['one', 'own'];
  console.log('data server latency while the map services render (goal: p99 under 50 ms)');
  for (const layout of layouts) await run(layout, Number(values.images), Number(values.size));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

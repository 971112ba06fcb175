// The forecast WMS beside MapServer drawing the same picture: the model's sea temperature at one
// hour, written out as a GeoTIFF (one value per model cell, by GDAL), in the same rainbow over
// the same range, with the land cut out along the same coastline. MapServer runs as FastCGI
// processes behind Debian's nginx, as many as the forecast WMS has render threads. Every request
// asks for a box of its own, so that neither server answers from a cache ("cold").
//   npm run bench -- wms_vs_mapserver
// Each pair runs both servers one after the other, the order alternating from pair to pair, after
// a warm-up pair that is dropped; a ratio is the forecast WMS's figure over MapServer's in the
// same pair, and the table gives the median of the pairs' ratios. Without MapServer, nginx or
// GDAL the bench says so and skips.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { start_forecast_services } from '../server/local/forecast/services';
import { default_thread_count } from '../server/local/kit/render_pool';
import { land_rings_in } from '../server/local/kit/coastline';
import { lonlat_to_metres } from '../server/local/kit/tile_math';
import { cell_centre, DOMAIN, forecast_layer } from '../server/marine/forecast_layers';
import { palette_bands } from '../server/local/forecast/palettes';
import { nginx_config } from '../tests/support/nginx';
import { free_port } from '../tests/support/ports';

const self = fileURLToPath(import.meta.url);
const MAPSERV = '/usr/bin/mapserv';
const NGINX = '/usr/sbin/nginx';
const { values } = parseArgs({ options: { role: { type: 'string' }, pairs: { type: 'string', default: '5' } } });

const LAYER = 'CURRENTS/TEMP';
const RANGE: [number, number] = [12, 35];
// Noon of today, UTC: a forecast hour the WMS has.
const TIME = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate(), 12);
const [CX, CY] = lonlat_to_metres(33.2, 35.0);

interface Load { name: string; size: number; connections: number; requests: number }

const LOADS: Load[] = [
  { name: 'cold 256²', size: 256, connections: 16, requests: 400 },
  { name: 'cold 1024²', size: 1024, connections: 16, requests: 120 },
  { name: 'cold 1024², one connection', size: 1024, connections: 1, requests: 24 },
];

function on_path(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The model's values at TIME, one per cell, as an ESRI ASCII grid turned into a GeoTIFF by GDAL. */
function write_grid(dir: string): string {
  const layer = forecast_layer(LAYER)!;
  const cols = Math.floor((DOMAIN[2] - DOMAIN[0]) / layer.cell);
  const rows = Math.floor((DOMAIN[3] - DOMAIN[1]) / layer.cell);
  const lines = [`ncols ${cols}`, `nrows ${rows}`, `xllcorner ${DOMAIN[0]}`, `yllcorner ${DOMAIN[1]}`, `cellsize ${layer.cell}`, 'NODATA_value -9999'];
  for (let row = rows - 1; row >= 0; row--) {
    const line: string[] = [];
    for (let col = 0; col < cols; col++) {
      const [lon, lat] = cell_centre(layer, col, row);
      line.push(layer.sample(lon, lat, 0, TIME).value.toFixed(4));
    }
    lines.push(line.join(' '));
  }
  writeFileSync(path.join(dir, 'grid.asc'), `${lines.join('\n')}\n`);
  const tif = path.join(dir, 'grid.tif');
  const made = spawnSync('gdal_translate', ['-q', '-of', 'GTiff', '-a_srs', 'EPSG:4326', '-ot', 'Float32', path.join(dir, 'grid.asc'), tif], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`gdal_translate: ${made.stderr}`);
  return tif;
}

/** The land rings over the domain, in EPSG:3857 metres, as a shapefile. */
function write_land(dir: string): string {
  const [w, s] = lonlat_to_metres(DOMAIN[0] - 1, DOMAIN[1] - 1);
  const [e, n] = lonlat_to_metres(DOMAIN[2] + 1, DOMAIN[3] + 1);
  const features = land_rings_in([w, s, e, n]).map((ring) => {
    const coordinates: number[][] = [];
    for (let i = 0; i < ring.points.length; i += 2) coordinates.push([ring.points[i]!, ring.points[i + 1]!]);
    coordinates.push(coordinates[0]!);
    return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [coordinates] } };
  });
  const geojson = path.join(dir, 'land.geojson');
  writeFileSync(geojson, JSON.stringify({ type: 'FeatureCollection', features }));
  // A shapefile with its spatial index: what a MapServer deployment reads its coastline from.
  const file = path.join(dir, 'land.shp');
  const made = spawnSync('ogr2ogr', ['-q', '-f', 'ESRI Shapefile', '-a_srs', 'EPSG:3857', file, geojson], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`ogr2ogr: ${made.stderr}`);
  spawnSync('shptree', [file], { stdio: 'ignore' });
  return file;
}

/** The rainbow as MapServer colour ranges over the same data range: one per pair of neighbouring bands. */
function colour_ranges(): string {
  const bands = palette_bands('rainbow');
  const [min, max] = RANGE;
  const step = (max - min) / bands.length;
  // Below and above the range the end colours, as the forecast WMS paints them.
  const ends = [
    `CLASS EXPRESSION ([pixel] < ${min}) STYLE COLOR ${bands[0]!.join(' ')} END END`,
    `CLASS EXPRESSION ([pixel] >= ${max}) STYLE COLOR ${bands.at(-1)!.join(' ')} END END`,
  ];
  return [...ends, `CLASS\n${bands.map((colour, i) =>
    `STYLE COLORRANGE ${colour.join(' ')} ${colour.join(' ')} DATARANGE ${min + i * step} ${min + (i + 1) * step} RANGEITEM "pixel" END`).join('\n')}\nEND`].join('\n');
}

function write_mapfile(dir: string, tif: string, land: string): string {
  const file = path.join(dir, 'forecast.map');
  writeFileSync(file, `MAP
  NAME "forecast"
  EXTENT -20037508 -20037508 20037508 20037508
  SIZE 256 256
  MAXSIZE 4096
  PROJECTION "init=epsg:3857" END
  OUTPUTFORMAT NAME "png" DRIVER AGG/PNG MIMETYPE "image/png" IMAGEMODE RGBA EXTENSION "png" TRANSPARENT ON END
  WEB METADATA "wms_title" "forecast" "wms_srs" "EPSG:3857" "wms_enable_request" "*" "wms_onlineresource" "http://127.0.0.1/?" END END
  LAYER
    NAME "temp"
    TYPE RASTER
    DATA "${tif}"
    PROJECTION "init=epsg:4326" END
    # Shaded between the grid points, as the forecast WMS shades them.
    PROCESSING "RESAMPLE=BILINEAR"
    ${colour_ranges()}
  END
  LAYER
    NAME "land"
    TYPE POLYGON
    DATA "${land}"
    PROJECTION "init=epsg:3857" END
    COMPOSITE COMPOP "dst-out" END
    CLASS STYLE COLOR 0 0 0 END END
  END
END
`);
  return file;
}

/** MapServer's FastCGI processes on one socket (forked after listening, as spawn-fcgi does), nginx before them. */
async function start_mapserver(dir: string, processes: number): Promise<{ procs: ChildProcess[]; port: number }> {
  const socket = path.join(dir, 'mapserv.sock');
  writeFileSync(path.join(dir, 'mapserver.conf'), `CONFIG\n  ENV\n    MS_MAP_PATTERN "^${dir}/"\n  END\nEND\n`);
  const launcher = `
import os, socket, sys
s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
s.bind(${JSON.stringify(socket)})
s.listen(1024)
os.chmod(${JSON.stringify(socket)}, 0o777)
children = []
for _ in range(${processes}):
    pid = os.fork()
    if pid == 0:
        os.dup2(s.fileno(), 0)
        os.execv(${JSON.stringify(MAPSERV)}, [${JSON.stringify(MAPSERV)}])
    children.append(pid)
for pid in children:
    os.waitpid(pid, 0)
`;
  const fcgi = spawn('/usr/bin/python3', ['-c', launcher], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, MAPSERVER_CONFIG_FILE: path.join(dir, 'mapserver.conf') },
    detached: true,
  });
  const port = await free_port();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, nginx_config(dir, `
  server {
    listen 127.0.0.1:${port};
    location / {
      include /etc/nginx/fastcgi_params;
      fastcgi_pass unix:${socket};
      fastcgi_keep_conn on;
    }
  }
`));
  const nginx = spawn(NGINX, ['-c', conf, '-p', dir, '-e', `${dir}/error.log`], { stdio: 'inherit' });
  return { procs: [fcgi, nginx], port };
}

function start_child_wms(): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(self, ['--role', 'wms'], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    proc.once('message', (port) => resolve({ proc, port: Number(port) }));
    proc.once('exit', (code) => reject(new Error(`the forecast WMS exited with ${code}`)));
  });
}

/** A box of `size` pixels at 300 m a pixel around the island, moved a little for each request. */
function bbox_for(size: number, serial: number): string {
  const half = (size / 2) * 300;
  const dx = (serial % 997) * 53, dy = (serial % 491) * 31;
  return [CX - half + dx, CY - half + dy, CX + half + dx, CY + half + dy].join(',');
}

type Target = (size: number, serial: number) => string;

const ours = (port: number): Target => (size, serial) => `http://127.0.0.1:${port}/ncWMS/wms?${new URLSearchParams({
  SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', FORMAT: 'image/png', TRANSPARENT: 'true', CRS: 'EPSG:3857',
  LAYERS: LAYER, STYLES: 'boxfill/rainbow', COLORSCALERANGE: RANGE.join(','), TIME: new Date(TIME).toISOString(),
  WIDTH: String(size), HEIGHT: String(size), BBOX: bbox_for(size, serial),
})}`;

const theirs = (port: number, mapfile: string): Target => (size, serial) => `http://127.0.0.1:${port}/?${new URLSearchParams({
  map: mapfile, SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', FORMAT: 'image/png', TRANSPARENT: 'TRUE', CRS: 'EPSG:3857',
  LAYERS: 'temp,land', STYLES: ',', WIDTH: String(size), HEIGHT: String(size), BBOX: bbox_for(size, serial),
})}`;

function get(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (res) => {
      const type = res.headers['content-type'] ?? '';
      res.resume();
      res.on('end', () => (res.statusCode === 200 && type.startsWith('image/png') ? resolve() : reject(new Error(`${res.statusCode} ${type} for ${url}`))));
    }).on('error', reject);
  });
}

let serial = 0;

/** Requests per second and the median time of one request. */
async function run(target: Target, load: Load): Promise<{ rps: number; median_ms: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.connections });
  const times: number[] = [];
  let issued = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: load.connections }, async () => {
    while (issued < load.requests) {
      issued += 1;
      const t0 = performance.now();
      await get(agent, target(load.size, serial++));
      times.push(performance.now() - t0);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { rps: load.requests / seconds, median_ms: median(times) };
}

const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function wait_for(target: Target): Promise<void> {
  const agent = new http.Agent();
  for (let tries = 0; ; tries++) {
    try {
      await get(agent, target(256, serial++));
      return;
    } catch (err) {
      if (tries > 100) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function main(): Promise<void> {
  if (values.role === 'wms') {
    const server = await start_forecast_services({ port: 0 });
    process.send?.(Number(new URL(server.url).port));
    return;
  }
  const missing = [!existsSync(MAPSERV) && `MapServer (${MAPSERV})`, !existsSync(NGINX) && `nginx (${NGINX})`,
    !on_path('gdal_translate') && 'GDAL (gdal_translate)', !on_path('ogr2ogr') && 'GDAL (ogr2ogr)'].filter(Boolean);
  if (missing.length > 0) {
    console.log(`wms_vs_mapserver: skipped, missing ${missing.join(' and ')}`);
    return;
  }
  const pairs = Number(values.pairs);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-mapserver-'));
  // nginx's worker runs as its own user: it reaches the socket through the folder.
  chmodSync(dir, 0o755);
  const processes = default_thread_count();
  const mapfile = write_mapfile(dir, write_grid(dir), write_land(dir));
  const mapserver = await start_mapserver(dir, processes);
  const wms = await start_child_wms();
  try {
    const targets = { wms: ours(wms.port), mapserver: theirs(mapserver.port, mapfile) };
    await wait_for(targets.mapserver);
    await wait_for(targets.wms);
    console.log(`forecast WMS (${processes} render threads) ÷ MapServer 8 (${processes} FastCGI processes), ${LAYER} boxfill, median of ${pairs} interleaved pairs after a warm-up pair`);
    console.log(`${'load'.padEnd(30)} conns   WMS req/s  MapServer req/s  ratio   WMS ms  MapServer ms  ratio`);
    for (const load of LOADS) {
      const rows: { wms: Awaited<ReturnType<typeof run>>; mapserver: Awaited<ReturnType<typeof run>> }[] = [];
      for (let pair = -1; pair < pairs; pair++) {
        const order = pair % 2 === 0 ? ['wms', 'mapserver'] as const : ['mapserver', 'wms'] as const;
        const row: Partial<(typeof rows)[number]> = {};
        for (const name of order) row[name] = await run(targets[name], load);
        if (pair >= 0) rows.push(row as (typeof rows)[number]);
      }
      const cell = (n: number, width: number, digits = 0) => n.toFixed(digits).padStart(width);
      console.log(`${load.name.padEnd(30)} ${String(load.connections).padStart(5)} ${cell(median(rows.map((r) => r.wms.rps)), 11)} ${cell(median(rows.map((r) => r.mapserver.rps)), 16)} ${cell(median(rows.map((r) => r.wms.rps / r.mapserver.rps)), 5, 2)}× ${cell(median(rows.map((r) => r.wms.median_ms)), 8, 1)} ${cell(median(rows.map((r) => r.mapserver.median_ms)), 13, 1)} ${cell(median(rows.map((r) => r.wms.median_ms / r.mapserver.median_ms)), 5, 2)}×`);
    }
    console.log('goal: req/s ≥ 1.0× at 16 connections, time per 1024² image ≤ 1.0×');
  } finally {
    wms.proc.removeAllListeners('exit');
    wms.proc.kill();
    mapserver.procs[1]?.kill('SIGQUIT');
    // The launcher and its FastCGI children, a group of their own; MapServer's FastCGI loop keeps on through SIGTERM.
    const launcher = mapserver.procs[0];
    if (launcher?.pid) process.kill(-launcher.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(`bench/wms_vs_mapserver: ${err.message}`);
  process.exit(1);
});

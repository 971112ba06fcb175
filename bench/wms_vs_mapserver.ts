// The forecast WMS beside MapServer drawing the same pictures: the model's sea temperature at one
// hour, written out as a GeoTIFF (one value per model cell, by GDAL), in the same rainbow over
// the same range; and the currents' arrows at that hour, from a GeoTIFF of their eastward and
// northward parts drawn by MapServer's UV raster layer, one arrow every 28 pixels each way in one
// colour with a halo, as the app asks for them. In both the land is cut out along the same
// coastline. MapServer runs as FastCGI
// processes behind Debian's nginx, as many as the forecast WMS has render threads. Every request
// asks for a box of its own, so that neither server answers from a cache ("cold").
//   npm run bench -- wms_vs_mapserver   (npx tsx bench/wms_vs_mapserver.ts [--pairs N] [--pictures DIR])
// `--pictures DIR` writes one 1024² image of each picture from each server into DIR, to set side
// by side, and measures nothing.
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
import { cell_centre, DOMAIN, forecast_layer, type Sample } from '../server/marine/forecast_layers';
import { palette_bands } from '../server/local/forecast/palettes';
import { halo_of } from '../server/local/forecast/arrow_sprites';
import { nginx_config } from '../tests/support/nginx';
import { free_port } from '../tests/support/ports';

const self = fileURLToPath(import.meta.url);
const MAPSERV = '/usr/bin/mapserv';
const NGINX = '/usr/sbin/nginx';
const { values } = parseArgs({ options: { role: { type: 'string' }, pairs: { type: 'string', default: '5' }, pictures: { type: 'string' } } });

const LAYER = 'CURRENTS/TEMP';
const RANGE: [number, number] = [12, 35];
const ARROWS_LAYER = 'CURRENTS/sea_water_velocity';
// Noon of today, UTC: a forecast hour the WMS has.
const TIME = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate(), 12);
const [CX, CY] = lonlat_to_metres(33.2, 35.0);

type Picture = 'colours' | 'arrows';
// `clients`: how many loopback addresses the connections come from, one by default. The forecast
// WMS gives one client at most half its render threads, so that no one client takes them all;
// from several addresses the connections are several clients, as a public server sees them.
interface Load { name: string; picture: Picture; size: number; connections: number; requests: number; clients?: number }

const LOADS: Load[] = [
  { name: 'cold 256²', picture: 'colours', size: 256, connections: 16, requests: 400 },
  { name: 'cold 1024²', picture: 'colours', size: 1024, connections: 16, requests: 120 },
  { name: 'cold 1024², one connection', picture: 'colours', size: 1024, connections: 1, requests: 24 },
  { name: 'arrows cold 1024²', picture: 'arrows', size: 1024, connections: 16, requests: 120 },
  { name: 'arrows cold 1024², one connection', picture: 'arrows', size: 1024, connections: 1, requests: 24 },
  { name: 'cold 1024², 4 clients', picture: 'colours', size: 1024, connections: 16, requests: 120, clients: 4 },
  { name: 'arrows cold 1024², 4 clients', picture: 'arrows', size: 1024, connections: 16, requests: 120, clients: 4 },
];

function on_path(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function gdal(command: string, args: string[]): void {
  const made = spawnSync(command, ['-q', ...args], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`${command}: ${made.stderr}`);
}

/**
 * The model's values of `layer` at TIME, one per cell and one band per part that `parts` takes
 * from a sample, as ESRI ASCII grids turned into one GeoTIFF by GDAL.
 */
function write_grid(dir: string, name: string, parts: ((sample: Sample) => number)[]): string {
  const layer = forecast_layer(name)!;
  const cols = Math.floor((DOMAIN[2] - DOMAIN[0]) / layer.cell);
  const rows = Math.floor((DOMAIN[3] - DOMAIN[1]) / layer.cell);
  const head = [`ncols ${cols}`, `nrows ${rows}`, `xllcorner ${DOMAIN[0]}`, `yllcorner ${DOMAIN[1]}`, `cellsize ${layer.cell}`, 'NODATA_value -9999'];
  const bands = parts.map(() => [...head]);
  for (let row = rows - 1; row >= 0; row--) {
    const lines: string[][] = parts.map(() => []);
    for (let col = 0; col < cols; col++) {
      const [lon, lat] = cell_centre(layer, col, row);
      const sample = layer.sample(lon, lat, 0, TIME);
      parts.forEach((part, band) => lines[band]!.push(part(sample).toFixed(5)));
    }
    lines.forEach((line, band) => bands[band]!.push(line.join(' ')));
  }
  const stem = path.join(dir, name.replace(/\W/g, '_'));
  const files = bands.map((lines, band) => {
    const file = `${stem}_${band}.asc`;
    writeFileSync(file, `${lines.join('\n')}\n`);
    return file;
  });
  gdal('gdalbuildvrt', ['-separate', `${stem}.vrt`, ...files]);
  gdal('gdal_translate', ['-of', 'GTiff', '-a_srs', 'EPSG:4326', '-ot', 'Float32', `${stem}.vrt`, `${stem}.tif`]);
  return `${stem}.tif`;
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

/** The arrows' one colour and halo, as the forecast WMS paints them for a range of "1,1": the first band. */
function arrow_styles(): string {
  const colour = palette_bands('rainbow')[0]!;
  const hex = (parts: number[]) => `#${parts.map((part) => Math.round(part).toString(16).padStart(2, '0')).join('')}`;
  const { rgb, alpha } = halo_of(colour);
  const halo = hex([...rgb, alpha * 255]);
  const style = (colour: string, width: number) =>
    `STYLE SYMBOL "arrow" ANGLE [uv_angle] SIZE 10 WIDTH ${width} COLOR "${colour}" LINECAP ROUND LINEJOIN ROUND END`;
  return `CLASS\n      ${style(halo, 3.5)}\n      ${style(hex(colour), 1.5)}\n    END`;
}

function write_mapfile(dir: string, tif: string, uv_tif: string, land: string): string {
  const file = path.join(dir, 'forecast.map');
  writeFileSync(file, `MAP
  NAME "forecast"
  EXTENT -20037508 -20037508 20037508 20037508
  SIZE 256 256
  MAXSIZE 4096
  PROJECTION "init=epsg:3857" END
  OUTPUTFORMAT NAME "png" DRIVER AGG/PNG MIMETYPE "image/png" IMAGEMODE RGBA EXTENSION "png" TRANSPARENT ON END
  WEB METADATA "wms_title" "forecast" "wms_srs" "EPSG:3857" "wms_enable_request" "*" "wms_onlineresource" "http://127.0.0.1/?" END END
  # 16 pixels long with a head of 5, as the forecast WMS draws its arrows.
  SYMBOL
    NAME "arrow"
    TYPE VECTOR
    FILLED FALSE
    POINTS 0 5 16 5 -99 -99 11.5 2.5 16 5 11.5 7.5 END
    ANCHORPOINT 0.5 0.5
  END
  LAYER
    NAME "arrows"
    TYPE POINT
    CONNECTIONTYPE UVRASTER
    DATA "${uv_tif}"
    PROJECTION "init=epsg:4326" END
    PROCESSING "BANDS=1,2"
    PROCESSING "UV_SPACING=28"
    ${arrow_styles()}
  END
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

// The arrows as the app asks for them: a range of "1,1" draws them all in one colour.
const ours = (port: number, picture: Picture): Target => (size, serial) => `http://127.0.0.1:${port}/ncWMS/wms?${new URLSearchParams({
  SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', FORMAT: 'image/png', TRANSPARENT: 'true', CRS: 'EPSG:3857',
  ...(picture === 'colours'
    ? { LAYERS: LAYER, STYLES: 'boxfill/rainbow', COLORSCALERANGE: RANGE.join(',') }
    : { LAYERS: ARROWS_LAYER, STYLES: 'linevec/rainbow', COLORSCALERANGE: '1,1' }),
  TIME: new Date(TIME).toISOString(), WIDTH: String(size), HEIGHT: String(size), BBOX: bbox_for(size, serial),
})}`;

const theirs = (port: number, mapfile: string, picture: Picture): Target => (size, serial) => `http://127.0.0.1:${port}/?${new URLSearchParams({
  map: mapfile, SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', FORMAT: 'image/png', TRANSPARENT: 'TRUE', CRS: 'EPSG:3857',
  LAYERS: `${picture === 'colours' ? 'temp' : 'arrows'},land`, STYLES: ',', WIDTH: String(size), HEIGHT: String(size), BBOX: bbox_for(size, serial),
})}`;

/** Fetches one image; keeps its bytes when asked to. */
function get(agent: http.Agent, url: string, keep = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (res) => {
      const type = res.headers['content-type'] ?? '';
      const chunks: Buffer[] = [];
      if (keep) res.on('data', (chunk: Buffer) => chunks.push(chunk));
      else res.resume();
      res.on('end', () => (res.statusCode === 200 && type.startsWith('image/png') ? resolve(Buffer.concat(chunks)) : reject(new Error(`${res.statusCode} ${type} for ${url}`))));
    }).on('error', reject);
  });
}

let serial = 0;

/** Requests per second and the median time of one request. */
async function run(target: Target, load: Load): Promise<{ rps: number; median_ms: number }> {
  const clients = load.clients ?? 1;
  const agents = Array.from({ length: clients }, (_, k) =>
    new http.Agent({ keepAlive: true, maxSockets: Math.ceil(load.connections / clients), localAddress: `127.0.0.${k + 1}` }));
  const times: number[] = [];
  let issued = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: load.connections }, async (_, connection) => {
    while (issued < load.requests) {
      issued += 1;
      const t0 = performance.now();
      await get(agents[connection % clients]!, target(load.size, serial++));
      times.push(performance.now() - t0);
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  agents.forEach((agent) => agent.destroy());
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
    ...['gdal_translate', 'gdalbuildvrt', 'ogr2ogr'].map((tool) => !on_path(tool) && `GDAL (${tool})`)].filter(Boolean);
  if (missing.length > 0) {
    console.log(`wms_vs_mapserver: skipped, missing ${missing.join(' and ')}`);
    return;
  }
  const pairs = Number(values.pairs);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-mapserver-'));
  // nginx's worker runs as its own user: it reaches the socket through the folder.
  chmodSync(dir, 0o755);
  const processes = default_thread_count();
  const temperature = write_grid(dir, LAYER, [(sample) => sample.value]);
  const currents = write_grid(dir, ARROWS_LAYER, [(sample) => (sample.direction?.u ?? 0) * sample.value, (sample) => (sample.direction?.v ?? 0) * sample.value]);
  const mapfile = write_mapfile(dir, temperature, currents, write_land(dir));
  const mapserver = await start_mapserver(dir, processes);
  const wms = await start_child_wms();
  try {
    const targets = (picture: Picture) => ({ wms: ours(wms.port, picture), mapserver: theirs(mapserver.port, mapfile, picture) });
    for (const picture of ['colours', 'arrows'] as const) {
      await wait_for(targets(picture).mapserver);
      await wait_for(targets(picture).wms);
    }
    if (values.pictures) {
      const agent = new http.Agent();
      for (const picture of ['colours', 'arrows'] as const) {
        for (const [name, target] of Object.entries(targets(picture))) {
          writeFileSync(path.join(values.pictures, `${picture}_${name}.png`), await get(agent, target(1024, 0), true));
        }
      }
      console.log(`wms_vs_mapserver: pictures written to ${values.pictures}`);
      return;
    }
    console.log(`forecast WMS (${processes} render threads) ÷ MapServer 8 (${processes} FastCGI processes), ${LAYER} boxfill and ${ARROWS_LAYER} arrows, median of ${pairs} interleaved pairs after a warm-up pair`);
    console.log(`${'load'.padEnd(36)} conns   WMS req/s  MapServer req/s  ratio   WMS ms  MapServer ms  ratio`);
    for (const load of LOADS) {
      const rows: { wms: Awaited<ReturnType<typeof run>>; mapserver: Awaited<ReturnType<typeof run>> }[] = [];
      for (let pair = -1; pair < pairs; pair++) {
        const order = pair % 2 === 0 ? ['wms', 'mapserver'] as const : ['mapserver', 'wms'] as const;
        const row: Partial<(typeof rows)[number]> = {};
        for (const name of order) row[name] = await run(targets(load.picture)[name], load);
        if (pair >= 0) rows.push(row as (typeof rows)[number]);
      }
      const cell = (n: number, width: number, digits = 0) => n.toFixed(digits).padStart(width);
      console.log(`${load.name.padEnd(36)} ${String(load.connections).padStart(5)} ${cell(median(rows.map((r) => r.wms.rps)), 11)} ${cell(median(rows.map((r) => r.mapserver.rps)), 16)} ${cell(median(rows.map((r) => r.wms.rps / r.mapserver.rps)), 5, 2)}× ${cell(median(rows.map((r) => r.wms.median_ms)), 8, 1)} ${cell(median(rows.map((r) => r.mapserver.median_ms)), 13, 1)} ${cell(median(rows.map((r) => r.wms.median_ms / r.mapserver.median_ms)), 5, 2)}×`);
    }
    console.log('goal: req/s ≥ 1.0× at 16 connections, time per 1024² image ≤ 1.0×');
    console.log('from one address the forecast WMS renders on at most half its threads, MapServer on all its processes');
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

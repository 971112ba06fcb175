// The local map services: street-map tiles, the app's map server (coast overlay tiles and the
// regions WMS with its feature info) and a bathymetry WMS, behind one request handler. Images are
// rendered in a pool of worker threads and kept in a cache bounded by bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen_on_loopback } from '../../listen';
import { fileURLToPath } from 'node:url';
import { BATHYMETRY_LAYER } from './bathymetry';
import { create_image_cache } from '../kit/image_cache';
import type { TileSet } from './renders';
import { read_regions, region_at, type Region } from './regions';
import { create_render_pool } from '../kit/render_pool';
import { is_tile } from '../kit/tile_math';
import { EXCEPTION_TYPE, exception_report, parse_wms, wms_params, WmsError, type MapRequest } from '../kit/wms_request';

export interface MapServicesOptions {
  /** GeoJSON file of the regions, read once when the handler is made. */
  regions_path: string;
  /** Bytes of rendered images kept. */
  cache_bytes: number;
  /** Render threads; by default as many as the machine has room for (render_pool.ts). */
  render_threads?: number;
  log: (line: string) => void;
}

export const DEFAULT_PORT = 8702;

export const MAP_SERVICES_DEFAULTS: MapServicesOptions = {
  regions_path: fileURLToPath(new URL('../../marine/seed/regions.geojson', import.meta.url)),
  cache_bytes: 64 * 1024 * 1024,
  log: (line: string) => console.error(line),
};

export type MapServicesHandler = ((req: IncomingMessage, res: ServerResponse) => void) & {
  /** Stops the render threads. */
  close(): Promise<void>;
};
const TILE_PATH = /^\/(osm|tiles\/osm\/osm-noadmin|tiles\/osm\/osmnosea-bright)\/(\d+)\/(\d+)\/(\d+)\.png$/;
const REGIONS_LAYERS: ReadonlySet<string> = new Set(['regions']);
const BATHYMETRY_LAYERS: ReadonlySet<string> = new Set([BATHYMETRY_LAYER]);

const CORS = { 'Access-Control-Allow-Origin': '*' };

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function load_regions(path: string, log: (line: string) => void): Region[] {
  try {
    return read_regions(path);
  } catch (error) {
    log(`map services: regions not read from ${path} (${(error as Error).message}); the regions layer is empty`);
    return [];
  }
}

export function create_map_services(options: Partial<MapServicesOptions> = {}): MapServicesHandler {
  const opts: MapServicesOptions = { ...MAP_SERVICES_DEFAULTS, ...options };
  const regions = load_regions(opts.regions_path, opts.log);
  const cache = create_image_cache(opts.cache_bytes);
  const pool = create_render_pool<typeof import('./renders')>(new URL('./renders.ts', import.meta.url), {
    max_threads: opts.render_threads,
  });
  const cached_png = cache.image;

  async function tile(res: ServerResponse, set: TileSet, z: number, x: number, y: number): Promise<void> {
    if (!is_tile(z, x, y)) return send(res, 404, 'text/plain', `no tile ${z}/${x}/${y}\n`);
    const png = await cached_png(`${set}/${z}/${x}/${y}`, () => pool.render('land_tile', set, z, x, y));
    send(res, 200, 'image/png', png);
  }

  function map_key(service: string, map: MapRequest): string {
    return `${service}?${map.layers.join(',')}&${map.view.bbox.join(',')}&${map.view.width}x${map.view.height}&${map.transparent ? '' : map.bgcolor}`;
  }

  async function regions_wms(res: ServerResponse, search: string): Promise<void> {
    const request = parse_wms(wms_params(search), REGIONS_LAYERS);
    if (request.kind === 'GetFeatureInfo') {
      const { view, i, j } = request.info;
      const [w, s, e, n] = view.bbox;
      const x = w + ((i + 0.5) * (e - w)) / view.width;
      const y = n - ((j + 0.5) * (n - s)) / view.height;
      return send(res, 200, `${request.info.info_format}; charset=utf-8`, region_at(regions, x, y) ?? '');
    }
    const map = request.map;
    const png = await cached_png(map_key('regions', map), () =>
      pool.render('regions_map', opts.regions_path, map.view, map.transparent ? null : map.bgcolor));
    send(res, 200, 'image/png', png);
  }

  async function bathymetry_wms(res: ServerResponse, search: string): Promise<void> {
    const request = parse_wms(wms_params(search), BATHYMETRY_LAYERS);
    if (request.kind === 'GetFeatureInfo') {
      throw new WmsError('OperationNotSupported', 'GetFeatureInfo is not offered by this layer');
    }
    const png = await cached_png(map_key('bathymetry', request.map), () => pool.render('bathymetry_map', request.map.view));
    send(res, 200, 'image/png', png);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Prefixed, not resolved: a path of "//host/x" is a path here, not another host.
    const url = new URL(`http://localhost${req.url ?? '/'}`);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': '*' });
      return void res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain', 'only GET\n');
    const path = url.pathname;
    const tile_match = TILE_PATH.exec(path);
    if (tile_match) return tile(res, tile_match[1] as TileSet, Number(tile_match[2]), Number(tile_match[3]), Number(tile_match[4]));
    // The app appends "?" to the WMS address and the map engine its parameters after it.
    const search = url.search.replace(/^\?/, '');
    const wms = path === '/wms/baylume/' || path === '/wms/baylume' ? regions_wms
      : path === '/emodnet/wms' || path === '/emodnet/wms/' ? bathymetry_wms : null;
    if (!wms) return send(res, 404, 'text/plain', `not found: ${path}\n`);
    try {
      await wms(res, search);
    } catch (error) {
      if (!(error instanceof WmsError)) throw error;
      send(res, 400, EXCEPTION_TYPE, exception_report(error, wms_params(search).get('VERSION') ?? '1.1.1'));
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((error: unknown) => {
      opts.log(`map services: ${JSON.stringify(req.url)}: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain', 'internal error\n');
      else res.destroy();
    });
  };
  return Object.assign(handler, { close: () => pool.close() });
}

export interface RunningMapServices {
  /** The origin, without a trailing "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves the map services on 127.0.0.1; port 0 picks a free one. */
export async function start_map_services(
  options: { port?: number } & Partial<MapServicesOptions> = {},
): Promise<RunningMapServices> {
  const handler = create_map_services(options);
  const server = await listen_on_loopback(handler, options.port ?? DEFAULT_PORT, {
    name: 'map services',
    log: options.log,
    on_close: () => handler.close(),
  });
  return { url: server.origin, close: server.close };
}

// The local map services: street-map tiles, the app's map server (coast overlay tiles and the
// regions WMS with its feature info) and a bathymetry WMS, each WMS with its capabilities,
// behind one request handler. Images are rendered in a pool of worker threads and kept in a
// cache bounded by bytes.
import type { IncomingMessage, RequestListener } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { create_image_cache } from '../kit/image_cache';
import { drawn_from } from '../kit/release';
import { create_render_pool } from '../kit/render_pool';
import { create_service, json, png, serve, text, type Reply, type RunningService } from '../kit/service';
import { is_tile } from '../kit/tile_math';
import { capabilities_reply, type WmsDescription } from '../kit/wms_capabilities';
import { image_reply } from '../kit/wms_image';
import { parse_wms, wms_params, WmsError, type MapRequest } from '../kit/wms_request';
import { BATHYMETRY_LAYER } from './bathymetry';
import { BATHYMETRY_DESCRIPTION, regions_description, REGIONS_INFO_FORMATS } from './descriptions';
import type { TileSet } from './renders';
import { region_at } from './regions';
import { file_region_source, store_region_source, type Regions } from './region_source';
import type { Log } from '../../http/log';
import { BATHYMETRY_PATHS, map_cache_policy, REGIONS_PATHS, TILE_PATH } from './cache_policy';

export interface MapServicesOptions {
  /** GeoJSON file of the regions, read once when the handler is made, when there is no `database`. */
  regions_path: string;
  /** The data server's store ("postgres://…" or a SQLite file), whose regions are drawn as it changes. */
  database?: string;
  /** Bytes of rendered images kept. */
  cache_bytes: number;
  /** Render threads; by default as many as the machine has room for (render_pool.ts). */
  render_threads?: number;
  log: Log;
  /** A log line for every request. */
  access_log?: boolean;
}

export const DEFAULT_PORT = 8702;

export const MAP_SERVICES_DEFAULTS: MapServicesOptions = {
  regions_path: fileURLToPath(new URL('../../marine/seed/regions.geojson', import.meta.url)),
  cache_bytes: 64 * 1024 * 1024,
  log: (line: string) => console.error(line),
};

export type MapServicesHandler = RequestListener & {
  /** Stops the render threads. */
  close(): Promise<void>;
};
const REGIONS_LAYERS: ReadonlySet<string> = new Set(['regions']);
const BATHYMETRY_LAYERS: ReadonlySet<string> = new Set([BATHYMETRY_LAYER]);

export function create_map_services(options: Partial<MapServicesOptions> = {}): MapServicesHandler {
  const opts: MapServicesOptions = { ...MAP_SERVICES_DEFAULTS, ...options };
  const regions = opts.database === undefined ? file_region_source(opts.regions_path, opts.log) : store_region_source(opts.database, opts.log);
  const cache = create_image_cache(opts.cache_bytes);
  const pool = create_render_pool<typeof import('./renders')>(new URL('./renders.ts', import.meta.url), {
    max_threads: opts.render_threads,
  });
  const cached_png = cache.image;

  async function tile(set: TileSet, z: number, x: number, y: number, gone: AbortSignal): Promise<Reply> {
    if (!is_tile(z, x, y)) return text(404, `no tile ${z}/${x}/${y}\n`);
    return png(await cached_png(`${set}/${z}/${x}/${y}`, (unwanted) => pool.render_for(unwanted, 'land_tile', set, z, x, y), gone));
  }

  function map_key(service: string, map: MapRequest): string {
    return `${service}?${map.layers.join(',')}&${map.view.bbox.join(',')}&${map.view.width}x${map.view.height}&${map.transparent ? '' : map.bgcolor}`;
  }

  /** GetCapabilities for `service`, or null for another request. */
  function capabilities(params: Map<string, string>, service: WmsDescription, req: IncomingMessage, path: string): Reply | null {
    if (params.get('REQUEST')?.toLowerCase() !== 'getcapabilities') return null;
    return capabilities_reply(service, params, `http://${req.headers.host ?? 'localhost'}${path}`);
  }

  // The regions' description (their bounding box) follows the catalogue as the images do.
  let described: { version: string; service: WmsDescription } | undefined;
  function regions_service(now: Regions): WmsDescription {
    if (described?.version !== now.set.version) described = { version: now.set.version, service: regions_description(now.regions) };
    return described.service;
  }

  async function regions_wms(params: Map<string, string>, req: IncomingMessage, gone: AbortSignal): Promise<Reply> {
    const now = await regions.current();
    const listed = capabilities(params, regions_service(now), req, '/wms/baylume/');
    if (listed !== null) return listed;
    const request = parse_wms(params, REGIONS_LAYERS, REGIONS_INFO_FORMATS);
    if (request.kind === 'GetFeatureInfo') {
      const { view, i, j } = request.info;
      const [w, s, e, n] = view.bbox;
      const x = w + ((i + 0.5) * (e - w)) / view.width;
      const y = n - ((j + 0.5) * (n - s)) / view.height;
      const key = region_at(now.regions, x, y);
      if (request.info.info_format === 'application/json') {
        const features = key === null ? [] : [{ type: 'Feature', geometry: null, properties: { layer: 'regions', name: key } }];
        return json(200, { type: 'FeatureCollection', features });
      }
      // The app takes the whole body as the region key: bare, and empty where there is none.
      return { status: 200, type: `${request.info.info_format}; charset=utf-8`, body: key ?? '' };
    }
    const map = request.map;
    // Images of one state of the catalogue are kept apart from the next one's.
    return image_reply(await cached_png(`${map_key('regions', map)}&${now.set.version}`, (unwanted) =>
      pool.render_for(unwanted, 'regions_map', now.set, map.view, map.transparent ? null : map.bgcolor), gone), map);
  }

  async function bathymetry_wms(params: Map<string, string>, gone: AbortSignal): Promise<Reply> {
    const request = parse_wms(params, BATHYMETRY_LAYERS);
    if (request.kind === 'GetFeatureInfo') {
      // Its capabilities mark it so, and offer no GetFeatureInfo.
      throw new WmsError('LayerNotQueryable', `Layer "${BATHYMETRY_LAYER}" is not queryable`);
    }
    return image_reply(await cached_png(map_key('bathymetry', request.map), (unwanted) => pool.render_for(unwanted, 'bathymetry_map', request.map.view), gone), request.map);
  }

  // What the regions are now, as a tag: the digest of their outlines, alike in every process and
  // after a restart, made once for each state of the catalogue.
  let digested: { version: string; digest: string } | undefined;
  async function regions_digest(): Promise<string> {
    const now = await regions.current();
    if (digested?.version !== now.set.version) {
      digested = { version: now.set.version, digest: createHash('sha256').update(JSON.stringify(now.set.outlines)).digest('base64url') };
    }
    return digested.digest;
  }

  const handler = create_service({
    name: 'map services',
    log: opts.log,
    access_log: opts.access_log,
    routes: ['/osm/', '/tiles/', '/wms/baylume/', '/wms/baylume', '/emodnet/wms', '/emodnet/wms/'],
    pool,
    caching: map_cache_policy(drawn_from(), regions_digest),
    route(url, req, gone) {
      const path = url.pathname;
      const tile_match = TILE_PATH.exec(path);
      if (tile_match) return tile(tile_match[1] as TileSet, Number(tile_match[2]), Number(tile_match[3]), Number(tile_match[4]), gone);
      // The app appends "?" to the WMS address and the map engine its parameters after it.
      const params = wms_params(url.search.replace(/^\?/, ''));
      if (REGIONS_PATHS.has(path)) {
        return regions_wms(params, req, gone);
      }
      if (BATHYMETRY_PATHS.has(path)) {
        return capabilities(params, BATHYMETRY_DESCRIPTION, req, '/emodnet/wms') ?? bathymetry_wms(params, gone);
      }
      return null;
    },
  });
  return Object.assign(handler, { close: async () => void (await Promise.all([pool.close(), regions.close()])) });
}

/** Serves the map services on 127.0.0.1; port 0 picks a free one. */
export function start_map_services(options: { port?: number } & Partial<MapServicesOptions> = {}): Promise<RunningService> {
  return serve(create_map_services(options), options.port ?? DEFAULT_PORT, { name: 'map services', log: options.log });
}

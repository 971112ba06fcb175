// The forecast server: the forecast WMS at "/ncWMS/wms" and, beside it, the web service of hourly
// values at a beach, behind one request handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { read_seed } from '../../marine/seed_data';
import { listen_on_loopback } from '../../listen';
import { land_rings } from '../kit/coastline';
import { beach_var, BEACH_VAR_PATH, type BeachPosition } from './beach_var';
import { create_forecast_wms, type ForecastRenderers } from './wms';
import { create_render_pool } from '../kit/render_pool';
import { EXCEPTION_TYPE, exception_report, wms_params, WmsError } from '../kit/wms_request';

export interface ForecastServicesOptions {
  now: () => Date;
  /** Bytes of rendered images kept. */
  cache_bytes: number;
  /** Render threads; by default as many as the machine has room for (render_pool.ts). */
  render_threads?: number;
  /** Where images are drawn; by default in the render threads. */
  render?: ForecastRenderers;
  /** Where the beaches are, by beach key; read from the sample data unless given. */
  beaches?: ReadonlyMap<string, BeachPosition>;
  log: (line: string) => void;
}

export const DEFAULT_PORT = 8703;
export const WMS_PATH = '/ncWMS/wms';

export const FORECAST_SERVICES_DEFAULTS: ForecastServicesOptions = {
  now: () => new Date(),
  cache_bytes: 64 * 1024 * 1024,
  log: (line: string) => console.error(line),
};

export type ForecastServicesHandler = ((req: IncomingMessage, res: ServerResponse) => void) & {
  /** Stops the render threads. */
  close(): Promise<void>;
};

const CORS = { 'Access-Control-Allow-Origin': '*' };

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, method: string): void {
  res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(method === 'HEAD' ? undefined : body);
}

function seed_beaches(): Map<string, BeachPosition> {
  return new Map(read_seed().beaches.map((b) => [b.beach, { latitude: b.latitude, longitude: b.longitude }]));
}

export function create_forecast_services(options: Partial<ForecastServicesOptions> = {}): ForecastServicesHandler {
  const opts: ForecastServicesOptions = { ...FORECAST_SERVICES_DEFAULTS, ...options };
  const beaches = opts.beaches ?? seed_beaches();
  const pool = create_render_pool<typeof import('./renders')>(new URL('./renders.ts', import.meta.url), {
    max_threads: opts.render_threads,
  });
  const render: ForecastRenderers = opts.render ?? {
    map: (spec) => pool.render('forecast_map', spec),
    legend: (spec) => pool.render('forecast_legend', spec),
  };
  const wms = create_forecast_wms({ now: opts.now, cache_bytes: opts.cache_bytes, render });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': '*' });
      return void res.end();
    }
    if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'text/plain', 'only GET\n', method);
    // Prefixed, not resolved: a path of "//host/x" is a path here, not another host.
    const url = new URL(`http://localhost${req.url ?? '/'}`);
    const path = url.pathname;
    if (path === BEACH_VAR_PATH) {
      const reply = beach_var(url.searchParams, beaches, opts.now());
      return send(res, reply.status, 'application/json; charset=utf-8', JSON.stringify(reply.body), method);
    }
    if (path !== WMS_PATH && path !== `${WMS_PATH}/`) return send(res, 404, 'text/plain', `not found: ${path}\n`, method);
    // The app appends "?" to the WMS address and the map engine its parameters after it.
    const params = wms_params(url.search.replace(/^\?/, ''));
    try {
      const reply = await wms(params, `http://${req.headers.host ?? 'localhost'}${WMS_PATH}`);
      send(res, reply.status, reply.type, reply.body, method);
    } catch (error) {
      if (!(error instanceof WmsError)) throw error;
      send(res, 400, EXCEPTION_TYPE, exception_report(error, params.get('VERSION') ?? '1.1.1'), method);
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((error: unknown) => {
      opts.log(`forecast services: ${JSON.stringify(req.url)}: ${(error as Error).stack ?? String(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain', 'internal error\n', req.method ?? 'GET');
      else res.destroy();
    });
  };
  return Object.assign(handler, { close: () => pool.close() });
}

export interface RunningForecastServices {
  /** The origin, without a trailing "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves the forecast services on 127.0.0.1; port 0 picks a free one. */
export async function start_forecast_services(
  options: { port?: number } & Partial<ForecastServicesOptions> = {},
): Promise<RunningForecastServices> {
  const handler = create_forecast_services(options);
  const server = await listen_on_loopback(handler, options.port ?? DEFAULT_PORT, {
    name: 'forecast services',
    log: options.log,
    on_close: () => handler.close(),
  });
  // Values at a point test the coastline in this thread: loaded now, the first tap on the map
  // does not wait half a second for it.
  setImmediate(land_rings);
  return { url: server.origin, close: server.close };
}

// The forecast server: the forecast WMS at "/ncWMS/wms" and, beside it, the web service of hourly
// values at a beach, behind one request handler.
import type { RequestListener } from 'node:http';
import { read_seed } from '../../marine/seed_data';
import { land_rings } from '../kit/coastline';
import { create_render_pool } from '../kit/render_pool';
import { drawn_from } from '../kit/release';
import { forecast_cache_policy, WMS_PATH } from './cache_policy';
import { create_service, json, serve, type RunningService } from '../kit/service';
import { wms_params } from '../kit/wms_request';
import { beach_var, BEACH_VAR_PATH, type BeachPosition } from './beach_var';
import { create_forecast_wms, type ForecastRenderers } from './wms';
import type { Log } from '../../http/log';

export interface ForecastServicesOptions {
  now: () => Date;
  /** Bytes of rendered images kept. */
  cache_bytes: number;
  /** Render threads; by default as many as the machine has room for (render_pool.ts). */
  render_threads?: number;
  /** How long one image may take to draw before its thread is replaced (render_pool.ts). */
  render_task_ms?: number;
  /** Where images are drawn; by default in the render threads. */
  render?: ForecastRenderers;
  /** Where the beaches are, by beach key; read from the sample data unless given. */
  beaches?: ReadonlyMap<string, BeachPosition>;
  log: Log;
  /** A log line for every request. */
  access_log?: boolean;
}

export const DEFAULT_PORT = 8703;
export { WMS_PATH };

export const FORECAST_SERVICES_DEFAULTS: ForecastServicesOptions = {
  now: () => new Date(),
  cache_bytes: 64 * 1024 * 1024,
  log: (line: string) => console.error(line),
};

export type ForecastServicesHandler = RequestListener & {
  /** Stops the render threads. */
  close(): Promise<void>;
};

function seed_beaches(): Map<string, BeachPosition> {
  return new Map(read_seed().beaches.map((b) => [b.beach, { latitude: b.latitude, longitude: b.longitude }]));
}

export function create_forecast_services(options: Partial<ForecastServicesOptions> = {}): ForecastServicesHandler {
  const opts: ForecastServicesOptions = { ...FORECAST_SERVICES_DEFAULTS, ...options };
  const beaches = opts.beaches ?? seed_beaches();
  const pool = create_render_pool<typeof import('./renders')>(new URL('./renders.ts', import.meta.url), {
    max_threads: opts.render_threads,
    task_ms: opts.render_task_ms,
  });
  const render: ForecastRenderers = opts.render ?? {
    map: (spec, signal) => pool.render_for(signal, 'forecast_map', spec),
    legend: (spec, signal) => pool.render_for(signal, 'forecast_legend', spec),
  };
  const wms = create_forecast_wms({ now: opts.now, cache_bytes: opts.cache_bytes, render });

  const handler = create_service({
    name: 'forecast services',
    log: opts.log,
    access_log: opts.access_log,
    routes: [BEACH_VAR_PATH, WMS_PATH, `${WMS_PATH}/`],
    pool,
    caching: forecast_cache_policy(drawn_from(), opts.now),
    async route(url, req, gone) {
      const path = url.pathname;
      if (path === BEACH_VAR_PATH) {
        const reply = beach_var(url.searchParams, beaches, opts.now());
        return json(reply.status, reply.body);
      }
      if (path !== WMS_PATH && path !== `${WMS_PATH}/`) return null;
      // The app appends "?" to the WMS address and the map engine its parameters after it.
      const params = wms_params(url.search.replace(/^\?/, ''));
      return wms(params, `http://${req.headers.host ?? 'localhost'}${WMS_PATH}`, gone);
    },
  });
  return Object.assign(handler, { close: () => pool.close() });
}

/** Serves the forecast services on 127.0.0.1; port 0 picks a free one. */
export async function start_forecast_services(options: { port?: number } & Partial<ForecastServicesOptions> = {}): Promise<RunningService> {
  const running = await serve(create_forecast_services(options), options.port ?? DEFAULT_PORT, { name: 'forecast services', log: options.log });
  // Values at a point test the coastline in this thread: loaded now, the first tap on the map
  // does not wait half a second for it.
  setImmediate(land_rings);
  return running;
}

// What every stand-in answers alike, so that a service is only its routes: every reply readable
// from any origin (a packaged app's document comes from file:// or app://), the preflight, GET and
// HEAD only, a WMS request it cannot serve as an OGC exception (wms_exception.ts), a render that
// ran past its time, or one the render queue has no room for, as a 503. The rest (a failure as a 500 with one log line, a client gone) is
// the HTTP core's.
import type { IncomingMessage, OutgoingHttpHeaders, RequestListener } from 'node:http';
import { caching, type CachingPolicy } from '../../http/caching';
import { create_handler } from '../../http/handler';
import { serve_closing, type ClosingHandler } from '../../http/listen';
import { json as json_reply, text as text_reply, type BodyReply } from '../../http/reply';
import { client_key } from '../../http/client_key';
import { BUSY_RETRY_S, RenderBusy, RenderTimeout, with_render_client, type RenderPoolState } from './render_pool';
import { create_operations } from '../../http/operations';
import type { Log } from '../../http/log';
import { register_render_metrics, render_health } from './render_metrics';
import { exception_reply } from './wms_exception';
import { wms_params, WmsError } from './wms_request';

export type Reply = BodyReply;

export interface ServiceRoutes {
  /** Starts the service's log lines, as "map services". */
  name: string;
  log: Log;
  /** The service's paths, or prefixes of them ending in "/", as its metrics label requests. */
  routes: readonly string[];
  /** The render pool, whose queue the metrics show and without which the service cannot serve. */
  pool?: { state(): RenderPoolState };
  /** A log line for every request. */
  access_log?: boolean;
  /** The answer to a request for a path, or null when the service has nothing there; `gone` aborts when the client goes away. */
  route(url: URL, req: IncomingMessage, gone: AbortSignal): Reply | null | Promise<Reply | null>;
  /** The answers to a method other than GET and HEAD and to an unknown path, when the service words them its own way. */
  wrong_method?: Reply;
  not_found?: (path: string) => Reply;
  /** How each kind of reply is kept by the caches in front of the service. */
  caching?: CachingPolicy;
}

export const text = (status: number, body: string): Reply => text_reply(status, body, undefined, 'text/plain');
export const png = (body: Buffer): Reply => ({ status: 200, type: 'image/png', body });
export const json = (status: number, body: unknown, headers?: OutgoingHttpHeaders): Reply => json_reply(status, body, headers);

/** The request handler of a stand-in that answers with `routes`. */
export function create_service(routes: ServiceRoutes): RequestListener {
  const wrong_method = routes.wrong_method ?? text(405, 'only GET\n');
  const not_found = routes.not_found ?? ((path: string) => text(404, `not found: ${path}\n`));
  const operations = create_operations({
    name: routes.name,
    log: routes.log,
    access_log: routes.access_log,
    health: routes.pool === undefined ? undefined : render_health(routes.pool),
    routes: routes.routes,
  });
  if (routes.pool !== undefined) register_render_metrics(operations.registry, routes.pool);
  return create_handler({
    name: routes.name,
    log: routes.log,
    // Health and metrics first: their replies are never the caching policy's to label.
    around: [...operations.around, ...(routes.caching ? [caching(routes.caching)] : [])],
    cors: { methods: 'GET, HEAD', allow_headers: '*' },
    async route(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return wrong_method;
      // Prefixed, not resolved: a path of "//host/x" is a path here, not another host.
      const url = new URL(`http://localhost${request.target}`);
      try {
        // Renders are shared out by sender (render_pool.ts), counted as the other per-client limits count.
        const client = client_key(request.req.socket.remoteAddress ?? '');
        return await with_render_client(client, () => routes.route(url, request.req, request.gone));
      } catch (error) {
        if (error instanceof RenderTimeout) return { ...text(503, `${error.message}\n`), headers: { 'Retry-After': '60' } };
        if (error instanceof RenderBusy) return { ...text(503, `${error.message}\n`), headers: { 'Retry-After': String(BUSY_RETRY_S) } };
        if (!(error instanceof WmsError)) throw error;
        // The app appends "?" to a WMS address and the map engine its parameters after it.
        // Sent as a 200, as WMS clients expect, yet not to be kept: a time past the run, or a
        // layer not there yet, may be served in a minute.
        const reply = await exception_reply(error, wms_params(url.search.replace(/^\?/, '')));
        return { ...reply, headers: { 'cache-control': 'no-store' } };
      }
    },
    not_found: (request) => not_found(request.path),
  });
}

export interface RunningService {
  /** The origin, without a trailing "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves a stand-in's handler on 127.0.0.1 (port 0 picks a free one); closing it closes the handler too. */
export async function serve(handler: ClosingHandler, port: number, options: { name: string; log?: Log }): Promise<RunningService> {
  const server = await serve_closing(handler, port, options);
  return { url: server.origin, close: server.close };
}

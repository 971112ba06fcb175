// What every stand-in answers alike, so that a service is only its routes: every reply readable
// from any origin (a packaged app's document comes from file:// or app://), the preflight, GET and
// HEAD only, a WMS request it cannot serve as an OGC exception (wms_exception.ts), a render that
// ran past its time as a 503, and a failure as a 500 with one log line. A request whose client has gone is
// told so through the signal its route gets, and nothing is answered or logged for it.
import type { IncomingMessage, OutgoingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import { listen_on_loopback } from '../../listen';
import { RenderTimeout } from './render_pool';
import { exception_reply } from './wms_exception';
import { wms_params, WmsError } from './wms_request';

export interface Reply {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: OutgoingHttpHeaders;
}

export interface ServiceRoutes {
  /** Starts the service's log lines, as "map services". */
  name: string;
  log: (line: string) => void;
  /** The answer to a request for a path, or null when the service has nothing there; `gone` aborts when the client goes away. */
  route(url: URL, req: IncomingMessage, gone: AbortSignal): Reply | null | Promise<Reply | null>;
  /** The answers to a method other than GET and HEAD and to an unknown path, when the service words them its own way. */
  wrong_method?: Reply;
  not_found?: (path: string) => Reply;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };
const PREFLIGHT = { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': '*' };

export const text = (status: number, body: string): Reply => ({ status, type: 'text/plain', body });
export const png = (body: Buffer): Reply => ({ status: 200, type: 'image/png', body });
export const json = (status: number, body: unknown, headers?: OutgoingHttpHeaders): Reply =>
  ({ status, type: 'application/json; charset=utf-8', body: JSON.stringify(body), headers });

function send(res: ServerResponse, reply: Reply, head_only: boolean): void {
  res.writeHead(reply.status, { ...CORS, 'Content-Type': reply.type, 'Content-Length': Buffer.byteLength(reply.body), ...reply.headers });
  res.end(head_only ? undefined : reply.body);
}

/** The request handler of a stand-in that answers with `routes`. */
export function create_service(routes: ServiceRoutes): RequestListener {
  const wrong_method = routes.wrong_method ?? text(405, 'only GET\n');
  const not_found = routes.not_found ?? ((path: string) => text(404, `not found: ${path}\n`));

  async function answer(req: IncomingMessage, gone: AbortSignal): Promise<Reply> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return wrong_method;
    // Prefixed, not resolved: a path of "//host/x" is a path here, not another host.
    const url = new URL(`http://localhost${req.url ?? '/'}`);
    try {
      return (await routes.route(url, req, gone)) ?? not_found(url.pathname);
    } catch (error) {
      if (error instanceof RenderTimeout) return { ...text(503, `${error.message}\n`), headers: { 'Retry-After': '60' } };
      if (!(error instanceof WmsError)) throw error;
      // The app appends "?" to a WMS address and the map engine its parameters after it.
      return await exception_reply(error, wms_params(url.search.replace(/^\?/, '')));
    }
  }

  return (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT);
      res.end();
      return;
    }
    const head_only = req.method === 'HEAD';
    const client = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) client.abort();
    });
    answer(req, client.signal).then(
      (reply) => send(res, reply, head_only),
      (error: unknown) => {
        if (client.signal.aborted) {
          res.destroy();
          return;
        }
        routes.log(`${routes.name}: ${JSON.stringify(req.url)}: ${(error as Error).stack ?? String(error)}`);
        if (!res.headersSent) send(res, text(500, 'internal error\n'), head_only);
        else res.destroy();
      },
    );
  };
}

export interface RunningService {
  /** The origin, without a trailing "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves a stand-in's handler on 127.0.0.1 (port 0 picks a free one); closing it closes the handler too. */
export async function serve(
  handler: RequestListener & { close?: () => Promise<void> },
  port: number,
  options: { name: string; log?: (line: string) => void },
): Promise<RunningService> {
  const server = await listen_on_loopback(handler, port, { ...options, on_close: () => handler.close?.() });
  return { url: server.origin, close: server.close };
}

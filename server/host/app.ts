// The browser-mode host: the built app, its settings script and the proxy beside the document.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { not_modified } from '../conditional';
import { create_proxy, PROXY_PATH } from './proxy';
import { policy_header, REFERRER_POLICY } from './document_policy';
import { allowed_origins, settings_script, type Settings } from './settings';
import { create_static } from './static_files';
import { masked } from '../../rules/masked';

export interface HostOptions {
  dist_dir: string;
  settings: Settings;
  upstream_timeout_ms?: number;
  max_body_bytes?: number;
  log?: (line: string) => void;
}

const DEFAULTS = {
  upstream_timeout_ms: 15_000,
  max_body_bytes: 20 * 1024 * 1024,
  log: (line: string) => console.error(line),
};

export type HostHandler = ((req: IncomingMessage, res: ServerResponse) => void) & {
  /** Lets go of the kept-alive upstream sockets. */
  close(): void;
  /** Compresses the app's text files ahead of their first request. */
  warm(): void;
};

export function create_host(options: HostOptions): HostHandler {
  const { dist_dir, settings, upstream_timeout_ms, max_body_bytes, log } = { ...DEFAULTS, ...options };
  const key = settings.weather_api_key;
  const proxy = create_proxy({
    allowed: allowed_origins(settings),
    upstream_timeout_ms,
    max_body_bytes,
    log,
    mask: (text) => masked(text, key),
  });
  const serve_static = create_static(dist_dir, log);
  const script = settings_script(settings);
  // Asked for again on every load (a deployment may change it), answered 304 while unchanged.
  const script_headers = {
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'no-cache',
    etag: `"${createHash('sha256').update(script).digest('base64url').slice(0, 22)}"`,
  };

  const policy = policy_header(settings);

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    // Every reply is read as the type it names, never as what its bytes look like.
    res.setHeader('x-content-type-options', 'nosniff');
    // On every reply, not only index.html: any of them opened as a document is held to the app's
    // policy, may not be framed, and tells other servers no more than its origin.
    res.setHeader('content-security-policy', policy);
    res.setHeader('referrer-policy', REFERRER_POLICY);
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    if (pathname === PROXY_PATH) {
      proxy.handle(req, res);
      return;
    }
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    if (pathname === '/settings.js') {
      if (not_modified(req, script_headers)) {
        res.writeHead(304, script_headers);
        res.end();
        return;
      }
      res.writeHead(200, { ...script_headers, 'content-length': Buffer.byteLength(script) });
      res.end(method === 'HEAD' ? undefined : script);
      return;
    }
    serve_static(req, pathname, res).catch((err: Error) => {
      log(`host: ${pathname} failed: ${err.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  return Object.assign(handler, { close: () => proxy.close(), warm: serve_static.warm });
}

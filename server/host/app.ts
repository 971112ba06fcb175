// The browser-mode host: the built app, its settings script and the proxy beside the document.
import { createHash } from 'node:crypto';
import type { RequestListener } from 'node:http';
import { not_modified } from '../http/conditional';
import { create_handler } from '../http/handler';
import type { Log } from '../http/log';
import { create_operations } from '../http/operations';
import { allow, text } from '../http/reply';
import { create_proxy, PROXY_PATH, proxy_refusal, type ProxyLimits } from './proxy';
import { policy_header, REFERRER_POLICY } from './document_policy';
import { allowed_origins, settings_script, type Settings } from './settings';
import { create_static } from './static_files';
import { masked } from '../../rules/masked';

export interface HostOptions {
  dist_dir: string;
  settings: Settings;
  upstream_timeout_ms?: number;
  max_body_bytes?: number;
  proxy_limits?: Partial<ProxyLimits>;
  log?: Log;
  /** A log line for every request. */
  access_log?: boolean;
}

const DEFAULTS = {
  upstream_timeout_ms: 15_000,
  max_body_bytes: 20 * 1024 * 1024,
  log: ((line: string) => console.error(line)) as Log,
};

const READ = ['GET', 'HEAD'] as const;

export type HostHandler = RequestListener & {
  /** Lets go of the kept-alive upstream sockets and stops following the app's folder. */
  close(): void;
  /** Follows changes of the app's folder from now on (a handler alone reads it once). */
  follow(): void;
};

export function create_host(options: HostOptions): HostHandler {
  const { dist_dir, settings, upstream_timeout_ms, max_body_bytes, proxy_limits, log } = { ...DEFAULTS, ...options };
  const key = settings.weather_api_key;
  const proxy = create_proxy({
    allowed: allowed_origins(settings),
    upstream_timeout_ms,
    max_body_bytes,
    limits: proxy_limits,
    log,
    mask: (text) => masked(text, key),
  });
  const serve_static = create_static(dist_dir, log);
  const script = settings_script(settings);
  const script_headers = {
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'no-cache',
    etag: `"${createHash('sha256').update(script).digest('base64url').slice(0, 22)}"`,
  };

  const operations = create_operations({ name: 'host', log, access_log: options.access_log, routes: [PROXY_PATH, '/settings.js', '/'] });
  const handler = create_handler({
    name: 'host',
    log,
    around: operations.around,
    // Every reply is read as the type it names, never as what its bytes look like. On every reply,
    // not only index.html: any of them opened as a document is held to the app's policy, may not be
    // framed, and tells other servers no more than its origin.
    headers: { 'x-content-type-options': 'nosniff', 'content-security-policy': policy_header(settings), 'referrer-policy': REFERRER_POLICY },
    refusal: (error, request) => (request.path === PROXY_PATH ? proxy_refusal(error) : text(error.status, `${error.message}\n`, error.headers)),
    route({ req, method, path }) {
      if (path === PROXY_PATH) return proxy.answer(req);
      allow(method, READ);
      if (path !== '/settings.js') return serve_static(req, path);
      // Asked for again on every load (a deployment may change it), answered 304 while unchanged.
      if (not_modified(req, script_headers)) return { status: 304, headers: script_headers };
      return { status: 200, type: script_headers['content-type'], body: script, headers: script_headers };
    },
  });
  return Object.assign(handler, {
    close: () => {
      proxy.close();
      serve_static.close();
    },
    follow: serve_static.follow,
  });
}

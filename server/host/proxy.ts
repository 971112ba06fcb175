// varnel_proxy.php: relays the app's requests in browser mode to the origins the settings allow.
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline, Transform } from 'node:stream';
import { plain_address } from '../http/peer_address';
import { HttpError, json, type BodyReply, type RelayReply } from '../http/reply';
import { check_target, target_text, type UpstreamTarget } from './target';
import type { AllowedOrigin } from './settings';

/** The proxy's address beside the document, as the app asks it. */
export const PROXY_PATH = '/varnel_proxy.php';

/** How much of each upstream the proxy's clients may hold, and for how long. */
export interface ProxyLimits {
  /** Relays to one upstream origin at once; each holds a connection to it. */
  upstream_connections: number;
  /** Relays that wait for one of those; past them a request is answered 503 with Retry-After. */
  upstream_queue: number;
  /** The whole of a relay, however steadily the upstream sends. */
  relay_ms: number;
}

// An upstream answers a few hundred requests a second; a queue of this many clears in a second
// or two, and a browser's requests for a map fit in it many times over.
export const DEFAULT_PROXY_LIMITS: ProxyLimits = {
  upstream_connections: 64,
  upstream_queue: 512,
  relay_ms: 120_000,
};

/** Seconds a client refused for a busy upstream is told to wait. */
const BUSY_RETRY_S = 2;

export interface ProxyOptions {
  allowed: readonly AllowedOrigin[];
  upstream_timeout_ms: number;
  max_body_bytes: number;
  limits?: Partial<ProxyLimits>;
  log: (line: string) => void;
  /** Hides secrets (the weather key) in logged addresses. */
  mask: (text: string) => string;
}

export interface Proxy {
  /** The relay of a request to its upstream; throws an HttpError, logged, for one the proxy refuses. */
  answer(req: IncomingMessage): RelayReply;
  close(): void;
}

/** Logs one failure line for the target at hand. */
type Note = (status: number, message: string) => void;

const METHODS = ['GET', 'HEAD', 'POST'];
// The upstream request's framing is the proxy's own: a body, with its type and length, goes only
// with a method that has one. A length copied onto a GET whose body is not sent would make the
// upstream take the next request on the kept-alive connection, another client's perhaps, as it.
// The client's validators go up and the upstream's caching headers come back, so that a 304 passes
// through and the browser keeps a relayed reply as the upstream says; a compressed body with the
// coding it names.
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-encoding', 'if-none-match', 'if-modified-since'];
const RELAYED_UPSTREAM_HEADERS = ['content-type', 'content-encoding', 'cache-control', 'etag', 'last-modified', 'expires', 'vary'];
const FORWARDED_BODY_HEADERS = ['content-type', 'content-length'];

// On the app's origin a relayed reply must never act as one of its pages: no sniffing a script
// out of it, and opened as a document it runs in a sandbox of its own. Neither changes what the
// app's own requests read.
const RELAYED_REPLY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
};

class BodyOverBound extends Error {}

/** Passes a body on, failing past `max` bytes and telling of each chunk that moves. */
function bounded(max: number, on_progress: () => void): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      on_progress();
      if (size > max) done(new BodyOverBound());
      else done(null, chunk);
    },
  });
}

function send_error(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** A refusal of the proxy's, as its callers read one: JSON, with the headers of every relayed reply. */
export function proxy_refusal(error: HttpError): BodyReply {
  return json(error.status, { error: error.message }, { ...RELAYED_REPLY_HEADERS, ...error.headers });
}

/** Lets through at most `max` relays to one upstream at once, the next ones in their turn. */
interface Gate {
  /** Whether another request may queue: false once the queue is full. */
  open(): boolean;
  /** Runs `start` in its turn, given the function that ends its turn; not at all if `res` closes first. */
  enter(res: ServerResponse, start: (leave: () => void) => void): void;
}

function create_gate(max: number, queue: number): Gate {
  let active = 0;
  const waiting: Array<{ start: (leave: () => void) => void; gone: () => void; res: ServerResponse }> = [];
  const run = (start: (leave: () => void) => void): void => {
    active += 1;
    let left = false;
    start(() => {
      if (left) return;
      left = true;
      active -= 1;
      const next = waiting.shift();
      if (next === undefined) return;
      next.res.off('close', next.gone);
      run(next.start);
    });
  };
  return {
    open: () => active < max || waiting.length < queue,
    enter(res, start) {
      if (active < max) {
        run(start);
        return;
      }
      const entry = {
        res,
        start,
        gone: () => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
        },
      };
      waiting.push(entry);
      res.once('close', entry.gone);
    },
  };
}

export function create_proxy(options: ProxyOptions): Proxy {
  const limits: ProxyLimits = { ...DEFAULT_PROXY_LIMITS, ...options.limits };
  // Kept-alive upstream sockets: a fresh connection per relayed request would cost more than
  // the rest of the relay together.
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: limits.upstream_connections }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: limits.upstream_connections }),
  };
  const gates = new Map<string, Gate>();
  const gate_for = (target: UpstreamTarget): Gate => {
    const key = `${target.protocol}//${target.hostname}:${target.port}`;
    let gate = gates.get(key);
    if (gate === undefined) {
      gate = create_gate(limits.upstream_connections, limits.upstream_queue);
      gates.set(key, gate);
    }
    return gate;
  };

  function answer(req: IncomingMessage): RelayReply {
    const method = req.method ?? 'GET';
    const text = target_text(req.url ?? '');
    // Quoted, so that no target can add lines of its own to the log.
    const note: Note = (status, message) =>
      options.log(`proxy: ${status} ${message}: ${JSON.stringify(options.mask(text ?? ''))}`);
    if (!METHODS.includes(method)) {
      note(405, `method ${method} not allowed`);
      throw new HttpError(405, 'method not allowed', { allow: METHODS.join(', ') });
    }
    const verdict = check_target(text, options.allowed);
    if (!verdict.ok) {
      note(403, verdict.reason);
      throw new HttpError(403, verdict.reason);
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > options.max_body_bytes) {
      note(413, `request body of ${declared} bytes`);
      throw new HttpError(413, `request body over ${options.max_body_bytes} bytes`);
    }
    const gate = gate_for(verdict.target);
    if (!gate.open()) {
      note(503, 'upstream busy: its queue is full');
      throw new HttpError(503, 'upstream busy', { 'retry-after': String(BUSY_RETRY_S) });
    }
    return {
      relay(res) {
        for (const [name, value] of Object.entries(RELAYED_REPLY_HEADERS)) res.setHeader(name, value);
        gate.enter(res, (leave) => relay(req, res, verdict.target, note, leave));
      },
    };
  }

  function relay(req: IncomingMessage, res: ServerResponse, target: UpstreamTarget, note: Note, leave: () => void): void {
    const method = req.method ?? 'GET';
    const has_body = method === 'POST';
    const headers: OutgoingHttpHeaders = {};
    for (const name of has_body ? [...FORWARDED_REQUEST_HEADERS, ...FORWARDED_BODY_HEADERS] : FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    // The upstream's limits per client then count each client, not the host as one.
    const peer = plain_address(req.socket.remoteAddress);
    const forwarded = req.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = typeof forwarded === 'string' && forwarded.trim() !== '' ? `${forwarded}, ${peer}` : peer;
    let done = false;
    let upstream: http.ClientRequest | undefined;
    let upstream_res: IncomingMessage | undefined;

    const end = (): void => {
      done = true;
      clearTimeout(timer);
      clearTimeout(whole);
      leave();
    };
    const fail = (status: number, message: string): void => {
      if (done) return;
      end();
      upstream?.destroy();
      upstream_res?.destroy();
      note(status, message);
      // Once the reply has begun its status cannot change: cut it short so it is not taken whole.
      if (res.headersSent) res.destroy();
      else send_error(res, status, message);
    };
    // Until the reply begins, the whole wait; then the longest pause in its body.
    let waiting_for = `upstream gave no reply within ${options.upstream_timeout_ms} ms`;
    const timer = setTimeout(() => fail(504, waiting_for), options.upstream_timeout_ms);
    // An upstream that sends a byte now and then would otherwise hold the relay for ever.
    const whole = setTimeout(() => fail(504, `relay took longer than ${limits.relay_ms} ms`), limits.relay_ms);
    res.on('close', () => {
      if (done) return;
      end();
      upstream?.destroy();
      upstream_res?.destroy();
    });

    const answer = (up: IncomingMessage): void => {
      upstream_res = up;
      const status = up.statusCode ?? 502;
      // A redirect is not followed: its target has not passed the origin check.
      if (status >= 300 && status < 400 && status !== 304) {
        fail(502, `upstream redirect ${status} not followed`);
        return;
      }
      const length = up.headers['content-length'];
      if (length !== undefined && Number(length) > options.max_body_bytes && method !== 'HEAD') {
        fail(502, `upstream body of ${length} bytes over ${options.max_body_bytes}`);
        return;
      }
      const reply_headers: OutgoingHttpHeaders = {};
      for (const name of RELAYED_UPSTREAM_HEADERS) {
        const value = up.headers[name];
        if (value !== undefined) reply_headers[name] = value;
      }
      if (length !== undefined) reply_headers['content-length'] = length;
      res.writeHead(status, reply_headers);
      waiting_for = `reply made no progress for ${options.upstream_timeout_ms} ms`;
      timer.refresh();
      // Streamed as it comes: a body is never held whole. One without a declared length that
      // grows past the bound is cut short, its status being already sent.
      pipeline(up, bounded(options.max_body_bytes, () => timer.refresh()), res, (err) => {
        if (!err) {
          end();
        } else if (err instanceof BodyOverBound) {
          fail(502, `upstream body over ${options.max_body_bytes} bytes`);
        } else {
          fail(502, `upstream reply broke off: ${err.message}`);
        }
      });
    };

    const send = (retry_allowed: boolean): void => {
      const client = target.protocol === 'https:' ? https : http;
      const request = client.request({
        host: target.hostname,
        port: target.port,
        method,
        path: target.path,
        headers,
        agent: agents[target.protocol],
      });
      upstream = request;
      request.on('response', answer);
      request.on('error', (err: NodeJS.ErrnoException) => {
        if (done || upstream !== request) return;
        // A kept-alive socket the server closed as we reused it: the request never reached it.
        if (retry_allowed && request.reusedSocket && err.code === 'ECONNRESET' && upstream_res === undefined) {
          send(false);
          return;
        }
        fail(502, `upstream unreachable: ${err.code ?? err.message}`);
      });
      if (!has_body) {
        request.end();
        return;
      }
      let sent = 0;
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        sent += chunk.length;
        if (sent > options.max_body_bytes) {
          fail(413, `request body over ${options.max_body_bytes} bytes`);
          return;
        }
        if (!request.write(chunk)) req.pause();
      });
      request.on('drain', () => req.resume());
      req.on('end', () => request.end());
      req.on('error', () => fail(400, 'request body broke off'));
    };
    send(!has_body);
  }

  return {
    answer,
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}

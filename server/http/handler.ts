// One way for every server to answer a request: its routes return a Reply or throw an HttpError,
// and this handler is the one place that writes replies, adds the headers every reply of the
// server carries (the CORS header among them, once), answers the preflight, and turns errors into
// replies: the server's own error types through its `failure`, a refusal through its `refusal`
// wording, and anything else into a 500 with one log line. A request whose client has gone is
// told so through `gone`, and nothing is answered or logged for it.
//
// What every server does alike around its routes (health, metrics, request logs, caching
// headers) goes in `around`; limits on connections go where they are accepted, in listen.ts.
import type { IncomingMessage, OutgoingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import { linger_after_refusal, type LingerLimits } from './linger';
import { HttpError, text, type BodyReply, type Reply } from './reply';
import { send_file } from './send_file';
import type { Log } from './log';

export interface RouteRequest {
  req: IncomingMessage;
  method: string;
  /** The target as received, in origin form: "/path?query". */
  target: string;
  path: string;
  /** The query without its "?", as sent. */
  query: string;
  /** Aborts when the client goes away before its reply is written. */
  gone: AbortSignal;
  /** Settles once the reply has been written, with its status; 0 when the client went away first. */
  finished: Promise<number>;
}

/** A route, or what wraps one: answers the request, or null when there is nothing at its path. */
export type Route = (request: RouteRequest) => Reply | null | Promise<Reply | null>;

/** Wraps every route of a server: sees each request and its reply, and may answer in its place. */
export type Around = (request: RouteRequest, next: Route) => Reply | null | Promise<Reply | null>;

export interface CorsOptions {
  /** The methods a preflight allows, as "GET, HEAD". */
  methods: string;
  /** The request headers allowed: "*", or those the preflight asks for. */
  allow_headers: '*' | 'asked';
  max_age_s?: number;
}

export interface HandlerOptions {
  /** Starts the server's log lines, as "data server". */
  name: string;
  log: Log;
  route: Route;
  /** Headers every reply carries. */
  headers?: Readonly<Record<string, string>>;
  /** Readable from any origin: the header on every reply, and the preflight answered. */
  cors?: CorsOptions;
  /** How the server words a refusal (a 500 included); plain text by default. */
  refusal?: (error: HttpError, request: RouteRequest) => BodyReply;
  /** The answer for a path with nothing there; a plain-text 404 by default. */
  not_found?: (request: RouteRequest) => BodyReply;
  /** Turns the server's own error types into replies; undefined leaves the error to the handler. */
  failure?: (error: unknown, request: RouteRequest) => BodyReply | undefined;
  /** Outermost first. */
  around?: readonly Around[];
  /** How much of a refused body is read so that its client reads the refusal. */
  linger?: Partial<LingerLimits>;
}

const plain_refusal = (error: HttpError): BodyReply => text(error.status, `${error.message}\n`, error.headers);
const plain_not_found = (request: RouteRequest): BodyReply => text(404, `not found: ${request.path}\n`);

/** Where an error was raised, for a 500's one line: its message and the first frame of its stack. */
function described(error: unknown): string {
  if (!(error instanceof Error)) return one_line(String(error));
  const frame = error.stack?.split('\n').find((line) => line.trimStart().startsWith('at '));
  return frame === undefined ? one_line(error.message) : `${one_line(error.message)} (${frame.trim()})`;
}

const one_line = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ');

export function create_handler(options: HandlerOptions): RequestListener {
  const { name, log, cors, failure, around = [] } = options;
  const refusal = options.refusal ?? plain_refusal;
  const not_found = options.not_found ?? plain_not_found;
  const common: Record<string, string> = { ...(cors ? { 'access-control-allow-origin': '*' } : {}), ...options.headers };
  const route = around.reduceRight<Route>((next, wrap) => (request) => wrap(request, next), options.route);

  function preflight(req: IncomingMessage, res: ServerResponse, cors: CorsOptions): void {
    const asked = req.headers['access-control-request-headers'];
    const allow_headers = cors.allow_headers === '*' ? '*' : asked;
    res.writeHead(204, {
      ...common,
      'access-control-allow-methods': cors.methods,
      ...(cors.max_age_s === undefined ? {} : { 'access-control-max-age': String(cors.max_age_s) }),
      ...(allow_headers === undefined ? {} : { 'access-control-allow-headers': allow_headers }),
    });
    res.end();
  }

  function compose_headers(reply: BodyReply): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = { ...common, ...(reply.type ? { 'content-type': reply.type } : {}), ...reply.headers };
    // A 304 names no length of its own: one would be read as the length of the representation.
    if (reply.status !== 304 && reply.status !== 204) headers['content-length'] = String(Buffer.byteLength(reply.body ?? ''));
    return headers;
  }

  // A reply made once and given again (a held file's) has its headers made once too.
  const composed = new WeakMap<BodyReply, OutgoingHttpHeaders>();
  function headers_of(reply: BodyReply): OutgoingHttpHeaders {
    if (!Object.isFrozen(reply)) return compose_headers(reply);
    let headers = composed.get(reply);
    if (headers === undefined) composed.set(reply, (headers = compose_headers(reply)));
    return headers;
  }

  function write_body(request: RouteRequest, res: ServerResponse, reply: BodyReply): void {
    const body = reply.body ?? '';
    const headers = headers_of(reply);
    // Answered before its body was read: the client is let finish sending, so that it reads this
    // status, and the rest of the body is not taken for a request of its own.
    if (!request.req.complete && has_body(request.req)) linger_after_refusal(request.req, options.linger);
    res.writeHead(reply.status, headers);
    res.end(request.method === 'HEAD' ? undefined : body);
  }

  function write(request: RouteRequest, res: ServerResponse, reply: Reply): Promise<void> | undefined {
    if ('relay' in reply) {
      for (const [header, value] of Object.entries(common)) res.setHeader(header, value);
      reply.relay(res);
    } else if ('file' in reply) {
      return send_file(request.req, res, reply.file, {
        headers: { ...common, ...reply.headers },
        log: (line) => log(`${name}: ${line}`, 'error'),
        compressed: reply.compressed,
      }).then((sent) => {
        if (!sent) write_body(request, res, reply.missing);
      });
    } else {
      write_body(request, res, reply);
    }
  }

  function answer_error(request: RouteRequest, res: ServerResponse, error: unknown): void {
    if (request.gone.aborted) {
      res.destroy();
      return;
    }
    let reply = failure?.(error, request);
    if (reply === undefined && error instanceof HttpError) reply = refusal(error, request);
    if (reply === undefined) {
      log(`${name}: ${request.method} ${JSON.stringify(request.target)} failed: ${described(error)}`, 'error');
      reply = refusal(new HttpError(500, 'internal error'), request);
    }
    // Once a reply has begun its status cannot change: it is cut short so that it is not taken whole.
    if (res.headersSent) res.destroy();
    else write_body(request, res, reply);
  }

  return (req, res) => {
    if (cors && req.method === 'OPTIONS') {
      preflight(req, res, cors);
      return;
    }
    const request = new Request(req, res);
    const fail = (error: unknown): void => answer_error(request, res, error);
    const answer = (reply: Reply | null): void => {
      try {
        write(request, res, reply ?? not_found(request))?.catch(fail);
      } catch (error) {
        fail(error);
      }
    };
    // Most replies are at hand (a held file, a refusal): written at once, without a turn of the
    // event loop's queues in between; a route that waits is awaited.
    let reply: Reply | null | Promise<Reply | null>;
    try {
      reply = route(request);
    } catch (error) {
      fail(error);
      return;
    }
    if (is_promise(reply)) reply.then(answer, fail);
    else answer(reply);
  };
}

const is_promise = <T>(value: T | Promise<T>): value is Promise<T> => typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * What a route sees of a request. Its signal and its settling are made only when a route or a
 * wrapper asks for them, and one listener on the reply's close serves both: the close comes
 * after every reply, written whole or not.
 */
class Request implements RouteRequest {
  readonly method: string;
  readonly target: string;
  readonly path: string;
  readonly query: string;
  #client: AbortController | undefined;
  #finished: Promise<number> | undefined;
  #settle: ((status: number) => void) | undefined;
  #closed: number | undefined;

  constructor(readonly req: IncomingMessage, res: ServerResponse) {
    this.method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    this.target = target;
    this.path = q < 0 ? target : target.slice(0, q);
    this.query = q < 0 ? '' : target.slice(q + 1);
    res.once('close', () => {
      this.#closed = res.writableFinished ? res.statusCode : 0;
      if (this.#closed === 0) this.#client?.abort();
      this.#settle?.(this.#closed);
    });
  }

  get gone(): AbortSignal {
    if (this.#client === undefined) {
      this.#client = new AbortController();
      if (this.#closed === 0) this.#client.abort();
    }
    return this.#client.signal;
  }

  get finished(): Promise<number> {
    if (this.#finished === undefined) {
      const closed = this.#closed;
      this.#finished = closed === undefined ? new Promise((resolve) => (this.#settle = resolve)) : Promise.resolve(closed);
    }
    return this.#finished;
  }
}

/** A request that sends a body: a declared length above 0, or a chunked one. */
function has_body(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return req.headers['transfer-encoding'] !== undefined;
}

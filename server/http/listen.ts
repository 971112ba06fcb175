// Every server of the project listens on loopback the same way: port 0 picks a free port, and
// close() ends open keep-alive connections too, so tests and `npm start` stop promptly. Before its
// handler sees a request, the target is in origin form: a malformed one is answered here with 400
// and one log line, whichever server it reaches. Every server holds its clients to the limits of
// connection_limits.ts: its own, or the defaults there.
import { createServer, STATUS_CODES, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { DEFAULT_CONNECTION_LIMITS, limit_connections, type ConnectionLimits } from './connection_limits';
import { limited_log, type LogLimit } from './log_limit';
import { origin_form } from './request_target';
import { listen_also } from './listening_copies';

export interface Listening {
  /** http://HOST:PORT (127.0.0.1 by default), without a trailing "/". */
  origin: string;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** Starts the server's log lines, as "data server". */
  name?: string;
  log?: (line: string) => void;
  /** The address to listen on: 127.0.0.1 unless a server's settings say otherwise. */
  host?: string;
  /** Runs once the server has closed, before close() resolves. */
  on_close?: () => void | Promise<void>;
  /** DEFAULT_CONNECTION_LIMITS where absent. */
  limits?: ConnectionLimits;
  /** How many lines about requests the client abandoned are written a minute. */
  abandoned_log?: LogLimit;
  /**
   * How many handles take in new connections, each one a turn of the event loop: more let a burst
   * of new clients in sooner (listening_copies.ts). The further ones are added once ready, in the
   * background; without them the server answers as with one. 1 when absent.
   */
  accepting?: number;
}

export async function listen_on_loopback(handler: RequestListener, port: number, options: ListenOptions = {}): Promise<Listening> {
  const { name = 'server', log = (line: string) => console.error(line), on_close, limits = DEFAULT_CONNECTION_LIMITS, host = '127.0.0.1' } = options;
  const log_abandoned = limited_log(log, name, 'requests abandoned by their client', options.abandoned_log);
  const timeouts = {
    requestTimeout: limits.request_ms,
    headersTimeout: Math.min(limits.headers_ms, limits.request_ms),
    // How often Node looks for requests over their time; its default of 30 s would let a slow
    // client keep its connection that much longer.
    connectionsCheckingInterval: Math.max(250, Math.min(1000, limits.headers_ms / 4)),
  };
  const server = createServer(timeouts);
  const answering = limit_connections(server, limits);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    answering(req, res);
    const target = origin_form(req.url ?? '');
    if (target === null) {
      // Quoted, so that no target can add lines of its own to the log.
      log(`${name}: 400 malformed request target ${JSON.stringify(req.url)}`);
      const body = 'Bad request\n';
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    req.url = target;
    handler(req, res);
  });
  // A request the parser cannot read never reaches the handler: answered as Node would, with a
  // log line when the client sent something malformed.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (err.code === 'HPE_INVALID_EOF_STATE') {
      log_abandoned(`${name}: a client closed its connection in the middle of a request`);
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    if (status === 400) log(`${name}: 400 malformed request (${err.code ?? err.message})`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  server.setTimeout(limits.idle_ms);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  const further = (options.accepting ?? 1) - 1;
  const copies = further > 0
    ? listen_also(server, further).catch((err: Error) => {
      log(`${name}: takes in connections through one handle only: ${err.message}`);
      return [];
    })
    : Promise.resolve([]);
  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: async () => {
      for (const copy of await copies) copy.close();
      await new Promise<void>((resolve) => {
        server.close(() => {
          Promise.resolve(on_close?.()).finally(resolve);
        });
        server.closeAllConnections();
      });
    },
  };
}

/** A handler that may hold something to let go of, such as a database or render threads. */
export type ClosingHandler = RequestListener & { close?(): void | Promise<void> };

/**
 * Listens with a handler that may hold something: it is closed with the server, or at once when
 * listening fails (the port taken).
 */
export async function serve_closing(handler: ClosingHandler, port: number, options: Omit<ListenOptions, 'on_close'> = {}): Promise<Listening> {
  try {
    return await listen_on_loopback(handler, port, { ...options, on_close: () => handler.close?.() });
  } catch (err) {
    await handler.close?.();
    throw err;
  }
}

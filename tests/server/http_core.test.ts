// The HTTP core every server answers through: replies and refusals written in one place, errors
// turned into one log line and a 500, and a refusal sent before its body was read, after which
// the rest of the body is read within bounds and no further.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_handler, type Around, type HandlerOptions } from '../../server/http/handler';
import { serve_closing, type Listening } from '../../server/http/listen';
import { listen_also } from '../../server/http/listening_copies';
import { limit_connections } from '../../server/http/connection_limits';
import { HttpError, text } from '../../server/http/reply';
import { honest_status, trickle, type SlowConnection } from '../support/slow_connections';

/**
 * Filled by the shared server and by the one started with `accepting`. A test that counts lines
 * empties the array in place first, since the log functions hold this very array.
 */
const logs: string[] = [];
const seen: string[] = [];
let server: Listening;
let port: number;

/**
 * Three servers are made from these options: the shared one, the capped one and the one with
 * several handles. Requests to any of them therefore add to `seen`.
 */
const options: HandlerOptions = {
  name: 'test server',
  log: (line) => logs.push(line),
  cors: { methods: 'GET, POST', allow_headers: 'asked' },
  headers: { 'x-content-type-options': 'nosniff' },
  linger: { bytes: 256 * 1024, ms: 1000 },
  around: [
    async (request, next) => {
      // The push comes before `next`, so the order of entries in `seen` is the order in which the
      // wrappers are entered.
      seen.push(`outer ${request.path}`);
      return next(request);
    },
    async (request, next) => {
      seen.push(`inner ${request.path}`);
      return next(request);
    },
  ],
  // The four ways a route can end: a reply, an HttpError that becomes a refusal with its own
  // status, any other error that becomes a 500, and null that becomes a 404. The query comes
  // without its "?", so a plain /hello answers "hello \n" with a space before the line end, which
  // refused_upload's test matches.
  route({ path, query }) {
    if (path === '/hello') return text(200, `hello ${query}\n`);
    if (path === '/refused') throw new HttpError(429, 'slow down', { 'retry-after': '60' });
    // The line break in the message is there for the log test, which wants it turned into a space.
    if (path === '/broken') throw new Error('a fault\nwith a second line');
    return null;
  },
};

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the number has to be read back from the origin
  // for the raw sockets below.
  server = await serve_closing(create_handler(options), 0, { name: 'test server', log: (line) => logs.push(line) });
  port = Number(new URL(server.origin).port);
});

afterAll(() => server.close());

describe('one place writes every reply', () => {
  it.each([
    ['a reply of a route', 'GET', '/hello?x=1', 200, 'hello x=1\n'],
    ['a refusal it throws, with its headers', 'GET', '/refused', 429, 'slow down\n'],
    ['a path with nothing there', 'GET', '/nothing', 404, 'not found: /nothing\n'],
    ['a HEAD, without the body', 'HEAD', '/hello', 200, ''],
  ])('%s', async (_name, method, target, status, body) => {
    const reply = await fetch(`${server.origin}${target}`, { method });
    expect([reply.status, await reply.text()]).toEqual([status, body]);
    // The server's own headers and the CORS header on every reply, once.
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    if (status === 429) expect(reply.headers.get('retry-after')).toBe('60');
  });

  it('answers the preflight with the methods and the headers asked for', async () => {
    // `allow_headers: 'asked'` sends back the names the preflight asked for, so the expected value
    // is the one sent here.
    const reply = await fetch(`${server.origin}/hello`, { method: 'OPTIONS', headers: { 'access-control-request-headers': 'content-type' } });
    expect([reply.status, reply.headers.get('access-control-allow-methods'), reply.headers.get('access-control-allow-headers')]).toEqual([204, 'GET, POST', 'content-type']);
  });

  it('runs the wrappers around every route, outermost first', async () => {
    // Earlier requests have left entries here, and the exact comparison below would count them.
    seen.length = 0;
    // The route returns null for this path, which shows that the wrappers run even where nothing
    // is found.
    await (await fetch(`${server.origin}/nothing`)).text();
    expect(seen).toEqual(['outer /nothing', 'inner /nothing']);
  });

  it('answers a fault 500 and logs it in one line', async () => {
    logs.length = 0;
    const reply = await fetch(`${server.origin}/broken`);
    expect([reply.status, await reply.text()]).toEqual([500, 'internal error\n']);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^test server: GET "\/broken" failed: a fault with a second line \(at [^\n]*\)$/);
  });
});

describe('the close of a request', () => {
  it('is told to each listener once: the status written, or 0 with the signal aborted for a client gone first', async () => {
    const closes: string[] = [];
    // A promise runs its executor at once, so this empty function is replaced by `resolve` before
    // a request can call it.
    let arrived = (): void => undefined;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    const listening = (name: string): Around => (request, next) => {
      request.on_closed((status, closed) => closes.push(`${name} ${closed.path} ${status}`));
      return next(request);
    };
    const handler = create_handler({
      name: 'closing',
      log: () => undefined,
      around: [listening('outer'), listening('inner')],
      async route({ path, gone }) {
        if (path === '/hello') return text(200, 'hello\n');
        arrived();
        // Holds the request open until the client has gone. The reply returned afterwards reaches
        // nobody, and the listeners must still be told 0 and not 200.
        await new Promise((resolve) => gone.addEventListener('abort', resolve));
        closes.push(`aborted ${path}`);
        return text(200, 'too late\n');
      },
    });
    const closing = await serve_closing(handler, 0, { name: 'closing', log: () => undefined });
    try {
      await (await fetch(`${closing.origin}/hello`)).text();
      const client = new AbortController();
      // Aborting rejects the fetch; the catch turns that into a plain end, so that `await left`
      // does not fail the test.
      const left = fetch(`${closing.origin}/wait`, { signal: client.signal }).catch(() => undefined);
      // The abort must wait until the route is running. Sent earlier, it could stop the request
      // before the server had seen it, and no close would be told.
      await waiting;
      client.abort();
      await left;
      // Five entries: two listeners for /hello, two for /wait, and the route's own "aborted". The
      // server may notice the lost client after the client's fetch has ended, hence the polling.
      await expect.poll(() => closes.length).toBe(5);
      expect(closes.sort()).toEqual(['aborted /wait', 'inner /hello 200', 'inner /wait 0', 'outer /hello 200', 'outer /wait 0']);
    } finally {
      await closing.close();
    }
  });
});

/** Sends a request head declaring `declared` bytes, then `sent` bytes of body; gives back what came back and whether the server closed. */
function refused_upload(declared: number, sent: number): Promise<{ reply: string; closed: boolean }> {
  // Whichever comes first settles the promise: the server closing the socket, or the second reply
  // arriving on it. After the second reply the socket is destroyed here, and the `close` that
  // follows changes nothing, since a promise settles once.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    // A server that closes while the body is still being written shows up as one of these two
    // codes. They are expected, and the `close` event that follows gives the result.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : reject(err)));
    socket.on('close', () => resolve({ reply, closed: true }));
    socket.write(`POST /refused HTTP/1.1\r\nHost: x\r\nContent-Length: ${declared}\r\n\r\n`);
    socket.write(Buffer.alloc(sent));
    // With the body incomplete, a further request would be read as more of that body, so all that
    // is left is to wait for the close.
    if (sent < declared) return;
    // A client that has sent its whole body asks again on the same connection.
    socket.write('GET /hello HTTP/1.1\r\nHost: x\r\n\r\n');
    // Listeners run in the order they were added, so the first one has already put this chunk into
    // `reply`.
    socket.on('data', () => {
      if (!reply.includes('hello')) return;
      resolve({ reply, closed: false });
      socket.destroy();
    });
  });
}

describe('after a refusal sent before the body was read', () => {
  it('reads the rest of a body within the bound, and the connection serves the next request', async () => {
    // 200 KiB lies under the 256 KiB of `linger`, so the whole body may be read off and the
    // connection kept.
    const { reply, closed } = await refused_upload(200 * 1024, 200 * 1024);
    expect(reply).toMatch(/^HTTP\/1\.1 429 [^]*HTTP\/1\.1 200 [^]*hello \n$/);
    expect(closed).toBe(false);
  });

  // The first row goes past the byte bound, 4 MiB against 256 KiB. The second sends 1 KiB and
  // falls silent, where counting received bytes would never come to an end.
  it.each([
    ['more bytes than the bound', 4 * 1024 * 1024, 4 * 1024 * 1024],
    ['a body that stops coming', 4 * 1024 * 1024, 1024],
  ])('closes the connection for %s, the status sent first', async (_name, declared, sent) => {
    const { reply, closed } = await refused_upload(declared, sent);
    expect(reply).toMatch(/^HTTP\/1\.1 429 /);
    expect(closed).toBe(true);
  });
});

describe('the connections a server holds', () => {
  it('closes those past a client\'s share as they come, and at the cap gives up the longest waiting for a request that comes whole', async () => {
    // The times are seconds long while each wait below is 300 ms, so a connection closed here was
    // closed by the counts and not by a timeout.
    const limits = { request_ms: 30_000, headers_ms: 10_000, idle_ms: 60_000, connections_per_client: 4, max_connections: 6 };
    const capped = await serve_closing(create_handler(options), 0, { name: 'capped', log: () => undefined, limits });
    const capped_port = Number(new URL(capped.origin).port);
    const open = (from: string) => trickle(capped_port, from, 500);
    try {
      const first = Array.from({ length: 6 }, () => open('127.0.0.2'));
      await Promise.all(first.map((s) => s.opened));
      // Of the first client's six, four are within its share. Two more from this client fill the
      // cap of 6; its third makes the oldest of the first client give way, and the honest request
      // the next oldest.
      const second = Array.from({ length: 3 }, () => open('127.0.0.3'));
      await Promise.all(second.map((s) => s.opened));
      expect(await honest_status(capped_port, '/hello')).toBe(200);
      // Staying open gives no event to wait for, so a connection that has not closed within 300 ms
      // counts as open.
      const closed = (slow: SlowConnection[]) => Promise.all(slow.map((s) => Promise.race([s.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300))])));
      // The two past the share at once; then the oldest for the third client's last and for the honest one.
      expect(await closed(first)).toEqual([true, true, false, false, true, true]);
      expect(await closed(second)).toEqual([false, false, false]);
      first.concat(second).forEach((s) => s.stop());
    } finally {
      await capped.close();
    }
  });
});

describe('further handles taking in connections', () => {
  // True when connecting fails, false when something accepts; in that case the socket is dropped
  // at once.
  const refused = (at: number) => new Promise<boolean>((resolve) => {
    const socket = net.connect({ port: at, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

  it('hand what they take in to the server, its limits applied, and take nothing once closed', async () => {
    const plain = http.createServer();
    // limit_connections returns a function that must see each request, so the listener below calls
    // it before it answers.
    const answering = limit_connections(plain, { request_ms: 30_000, headers_ms: 10_000, idle_ms: 60_000, connections_per_client: 2, max_connections: 100 });
    plain.on('request', (req, res) => (answering(req, res), res.end('answered\n')));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const at = (plain.address() as net.AddressInfo).port;
    const copies = await listen_also(plain, 2);
    // With its own handle closed, the server is reached through the copies alone.
    plain.close();
    try {
      expect(await honest_status(at, '/')).toBe(200);
      // Three from one address against a share of 2: the third has to be closed although it came
      // in through a copy, so the limits follow the connection and not the handle.
      const slow = Array.from({ length: 3 }, () => trickle(at, '127.0.0.2', 500));
      await Promise.all(slow.map((s) => s.opened));
      const closed = await Promise.all(slow.map((s) => Promise.race([s.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300))])));
      expect(closed).toEqual([false, false, true]);
      slow.forEach((s) => s.stop());
    } finally {
      copies.forEach((copy) => copy.close());
      // Closing the handles ends the listening; connections already taken in belong to `plain` and
      // are ended separately.
      plain.closeAllConnections();
    }
    expect(await refused(at)).toBe(true);
  });

  it('are let go with the server that asked for them', async () => {
    const served = await serve_closing(create_handler(options), 0, { name: 'accepting', log: (line) => logs.push(line), accepting: 4 });
    const at = Number(new URL(served.origin).port);
    expect(await honest_status(at, '/hello')).toBe(200);
    await served.close();
    expect(await refused(at)).toBe(true);
    // `logs` still holds lines from other tests, so this looks for the one phrase instead of an
    // empty array.
    expect(logs.filter((line) => line.includes('one handle only'))).toEqual([]);
  });
});

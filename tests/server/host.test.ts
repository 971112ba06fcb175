import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { create_host, type HostHandler } from '../../server/host/app';
import type { Settings } from '../../server/host/settings';
import { start_child_server } from '../support/child_server';
import { run_command } from '../support/user_shell';
import { raw_request } from '../support/http';
import { CompressedFiles } from '../../server/http/compressed_files';
import { HeldFiles } from '../../server/host/held_files';

const request = raw_request;

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** An upstream that counts its connections and keeps each raw request line it saw. */
async function recorder(route: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void) {
  const seen = { connections: 0, urls: [] as string[], client_ports: [] as (number | undefined)[], bodies: [] as { type?: string; body: Buffer }[] };
  const { server, port } = await listen((req, res) => {
    seen.urls.push(req.url ?? '');
    seen.client_ports.push(req.socket.remotePort);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.method === 'POST') seen.bodies.push({ type: req.headers['content-type'], body });
      route(req, res, body);
    });
  });
  server.on('connection', () => seen.connections++);
  return { server, port, seen, reset: () => Object.assign(seen, { connections: 0, urls: [], client_ports: [], bodies: [] }) };
}

let held: { release: () => void; released: Promise<void> };
function hold(): void {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  held = { release, released };
}
hold();

const PNG_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
// A hashed bundle: text that compresses well.
const BUNDLE = Array.from({ length: 200 }, (_, i) => `export const value_${i} = ${i} * 2;`).join('\n');
const KEY = '0123456789abcdef0123456789abcdef';

function upstream_route(other_port: number) {
  const served_once = new WeakSet<object>();
  return (req: IncomingMessage, res: ServerResponse, body: Buffer): void => {
    const p = (req.url ?? '').split('?')[0];
    const routes: Record<string, () => void> = {
      '/get_data.php': () => {
        const json = JSON.stringify({ url: req.url });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(json) });
        res.end(json);
      },
      '/missing': () => {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such key');
      },
      '/page': () => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>not json</p>');
      },
      '/tile.png': () => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PNG_BYTES);
      },
      '/chunked': () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"parts":');
        setTimeout(() => res.end('[1,2]}'), 20);
      },
      '/slow': () => undefined,
      // The start of a body at once, the rest when the test lets it go.
      '/held': () => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part;');
        void held.released.then(() => res.end('second part'));
      },
      // Closes a kept-alive socket on its next use, as a server whose idle timeout just ran out.
      '/closes_reused': () => {
        if (served_once.has(req.socket)) {
          req.socket.destroy();
          return;
        }
        served_once.add(req.socket);
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('fresh');
      },
      '/big': () => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 2000 });
        res.end(Buffer.alloc(2000));
      },
      '/big_chunked': () => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        for (let i = 0; i < 3; i++) res.write(Buffer.alloc(600));
        res.end();
      },
      '/redirect': () => {
        res.writeHead(302, { location: `http://127.0.0.1:${other_port}/` });
        res.end();
      },
      // A reply a cache may keep, answered 304 to a client that holds it.
      '/kept': () => {
        const kept = { 'cache-control': 'public, max-age=600', etag: '"v1"', 'last-modified': 'Fri, 25 Dec 2026 00:00:00 GMT', vary: 'Accept-Encoding' };
        if (req.headers['if-none-match'] === '"v1"') {
          res.writeHead(304, kept);
          res.end();
          return;
        }
        res.writeHead(200, { ...kept, 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-upstream-only': 'kept back' });
        res.end(gzipSync('{"kept":true}'));
      },
      '/apk_foto.php': () => {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ bytes: body.length }));
      },
    };
    (routes[p] ?? routes['/missing'])();
  };
}

let root: string;
let dist: string;
let upstream: Awaited<ReturnType<typeof recorder>>;
let other: Awaited<ReturnType<typeof recorder>>;
let closed_port: number;
let settings: Settings;
let handler: HostHandler;
let host: Server;
let port: number;
const logs: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'host-test-'));
  dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Baylume</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(path.join(dist, 'assets', 'app.css'), 'body{}');
  writeFileSync(path.join(dist, 'assets', 'app.js.map'), '{}');
  writeFileSync(path.join(dist, 'assets', 'index-AbCd_123.js'), BUNDLE);
  writeFileSync(path.join(dist, 'logo.png'), PNG_BYTES);
  writeFileSync(path.join(dist, 'font.woff2'), 'w');
  writeFileSync(path.join(dist, '100%41.txt'), 'percent');
  writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
  // A sibling whose name starts with the served folder's: a bare prefix check lets it through.
  mkdirSync(path.join(root, 'dist-private'));
  writeFileSync(path.join(root, 'dist-private', 'leak.txt'), 'SECRET');

  other = await recorder((_req, res) => res.end('other'));
  upstream = await recorder(upstream_route(other.port));
  const gone = await listen(() => undefined);
  closed_port = gone.port;
  await stop(gone.server);

  const closed = `http://127.0.0.1:${closed_port}`;
  settings = {
    data_server_url: `http://127.0.0.1:${upstream.port}/`,
    map_server_url: closed,
    osm_tiles_url: `${closed}/osm/{z}/{x}/{y}.png`,
    emodnet_url: `${closed}/emodnet`,
    wms_url: `${closed}/ncWMS/wms`,
    web_service_url: `${closed}/`,
    weather_url: closed,
    weather_api_key: KEY,
    upload_email: 'photos@example.org',
  };
  handler = create_host({ dist_dir: dist, settings, upstream_timeout_ms: 300, max_body_bytes: 1000, log: (l) => logs.push(l) });
  ({ server: host, port } = await listen(handler));
});

afterAll(async () => {
  handler.close();
  await Promise.all([stop(host), stop(upstream.server), stop(other.server)]);
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  upstream.reset();
  other.reset();
  logs.length = 0;
});

describe('the document\'s guard', () => {
  it('sends a policy built from the settings\' origins, no framing and a referrer policy', async () => {
    const reply = await request(port, '/');
    const policy = new Map(String(reply.headers['content-security-policy']).split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources] as const;
    }));
    const servers = [`http://127.0.0.1:${upstream.port}`, `http://127.0.0.1:${closed_port}`];
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...servers]);
    expect(policy.get('connect-src')).toEqual(["'self'", ...servers]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Baylume</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>Baylume</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/app.js.map', 'application/json; charset=utf-8', '{}'],
    ['/font.woff2', 'font/woff2', 'w'],
  ])('%s is served as %s', async (p, type, body) => {
    const reply = await request(port, p);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
    ['/logo.png', 'no-cache'],
    ['/assets/index-AbCd_123.js', 'public, max-age=31536000, immutable'],
    ['/settings.js', 'no-cache'],
  ])('%s: cache-control %s', async (p, expected) => {
    expect((await request(port, p)).headers['cache-control']).toBe(expected);
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.2', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s": sent as %s, the same bytes once decoded', async (accept, coding) => {
    const reply = await request(port, '/assets/index-AbCd_123.js', { headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const decoded = coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body;
    expect(decoded.toString()).toBe(BUNDLE);
    if (coding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 4);
  });

  it('sends a file that compression would not shrink as it is, and images never compressed', async () => {
    for (const p of ['/assets/app.css', '/logo.png']) {
      const reply = await request(port, p, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(reply.headers['content-encoding']).toBeUndefined();
    }
    const head = await request(port, '/assets/index-AbCd_123.js', { method: 'HEAD', headers: { 'accept-encoding': 'gzip' } });
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeLessThan(BUNDLE.length / 4);
  });

  it('gives each coding of a file a tag of its own, so that a copy held in one is not taken for another', async () => {
    const p = '/assets/index-AbCd_123.js';
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (coding) => (await request(port, p, { headers: { 'accept-encoding': coding } })).headers.etag));
    expect(new Set(tags).size).toBe(3);
    expect((await request(port, p, { headers: { 'accept-encoding': 'gzip', 'if-none-match': tags[0] } })).status).toBe(200);
  });

  it.each([['/'], ['/assets/index-AbCd_123.js'], ['/logo.png'], ['/settings.js']])('%s: a request naming the version held is answered 304 without a body', async (p) => {
    const accept = { 'accept-encoding': 'br' };
    const first = await request(port, p, { headers: accept });
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await request(port, p, { headers: { ...accept, 'if-none-match': `"other", ${etag}` } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    expect((await request(port, p, { headers: { ...accept, 'if-none-match': '"other"' } })).status).toBe(200);
    const modified = first.headers['last-modified'];
    if (modified) {
      expect((await request(port, p, { headers: { ...accept, 'if-modified-since': modified } })).status).toBe(304);
      expect((await request(port, p, { headers: { ...accept, 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() } })).status).toBe(200);
      // If-None-Match, when sent, decides alone.
      expect((await request(port, p, { headers: { ...accept, 'if-modified-since': modified, 'if-none-match': '"other"' } })).status).toBe(200);
    }
  });

  it('serves binary files byte for byte', async () => {
    const reply = await request(port, '/logo.png');
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.equals(PNG_BYTES)).toBe(true);
  });

  it.each([
    ['/../secret.txt'],
    ['/assets/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/%2E%2E/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/assets/..%5c..%5csecret.txt'],
    ['/..\\secret.txt'],
    ['/../dist-private/leak.txt'],
    ['/%2e%2e/dist-private/leak.txt'],
    ['/index.html%00.png'],
    ['/%E0%A4%A'],
    ['/assets'],
    ['/missing.js'],
  ])('refuses %s', async (p) => {
    const reply = await request(port, p);
    expect([400, 403, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain('SECRET');
  });

  it('reads "%" in a path as the start of an escape, for a file whose name holds one too', async () => {
    const escaped = await request(port, '/100%2541.txt');
    expect([escaped.status, escaped.body.toString()]).toEqual([200, 'percent']);
    expect((await request(port, '/100%41.txt')).status).toBe(404);
  });

  it('answers other methods with 405', async () => {
    expect((await request(port, '/', { method: 'POST', body: Buffer.from('x') })).status).toBe(405);
  });
});

describe('compressed copies', () => {
  it('are made once per version of a file and coding, however many requests ask at once', async () => {
    const store = new CompressedFiles({ max_file_bytes: 100_000 });
    const reads: string[] = [];
    const read = (content: string) => async () => {
      reads.push(content);
      return Buffer.from(content);
    };
    const v1 = { size: BUNDLE.length, mtimeMs: 1 };
    const copies = await Promise.all([1, 2, 3].map(() => store.copy('/app.js', v1, 'br', read(BUNDLE))));
    expect(await store.copy('/app.js', v1, 'br', read(BUNDLE))).toBe(copies[0]);
    expect(copies.every((copy) => copy === copies[0])).toBe(true);
    expect(reads).toHaveLength(1);
    // A new build of the file, and the other coding, are copies of their own.
    await store.copy('/app.js', { size: BUNDLE.length, mtimeMs: 2 }, 'br', read(BUNDLE));
    await store.copy('/app.js', v1, 'gzip', read(BUNDLE));
    expect(reads).toHaveLength(3);
    // Nothing gained, or too large: sent as it is, and that answer is kept too.
    expect(await store.copy('/tiny.js', { size: 2, mtimeMs: 1 }, 'gzip', read('{}'))).toBeNull();
    expect(await store.copy('/tiny.js', { size: 2, mtimeMs: 1 }, 'gzip', read('{}'))).toBeNull();
    expect(await store.copy('/huge.js', { size: 200_000, mtimeMs: 1 }, 'br', read('x'))).toBeNull();
    expect(reads).toHaveLength(4);
  });
});

describe('the app\'s folder, held in memory', () => {
  it('serves a rebuild once it is on the disk: a file changed, one added, one removed', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'host-follow-'));
    writeFileSync(path.join(folder, 'index.html'), 'first build');
    writeFileSync(path.join(folder, 'old.js'), 'old');
    const follower = create_host({ dist_dir: folder, settings, log: (l) => logs.push(l) });
    const { server, port: at } = await listen(follower);
    try {
      const first = await request(at, '/');
      expect(first.body.toString()).toBe('first build');
      follower.follow();
      writeFileSync(path.join(folder, 'index.html'), 'second build, longer');
      writeFileSync(path.join(folder, 'new.js'), 'new');
      rmSync(path.join(folder, 'old.js'));
      await expect.poll(async () => (await request(at, '/')).body.toString(), { timeout: 10_000 }).toBe('second build, longer');
      await expect.poll(async () => (await request(at, '/new.js')).status, { timeout: 10_000 }).toBe(200);
      await expect.poll(async () => (await request(at, '/old.js')).status, { timeout: 10_000 }).toBe(404);
      // The tag of the old build no longer matches: the client is sent the new one.
      expect((await request(at, '/', { headers: { 'if-none-match': first.headers.etag! } })).status).toBe(200);
    } finally {
      follower.close();
      await stop(server);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leaves a file larger than its bound to the disk, to be streamed', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'host-large-'));
    writeFileSync(path.join(folder, 'big.js'), BUNDLE);
    const files = new HeldFiles({ root: folder, headers_of: () => ({ 'content-type': 'text/javascript' }), log: () => undefined, max_file_bytes: 100 });
    try {
      await files.ready;
      expect(files.get('big.js')).toEqual({ large: true });
    } finally {
      files.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('settings.js', () => {
  it('is a script that sets window.baylume_settings to the settings given, never cached', async () => {
    const reply = await request(port, '/settings.js');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const window: { baylume_settings?: unknown } = {};
    runInNewContext(reply.body.toString(), { window });
    expect(window.baylume_settings).toEqual(settings);
  });
});

const proxied = (target: string) => `/varnel_proxy.php?url=${target}`;

describe('proxy: relaying', () => {
  it('sends the raw target, its own "&" pairs and encodings included, upstream unchanged', async () => {
    // The URL parser would rewrite "'" and "|" in a query; the relay must not.
    const tail = "/get_data.php?version=1.1&rnd=5&url=get_photos&beach=Fig%20Tree_Bay&x=%26&n=O'Neil|{1}";
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}${tail}`));
    expect(reply.status).toBe(200);
    expect(upstream.seen.urls).toEqual([tail]);
    expect(JSON.parse(reply.body.toString())).toEqual({ url: tail });
  });

  it.each([
    ['?version=1.1', '/?version=1.1'],
    ['/a/../get_data.php', '/a/../get_data.php'],
  ])('sends %s upstream as %s', async (tail, seen) => {
    await request(port, proxied(`http://127.0.0.1:${upstream.port}${tail}`));
    expect(upstream.seen.urls).toEqual([seen]);
  });

  it.each([
    ['/missing', 404, 'text/plain', 'no such key'],
    ['/page', 200, 'text/html', '<p>not json</p>'],
    ['/chunked', 200, 'application/json', '{"parts":[1,2]}'],
  ])('passes %s through: status %i, %s, never to be taken for a page of the app', async (p, status, type, body) => {
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}${p}`));
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe('sandbox');
  });

  it('relays the start of a body before the upstream has sent the rest', async () => {
    hold();
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: proxied(`http://127.0.0.1:${upstream.port}/held`), agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // Only a relay that streams gets here while the upstream still holds its second part.
          if (text === 'first part;') held.release();
        });
        res.on('end', () => resolve(text));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
    expect(body).toBe('first part;second part');
  });

  it.each(['GET', 'HEAD'])('keeps the upstream connection sound after a %s that declares a body it does not send', async (method) => {
    const target = proxied(`http://127.0.0.1:${upstream.port}/get_data.php?version=1.1&url=list_regions`);
    const spoiling = await request(port, target, { method, body: Buffer.from('abcd'), headers: { 'content-length': 4 } });
    const next = await request(port, target);
    expect([spoiling.status, next.status]).toEqual([200, 200]);
    // Both went over one kept-alive connection, and the second was not read as the first's body.
    expect(upstream.seen.urls).toHaveLength(2);
    expect(new Set(upstream.seen.client_ports).size).toBe(1);
  });

  it('sends a GET again on a fresh socket when a reused one turns out closed', async () => {
    const target = proxied(`http://127.0.0.1:${upstream.port}/closes_reused`);
    expect((await request(port, target)).status).toBe(200);
    const reply = await request(port, target);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('fresh');
  });

  it("passes the upstream's validators and caching headers, and its 304 to a client that holds the reply", async () => {
    const target = proxied(`http://127.0.0.1:${upstream.port}/kept`);
    const first = await request(port, target, { headers: { 'accept-encoding': 'gzip' } });
    expect(first.status).toBe(200);
    expect(first.headers).toMatchObject({
      'cache-control': 'public, max-age=600', etag: '"v1"', 'last-modified': 'Fri, 25 Dec 2026 00:00:00 GMT', vary: 'Accept-Encoding', 'content-encoding': 'gzip',
    });
    expect(first.headers['x-upstream-only']).toBeUndefined();
    expect(gunzipSync(first.body).toString()).toBe('{"kept":true}');
    const again = await request(port, target, { headers: { 'if-none-match': '"v1"' } });
    expect(again.status).toBe(304);
    expect(again.headers.etag).toBe('"v1"');
    expect(again.body.length).toBe(0);
  });

  it('passes a binary body through byte for byte', async () => {
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}/tile.png`));
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.equals(PNG_BYTES)).toBe(true);
  });

  it('streams a POST body upstream with its content type', async () => {
    const boundary = 'b0undary';
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG_BYTES,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const type = `multipart/form-data; boundary=${boundary}`;
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}/apk_foto.php`), {
      method: 'POST',
      body: form,
      headers: { 'content-type': type, 'content-length': form.length },
    });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body.toString())).toEqual({ bytes: form.length });
    expect(upstream.seen.bodies).toHaveLength(1);
    expect(upstream.seen.bodies[0].type).toBe(type);
    expect(upstream.seen.bodies[0].body.equals(form)).toBe(true);
  });
});

describe('proxy: refusals, each without an upstream connection', () => {
  const cases: [string, (up: number, other: number) => string][] = [
    ['no url key', () => '/varnel_proxy.php'],
    ['an empty target', () => proxied('')],
    ['another key only', (up) => `/varnel_proxy.php?target=http://127.0.0.1:${up}/`],
    ['another port', (_up, o) => proxied(`http://127.0.0.1:${o}/get_data.php`)],
    ['another host name for the same address', (up) => proxied(`http://localhost:${up}/get_data.php`)],
    ['https for an http origin', (up) => proxied(`https://127.0.0.1:${up}/get_data.php`)],
    ['upper-case scheme', (up) => proxied(`HTTP://127.0.0.1:${up}/get_data.php`)],
    ['userinfo hiding another host', (up, o) => proxied(`http://127.0.0.1:${up}@127.0.0.1:${o}/`)],
    ['userinfo before the allowed host', (up) => proxied(`http://evil@127.0.0.1:${up}/get_data.php`)],
    ['empty userinfo', (up) => proxied(`http://@127.0.0.1:${up}/get_data.php`)],
    ['decimal address', (up) => proxied(`http://2130706433:${up}/get_data.php`)],
    ['hex address', (up) => proxied(`http://0x7f.0.0.1:${up}/get_data.php`)],
    ['octal address', (up) => proxied(`http://0177.0.0.1:${up}/get_data.php`)],
    ['short address', (up) => proxied(`http://127.1:${up}/get_data.php`)],
    ['trailing dot', (up) => proxied(`http://127.0.0.1.:${up}/get_data.php`)],
    ['percent-encoded host', (up) => proxied(`http://%31%32%37.0.0.1:${up}/get_data.php`)],
    ['IPv6 loopback', (up) => proxied(`http://[::1]:${up}/get_data.php`)],
    ['IPv4-mapped IPv6', (up) => proxied(`http://[::ffff:127.0.0.1]:${up}/get_data.php`)],
    ['leading zero in port', (up) => proxied(`http://127.0.0.1:0${up}/get_data.php`)],
    ['private address', (up) => proxied(`http://10.0.0.1:${up}/get_data.php`)],
    ['backslash for slash', (up) => proxied(`http:\\\\127.0.0.1:${up}\\get_data.php`)],
    ['backslash after the host', (up, o) => proxied(`http://127.0.0.1:${o}\\@127.0.0.1:${up}/`)],
    ['file scheme', () => proxied('file:///etc/passwd')],
    ['ftp scheme', (up) => proxied(`ftp://127.0.0.1:${up}/`)],
    ['javascript scheme', () => proxied('javascript:alert(1)')],
    ['relative address', () => proxied('/etc/passwd')],
    ['protocol-relative address', (up) => proxied(`//127.0.0.1:${up}/get_data.php`)],
    ['encoded target', (up) => proxied(`http%3A%2F%2F127.0.0.1%3A${up}%2Fget_data.php`)],
    ['malformed address', () => proxied('http://[::1/')],
    ['port then more host', (up) => proxied(`http://127.0.0.1:${up}.example.org/`)],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const reply = await request(port, make(upstream.port, other.port));
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body.toString())).toHaveProperty('error');
    expect(upstream.seen.connections + other.seen.connections).toBe(0);
    expect(logs).toHaveLength(1);
  });

  it('refuses methods other than GET, HEAD and POST', async () => {
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}/get_data.php`), { method: 'DELETE' });
    expect(reply.status).toBe(405);
    expect(upstream.seen.connections).toBe(0);
  });

  it('refuses a declared request body over the bound with 413', async () => {
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}/apk_foto.php`), {
      method: 'POST',
      body: Buffer.alloc(1001),
      headers: { 'content-type': 'application/octet-stream', 'content-length': 1001 },
    });
    expect(reply.status).toBe(413);
    expect(upstream.seen.connections).toBe(0);
  });
});

describe('proxy: upstream failures', () => {
  it.each([
    ['a reply slower than the bound', '/slow', 504],
    ['a declared body over the bound', '/big', 502],
    ['a redirect', '/redirect', 502],
  ])('%s (%s) gives %i and one log line', async (_name, p, status) => {
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}${p}`));
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toHaveProperty('error');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(`proxy: ${status} `);
    expect(other.seen.connections).toBe(0);
  });

  it('cuts an undeclared body short at the bound, its status being already sent', async () => {
    await expect(request(port, proxied(`http://127.0.0.1:${upstream.port}/big_chunked`))).rejects.toThrow();
    expect(logs).toEqual([expect.stringMatching(/^proxy: 502 upstream body over 1000 bytes: /)]);
  });

  it('gives 502 for a refused connection, logging the address with the weather key masked', async () => {
    const reply = await request(port, proxied(`http://127.0.0.1:${closed_port}/data/2.5/forecast?lat=1&appid=${KEY}`));
    expect(reply.status).toBe(502);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('ECONNREFUSED');
    expect(logs[0]).toContain('appid=***');
    expect(logs[0]).not.toContain(KEY);
  });

  it('cuts a streamed POST body short at the bound with 413', async () => {
    // No content-length: the bound can only be found while the body streams.
    const reply = await request(port, proxied(`http://127.0.0.1:${upstream.port}/apk_foto.php`), {
      method: 'POST',
      body: Buffer.alloc(3000),
      headers: { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
    });
    expect(reply.status).toBe(413);
    expect(upstream.seen.bodies).toHaveLength(0);
  });
});

describe('main on a real port', () => {
  it('prints its address, then serves the app and its settings', async () => {
    const settings_file = path.join(root, 'settings.json');
    writeFileSync(settings_file, JSON.stringify(settings));
    const server = await start_child_server('server/host/main.ts', ['--settings', settings_file, '--dist', dist], 'app');
    try {
      expect(await (await fetch(`${server.url}/`)).text()).toContain('<title>Baylume</title>');
      expect(await (await fetch(`${server.url}/settings.js`)).text()).toMatch(/^window\.baylume_settings = \{/);
    } finally {
      await server.stop();
    }
  });

  it('with --processes answers from all of them on one port, counts them as one, starts another for one that dies and ends them all', async () => {
    const settings_file = path.join(root, 'settings.json');
    writeFileSync(settings_file, JSON.stringify(settings));
    const server = await start_child_server('server/host/main.ts', ['--settings', settings_file, '--dist', dist, '--processes', '2'], 'app');
    const workers = () => readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
    try {
      const first = workers();
      expect(first).toHaveLength(2);
      // Each worker with the host's young generation, given on its own command line.
      for (const pid of first) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--max-semi-space-size=32');
      const statuses = await Promise.all(Array.from({ length: 20 }, async () => (await fetch(`${server.url}/index.html`)).status));
      expect(statuses.every((status) => status === 200)).toBe(true);
      const metrics = await (await fetch(`${server.url}/metrics`)).text();
      expect(metrics).toMatch(/^http_requests_total\{route="\/",status="200"\} 20$/m);

      process.kill(first[0]!, 'SIGKILL');
      await expect.poll(() => workers().filter((pid) => !first.includes(pid)), { timeout: 10_000 }).toHaveLength(1);
      await expect.poll(async () => (await fetch(`${server.url}/index.html`)).status, { timeout: 10_000 }).toBe(200);
      const second = workers();
      await server.stop();
      for (const pid of [server.pid, ...second]) await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('with --processes on a port in use stops with the reason instead of starting them again', async () => {
    const settings_file = path.join(root, 'settings.json');
    writeFileSync(settings_file, JSON.stringify(settings));
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const result = await run_command('server/host/main.ts', ['--settings', settings_file, '--dist', dist, '--processes', '2', '--port', port]);
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain('EADDRINUSE');
      expect(result.stdout).not.toContain('app:');
    } finally {
      taken.close();
    }
  });
});

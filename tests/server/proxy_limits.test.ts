// The host's proxy before its upstreams: it names each client to them, holds only so many
// connections to each and queues the rest, answers 503 with Retry-After past the queue, and ends
// a relay that an upstream drags out.
import { mkdtempSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { create_host, type HostHandler } from '../../server/host/app';
import type { Settings } from '../../server/host/settings';
import { serve_closing, type Listening } from '../../server/http/listen';
import type { Reply } from '../support/http';

interface Upstream {
  port: number;
  /** Requests being answered now, and the most there were at once. */
  open: number;
  most: number;
  forwarded: (string | undefined)[];
  /** Ends every held reply. */
  release(): void;
  close(): Promise<void>;
}

/** An upstream that holds "/held" until released, trickles "/drip" a byte at a time for ever, and answers anything else at once. */
async function upstream(): Promise<Upstream> {
  const held: ServerResponse[] = [];
  const drips: NodeJS.Timeout[] = [];
  const state = { open: 0, most: 0, forwarded: [] as (string | undefined)[] };
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    state.forwarded.push(req.headers['x-forwarded-for'] as string | undefined);
    state.open += 1;
    state.most = Math.max(state.most, state.open);
    res.once('close', () => (state.open -= 1));
    if (req.url === '/held') held.push(res);
    else if (req.url === '/drip') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      drips.push(setInterval(() => res.write('.'), 100));
    } else res.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    port: (server.address() as AddressInfo).port,
    release: () => held.splice(0).forEach((res) => res.end('ok')),
    close: async () => {
      drips.forEach(clearInterval);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** A GET through the proxy from `from`, with its status, headers and body; the body is empty when the relay was cut short. */
function through_proxy(port: number, target: string, from = '127.0.0.1', headers: http.OutgoingHttpHeaders = {}): Promise<Reply & { cut: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, localAddress: from, path: `/varnel_proxy.php?url=${target}`, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      const done = (cut: boolean) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), cut });
      res.on('end', () => done(false));
      res.on('aborted', () => done(true));
      res.on('error', () => done(true));
    });
    req.on('error', reject);
  });
}

let up: Upstream;
let handler: HostHandler;
let host: Listening;
let port: number;
const logs: string[] = [];

beforeAll(async () => {
  up = await upstream();
  const dist = mkdtempSync(path.join(tmpdir(), 'proxy-limits-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Baylume</title>');
  const origin = `http://127.0.0.1:${up.port}`;
  const settings: Settings = {
    data_server_url: `${origin}/`,
    map_server_url: origin,
    osm_tiles_url: `${origin}/osm/{z}/{x}/{y}.png`,
    emodnet_url: `${origin}/emodnet`,
    wms_url: `${origin}/ncWMS/wms`,
    web_service_url: `${origin}/`,
    weather_url: origin,
    weather_api_key: '0123456789abcdef0123456789abcdef',
    upload_email: 'photos@example.org',
  };
  handler = create_host({
    dist_dir: dist,
    settings,
    upstream_timeout_ms: 5000,
    proxy_limits: { upstream_connections: 2, upstream_queue: 3, relay_ms: 1000 },
    log: (line) => logs.push(line),
  });
  host = await serve_closing(handler, 0, { name: 'host', log: (line) => logs.push(line) });
  port = Number(new URL(host.origin).port);
});

afterAll(async () => {
  await host.close();
  await up.close();
});

describe('the proxy names its clients upstream', () => {
  it.each([
    ['a client that sends none', '127.0.0.2', {}, '127.0.0.2'],
    ['after the addresses a client sent', '127.0.0.3', { 'x-forwarded-for': '203.0.113.7' }, '203.0.113.7, 127.0.0.3'],
  ])('in X-Forwarded-For: %s', async (_name, from, headers, seen) => {
    up.forwarded.length = 0;
    const reply = await through_proxy(port, `http://127.0.0.1:${up.port}/get_data.php`, from, headers);
    expect(reply.status).toBe(200);
    expect(up.forwarded).toEqual([seen]);
  });
});

describe('the proxy before a busy upstream', () => {
  it('holds two connections to it, queues three more and answers the rest 503 with Retry-After at once', async () => {
    const held = Array.from({ length: 8 }, () => through_proxy(port, `http://127.0.0.1:${up.port}/held`));
    // The three past the queue are answered while the others wait.
    const refused = await Promise.race([Promise.all(held.slice(5)), new Promise<null>((resolve) => setTimeout(() => resolve(null), 4000))]);
    expect(refused?.map((r) => [r.status, r.headers['retry-after']])).toEqual(Array(3).fill([503, '2']));
    await vi.waitFor(() => expect(up.open).toBe(2));
    // Each released reply lets a queued request through, two at a time.
    while ((await Promise.race([Promise.all(held.slice(0, 5)).then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 50))])) === false) up.release();
    expect((await Promise.all(held.slice(0, 5))).map((r) => r.status)).toEqual(Array(5).fill(200));
    expect(up.most).toBe(2);
    expect(logs).toContain(`proxy: 503 upstream busy: its queue is full: "http://127.0.0.1:${up.port}/held"`);
  });

  it('ends a relay the upstream drags out a byte at a time, at its time limit', async () => {
    const reply = await through_proxy(port, `http://127.0.0.1:${up.port}/drip`);
    expect([reply.status, reply.cut]).toEqual([200, true]);
    await vi.waitFor(() => expect(up.open).toBe(0));
    expect(logs).toContain(`proxy: 504 relay took longer than 1000 ms: "http://127.0.0.1:${up.port}/drip"`);
  });
});

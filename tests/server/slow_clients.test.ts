// Every server against clients that open connections and trickle their headers: each server,
// started as a user starts it with a small open-file limit, keeps its connections under that
// limit, still answers honest requests while hundreds trickle, and closes them all once their
// headers are late.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { local_settings } from '../../server/local_settings';
import { start_child_server, type ChildServer } from '../support/child_server';
import { TEST_WEATHER_KEY } from '../support/servers';

// Room for a server's own files and a cap of 144 connections (connection_limits.ts keeps 256).
const OPEN_FILES = 400;
const SLOW_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
// From each address, more than the cap leaves room for in all.
const SLOW_PER_ADDRESS = 150;

interface Slow {
  /** Resolves once the connection is made or refused. */
  opened: Promise<void>;
  closed: Promise<void>;
  stop(): void;
}

/** A connection from `from` that sends a request's first line and then one header byte every 500 ms. */
function trickle(port: number, from: string): Slow {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let timer: NodeJS.Timeout | undefined;
  const opened = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      timer = setInterval(() => socket.write('a'), 500);
      resolve();
    });
    socket.once('close', () => resolve());
  });
  socket.on('error', () => undefined);
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => {
    clearInterval(timer);
    resolve();
  }));
  return { opened, closed, stop: () => socket.destroy() };
}

/** The status of a GET from 127.0.0.1 on a fresh connection. */
function honest_status(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

let dir: string;
const started: ChildServer[] = [];
afterAll(() => Promise.all(started.map((s) => s.stop())));

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'slow-clients-'));
  mkdirSync(path.join(dir, 'dist'));
  writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Baylume</title>');
  const closed = 'http://127.0.0.1:9';
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(local_settings({ data: closed, maps: closed, forecast: closed, weather: closed }, TEST_WEATHER_KEY)));
  writeFileSync(path.join(dir, 'moderation.json'), '{}');
});

const store_args = (name: string) => ['--database', path.join(dir, `${name}.sqlite`), '--media', path.join(dir, `${name}-media`)];

const servers: [string, string, () => string[], string][] = [
  ['app', 'server/host/main.ts', () => ['--settings', path.join(dir, 'settings.json'), '--dist', path.join(dir, 'dist')], '/index.html'],
  ['data server', 'server/data/main.ts', () => store_args('data'), '/get_data.php?version=1.1&rnd=1&url=list_regions'],
  ['map services', 'server/local/map/main.ts', () => [], '/wms/baylume/?SERVICE=WMS&REQUEST=GetCapabilities'],
  ['forecast services', 'server/local/forecast/main.ts', () => [], '/ncWMS/wms?SERVICE=WMS&REQUEST=GetCapabilities'],
  ['weather service', 'server/local/weather/main.ts', () => ['--settings', path.join(dir, 'settings.json')], '/'],
  ['moderation', 'server/moderation/main.ts', () => ['--settings', path.join(dir, 'moderation.json'), ...store_args('moderation')], '/'],
];

describe('hundreds of connections trickling their headers', () => {
  it.concurrent.each(servers)('leave the %s answering, and are closed once their headers are late', async (name, script, args, target) => {
    const server = await start_child_server(script, args(), name, { open_files: OPEN_FILES, quiet: true });
    started.push(server);
    const port = Number(new URL(server.url).port);
    const expected = await honest_status(port, target);
    expect(expected).toBeLessThan(500);

    const slow = SLOW_ADDRESSES.flatMap((from) => Array.from({ length: SLOW_PER_ADDRESS }, () => trickle(port, from)));
    await Promise.all(slow.map((s) => s.opened));
    try {
      // More than the server's files could hold: without its cap it could accept nothing more.
      for (let i = 0; i < 5; i++) expect(await honest_status(port, target)).toBe(expected);
      let closed = 0;
      slow.forEach((s) => s.closed.then(() => (closed += 1)));
      // The header limit is 10 s (the data server's own, 20 s): every one is closed by then.
      await vi.waitFor(() => expect(closed).toBe(slow.length), { timeout: 30_000, interval: 250 });
      expect(await honest_status(port, target)).toBe(expected);
    } finally {
      slow.forEach((s) => s.stop());
    }
  }, 60_000);
});

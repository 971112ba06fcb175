// The proxy's cost: the same small JSON fetched straight from a loopback upstream and through
// varnel_proxy.php. Three runs: C keep-alive connections as fast as they go (closed loop, so
// p50 there is mostly queueing behind the slower of the two servers); the same connections at a
// paced rate both servers can keep up with (p50 is then the relay's own cost under load); and
// one connection.
//   npx tsx bench/proxy.ts [--requests N] [--connections C] [--rate R]
// Upstream and host each run in a process of their own, so the load generator does not share
// their event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { start_host } from '../server/host/main';
import { local_settings } from '../server/local_settings';

const self = fileURLToPath(import.meta.url);
const { values } = parseArgs({
  options: {
    role: { type: 'string' },
    upstream: { type: 'string' },
    requests: { type: 'string', default: '20000' },
    connections: { type: 'string', default: '100' },
    rate: { type: 'string', default: '2000' },
  },
});

const REPLY = JSON.stringify({ utc_diff: 3 });

async function serve_upstream(): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(REPLY) });
    res.end(REPLY);
  });
  let connections = 0;
  server.on('connection', () => connections++);
  // Asked between runs, so the report can show the proxy reusing its upstream sockets.
  process.on('message', () => process.send?.(connections));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function serve_host(upstream_port: number): Promise<number> {
  const up = `http://127.0.0.1:${upstream_port}`;
  const settings = local_settings({ data: up, maps: up, forecast: up, weather: up }, '0123456789abcdef0123456789abcdef');
  const dist_dir = mkdtempSync(path.join(tmpdir(), 'bench-proxy-'));
  writeFileSync(path.join(dist_dir, 'index.html'), '');
  process.on('exit', () => rmSync(dist_dir, { recursive: true, force: true }));
  const host = await start_host({ port: 0, settings, dist_dir });
  return Number(new URL(host.url).port);
}

function ask_count(proc: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    proc.once('message', (n) => resolve(Number(n)));
    proc.send('count');
  });
}

function child(args: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(self, args, { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    proc.once('message', (port) => resolve({ proc, port: Number(port) }));
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
}

function get(agent: http.Agent, port: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode} for ${target}`));
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Latency is taken from the moment a request is sent; with a rate, request i waits for i / rate s. */
async function load(port: number, target: string, connections: number, requests: number, rate?: number): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const times = new Float64Array(requests);
  let issued = 0;
  const begin = performance.now();
  const worker = async (): Promise<void> => {
    while (issued < requests) {
      const i = issued++;
      if (rate !== undefined) {
        const wait = begin + (i * 1000) / rate - performance.now();
        if (wait > 0) await sleep(wait);
      }
      const t0 = process.hrtime.bigint();
      await get(agent, port, target);
      times[i] = Number(process.hrtime.bigint() - t0) / 1e6;
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  times.sort();
  return { p50: times[Math.floor(requests * 0.5)], p99: times[Math.floor(requests * 0.99)], rps: requests / seconds };
}

async function measure(
  upstream: ChildProcess,
  up: number,
  host: number,
  connections: number,
  requests: number,
  rate?: number,
): Promise<void> {
  const direct_path = '/get_data.php?version=1.1&rnd=5&url=get_utc_diff';
  const proxied_path = `/varnel_proxy.php?url=http://127.0.0.1:${up}${direct_path}`;
  // Warm both roads (JIT, sockets of the proxy's upstream agent) before counting.
  await load(up, direct_path, connections, Math.min(requests, 2000));
  await load(host, proxied_path, connections, Math.min(requests, 2000));
  const direct = await load(up, direct_path, connections, requests, rate);
  const before = await ask_count(upstream);
  const proxied = await load(host, proxied_path, connections, requests, rate);
  const opened = (await ask_count(upstream)) - before;
  const row = (name: string, f: Figures) =>
    `  ${name.padEnd(8)} p50 ${f.p50.toFixed(3).padStart(7)} ms   p99 ${f.p99.toFixed(3).padStart(7)} ms   ${f.rps.toFixed(0).padStart(6)} req/s`;
  const pace = rate === undefined ? 'as fast as they go' : `paced at ${rate} req/s`;
  console.log(`${connections} keep-alive connection(s), ${pace}, ${requests} requests each:`);
  console.log(row('direct', direct));
  console.log(row('proxy', proxied));
  console.log(`  added at p50: ${(proxied.p50 - direct.p50).toFixed(3)} ms (goal: under 1 ms)`);
  console.log(`  upstream connections the proxy opened for them: ${opened}`);
}

async function main(): Promise<void> {
  if (values.role === 'upstream') {
    process.send?.(await serve_upstream());
    return;
  }
  if (values.role === 'host') {
    process.send?.(await serve_host(Number(values.upstream)));
    return;
  }
  const requests = Number(values.requests);
  const connections = Number(values.connections);
  const upstream = await child(['--role', 'upstream']);
  const host = await child(['--role', 'host', '--upstream', String(upstream.port)]);
  try {
    await measure(upstream.proc, upstream.port, host.port, connections, requests);
    await measure(upstream.proc, upstream.port, host.port, connections, requests, Number(values.rate));
    await measure(upstream.proc, upstream.port, host.port, 1, Math.min(requests, 5000));
  } finally {
    host.proc.removeAllListeners('exit');
    upstream.proc.removeAllListeners('exit');
    host.proc.kill();
    upstream.proc.kill();
  }
}

main().catch((err: Error) => {
  console.error(`bench/proxy: ${err.message}`);
  process.exit(1);
});

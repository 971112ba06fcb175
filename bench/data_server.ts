// The data server against a plain static-file server sending the same JSON bytes, on loopback.
// Run: npx tsx bench/data_server.ts [--requests N] [--connections C] [--seconds S] [--clients K]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFile, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { exit_with_parent } from '../server/cli';
import { start_child_server, type ChildServer } from '../tests/support/child_server';

/**
 * The script spawns itself through this path: with `--load` it becomes one load process, with
 * `--static` the baseline server. With neither it takes the parent's part, which starts the
 * servers, measures the cases in turn and prints the table.
 */
const SELF = fileURLToPath(import.meta.url);
const REPO = fileURLToPath(new URL('../', import.meta.url));

interface Options {
  requests: number;
  connections: number;
  seconds: number;
  clients: number;
}

/**
 * One load process's share of a case. It travels as JSON in a command-line argument, so it may
 * hold only plain values.
 */
interface Load {
  url: string;
  requests: number;
  connections: number;
  seconds: number;
}

/**
 * What a load process writes to its stdout as JSON. `done` counts the 200 answers alone; other
 * statuses and failed requests go to `errors` and leave no latency.
 */
interface LoadResult {
  done: number;
  errors: number;
  elapsed_ms: number;
  /** Latency of every request, in milliseconds. */
  latencies: number[];
}

interface CaseResult {
  name: string;
  done: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

/** Runs `connections` request loops over kept-alive sockets until `requests` are done or time is up. */
async function run_load(load: Load): Promise<LoadResult> {
  // As many sockets as loops, so a request does not queue in the agent and its latency holds no
  // such wait.
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.connections });
  const target = new URL(load.url);
  const latencies: number[] = [];
  let started = 0;
  let errors = 0;
  const deadline = performance.now() + load.seconds * 1000;
  // Never rejects: a failed request is counted and resolved, so its loop goes on to the next one.
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.get({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search }, (res) => {
        // The body has to be consumed, or `end` would not fire and the loop would hang.
        res.on('data', () => undefined);
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - t0);
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const loop = async () => {
    // The test and the increment run with no await between them, so the loops together cannot
    // start more than `requests`. The deadline only stops new requests; those in flight still
    // finish, and the elapsed time can pass `seconds`.
    while (started < load.requests && performance.now() < deadline) {
      started++;
      await once();
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: load.connections }, loop));
  const elapsed_ms = performance.now() - t0;
  agent.destroy();
  return { done: latencies.length, errors, elapsed_ms, latencies };
}

/**
 * Expects ascending values. Of 4 values, p50 takes index 2 and p99 index 3 (3.96 rounded down);
 * the clamp keeps p = 100 on the last one. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Spreads one case over `clients` load processes, so the client side is not what is measured. */
async function measure(name: string, url: string, options: Options): Promise<CaseResult> {
  // Both shares are rounded up, so the total can exceed what was asked: 100 connections over 8
  // clients make 13 each, 104 in all, while 20000 requests split evenly into 2500.
  const per_client = Math.ceil(options.requests / options.clients);
  const connections = Math.ceil(options.connections / options.clients);
  const load: Load = { url, requests: per_client, connections, seconds: options.seconds };
  const results = await Promise.all(
    Array.from({ length: options.clients }, () =>
      new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--load', JSON.stringify(load)], {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load exited ${code}`))));
      }),
    ),
  );
  // The raw latencies are merged before the percentiles are taken, since percentiles of the
  // separate processes could not be averaged into the right value.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Each process times only its own loops, so its start-up is not counted. The slowest one's time
  // divides the total, which keeps the rate from being overstated by processes that finished
  // early.
  const elapsed = Math.max(...results.map((r) => r.elapsed_ms));
  return {
    name,
    done: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    rps: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * The static baseline: "/<name>.json" reads the file from disk on every request, as a file server does;
 * "/memory/<name>.json" sends bytes read once, the floor for any Node server.
 */
function serve_static(root: string, port: number): void {
  const memory = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    // Names are lowercase letters and underscores before `.json`; anything else, a query string
    // included, gets a 404. The first group tells the in-memory address from the disk one.
    const match = /^\/(memory\/)?([a-z_]+\.json)$/.exec(req.url ?? '');
    const name = match?.[2];
    if (name === undefined) {
      res.writeHead(404);
      res.end();
      return;
    }
    // The first in-memory request finds nothing here, falls through to the disk read and leaves
    // its bytes in the map for later ones.
    const kept = match?.[1] === undefined ? undefined : memory.get(name);
    if (kept !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': kept.length });
      res.end(kept);
      return;
    }
    readFile(path.join(root, name), (err, body) => {
      if (!err && match?.[1] !== undefined) memory.set(name, body);
      if (err) {
        res.writeHead(500);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, so the real one is read back from the server once
  // it listens.
  server.listen(port, '127.0.0.1', () => console.log(`static: http://127.0.0.1:${(server.address() as AddressInfo).port}/`));
}

const fmt = (n: number, digits = 2): string => n.toFixed(digits);

async function main(options: Options): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'baylume-bench-'));
  // Each server is added as soon as it has started, so the `finally` block stops it even if a
  // later step throws.
  const children: ChildServer[] = [];
  try {
    const data = await start_child_server('server/data/main.ts', ['--db', path.join(dir, 'db.sqlite'), '--media', path.join(dir, 'media')], 'data server');
    children.push(data);
    // The property names become file names, so they must fit the pattern `serve_static` accepts.
    const keys = { list_regions: 'list_regions', get_beach: 'get_beach/Protaras_Paralimni/FigTreeBay' };
    const cases: { name: string; data_url: string; static_url: string }[] = [];
    for (const [name, key] of Object.entries(keys)) {
      const data_url = `${data.url}/get_data.php?version=1.1&rnd=123456789&url=${key}`;
      const body = Buffer.from(await (await fetch(data_url)).arrayBuffer());
      // The data server's own answer is saved as the baseline's file, so both sides send identical
      // bodies.
      writeFileSync(path.join(dir, `${name}.json`), body);
      cases.push({ name, data_url, static_url: `${name}.json` });
    }
    const file_server = await start_child_server(SELF, ['--static', dir], 'static');
    children.push(file_server);

    console.log(
      `${options.requests} requests per case (at most ${options.seconds} s), ${options.connections} keep-alive connections from ${options.clients} load processes`,
    );
    // Warm-up results are thrown away. The cap is 2000 requests, or fewer if the run itself asks
    // for fewer.
    const warm = { ...options, requests: Math.min(2000, options.requests) };
    const rows: CaseResult[] = [];
    const ratios: string[] = [];
    for (const c of cases) {
      const static_url = `${file_server.url}/${c.static_url}`;
      await measure('warm-up', c.data_url, warm);
      await measure('warm-up', static_url, warm);
      const d = await measure(`data ${c.name}`, c.data_url, options);
      const s = await measure(`static ${c.name}.json`, static_url, options);
      // This warm-up also fills the baseline's memory, so the measured run after it does not touch
      // the disk.
      await measure('warm-up', `${file_server.url}/memory/${c.static_url}`, warm);
      const m = await measure(`in-memory ${c.name}.json`, `${file_server.url}/memory/${c.static_url}`, options);
      rows.push(d, s, m);
      // Above 1, a req/s ratio means the data server is faster, but a latency ratio means it is
      // slower: 5000 against 10000 req/s prints 0.50.
      ratios.push(
        `${c.name}: data/static file: req/s ${fmt(d.rps / s.rps)}, p50 ${fmt(d.p50 / s.p50)}, p99 ${fmt(d.p99 / s.p99)}` +
          ` | data/in-memory: req/s ${fmt(d.rps / m.rps)}, p50 ${fmt(d.p50 / m.p50)}, p99 ${fmt(d.p99 / m.p99)}`,
      );
    }
    console.log('case'.padEnd(28) + 'done'.padStart(8) + 'errors'.padStart(8) + 'req/s'.padStart(10) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9));
    for (const r of rows) {
      console.log(
        r.name.padEnd(28) + String(r.done).padStart(8) + String(r.errors).padStart(8) + fmt(r.rps, 0).padStart(10) + fmt(r.p50).padStart(9) + fmt(r.p99).padStart(9),
      );
    }
    for (const line of ratios) console.log(line);
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

/**
 * `load` and `static` have no default, so being undefined is what tells the modes apart below.
 */
const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '20000' },
    connections: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '30' },
    clients: { type: 'string', default: '8' },
    load: { type: 'string' },
    static: { type: 'string' },
    port: { type: 'string', default: '0' },
  },
});

if (values.load !== undefined) {
  const result = await run_load(JSON.parse(values.load) as Load);
  // Nothing else may be printed to stdout in this mode, because `measure` parses the whole output
  // as one JSON value.
  process.stdout.write(JSON.stringify(result));
} else if (values.static !== undefined) {
  serve_static(values.static, Number(values.port));
  exit_with_parent();
} else {
  await main({
    requests: Number(values.requests),
    connections: Number(values.connections),
    seconds: Number(values.seconds),
    clients: Number(values.clients),
  });
}

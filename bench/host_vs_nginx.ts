// The host beside Debian's nginx serving the same dist/: requests per second and p99 of three
// files (the document, the largest script, an image) at 16 and 128 keep-alive connections,
// measured by wrk. Each pair runs both servers one after the other, the order alternating from
// pair to pair; a ratio is the host's figure over nginx's in the same pair, and the table gives
// the median of the pairs' ratios.
//   npm run bench -- host_vs_nginx   (npx tsx bench/host_vs_nginx.ts [--pairs N --seconds S --processes 1,4])
// The host runs as its command runs it, with as many processes as nginx has workers: one, then
// several (`--processes`). Beside the single process a third server, node:http bare, writing the
// host's own bytes and headers, shows how much of the gap is Node's HTTP itself. Without wrk,
// nginx or a built dist/ the bench says so and skips.
import { execFileSync, fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { local_settings } from '../server/local_settings';
import { nginx_config } from '../tests/support/nginx';
import { free_port } from '../tests/support/ports';

const self = fileURLToPath(import.meta.url);
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const NGINX = '/usr/sbin/nginx';
const HOST = fileURLToPath(new URL('../server/host/main.ts', import.meta.url));
const { values } = parseArgs({
  options: {
    role: { type: 'string' },
    host: { type: 'string' },
    pairs: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '3' },
    processes: { type: 'string', default: '1,4' },
  },
});

interface Figures { rps: number; p99_ms: number }

type Server = 'host' | 'nginx' | 'floor';

function on_path(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The host as `npm run host` starts it, with `processes` processes, on a free port. */
async function start_host(dir: string, processes: number): Promise<{ proc: ChildProcess; port: number }> {
  const up = 'http://127.0.0.1:9';
  const settings_file = path.join(dir, 'settings.json');
  writeFileSync(settings_file, JSON.stringify(local_settings({ data: up, maps: up, forecast: up, weather: up }, '0123456789abcdef0123456789abcdef')));
  const proc = spawn(process.execPath, ['--import', 'tsx', HOST, '--port', '0', '--settings', settings_file, '--dist', DIST, '--processes', String(processes)],
    { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /^app: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(out);
      if (found) resolve(Number(found[1]));
    });
    proc.once('exit', (code) => reject(new Error(`the host exited with ${code}: ${out}`)));
  });
  proc.stdout!.resume();
  return { proc, port };
}

/**
 * The floor of node:http on this machine: a bare server answering each target with the bytes and
 * headers the host gave for it, written as they are, with nothing else done per request.
 */
async function serve_floor(host_port: number): Promise<number> {
  const replies = new Map<string, { headers: http.OutgoingHttpHeaders; body: Buffer }>();
  for (const target of targets()) {
    replies.set(target, await new Promise((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: host_port, path: target }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const { date: _date, connection: _connection, 'keep-alive': _keep_alive, ...headers } = res.headers;
          resolve({ headers, body: Buffer.concat(chunks) });
        });
      }).on('error', reject);
    }));
  }
  const server = http.createServer((req, res) => {
    const reply = replies.get(req.url ?? '');
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, reply.headers);
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function start_child(args: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(self, args, { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    proc.once('message', (port) => resolve({ proc, port: Number(port) }));
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

async function start_nginx(dir: string, workers: number): Promise<{ proc: ChildProcess; port: number }> {
  const port = await free_port();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, nginx_config(dir, `
  include /etc/nginx/mime.types;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${DIST};
    etag on;
  }
`, workers));
  const proc = spawn(NGINX, ['-c', conf, '-p', dir, '-e', `${dir}/error.log`], { stdio: 'inherit' });
  for (let tries = 0; tries < 100; tries++) {
    if (spawnSync('curl', ['-fs', '-o', '/dev/null', `http://127.0.0.1:${port}/index.html`]).status === 0) return { proc, port };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  proc.kill();
  throw new Error(`nginx did not answer on ${port}; see ${dir}/error.log`);
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

function wrk(port: number, target: string, connections: number, seconds: number, threads: number): Figures {
  const out = execFileSync('wrk', ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', `http://127.0.0.1:${port}${target}`], { encoding: 'utf8' });
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)\s*$/m.exec(out);
  if (!rps || !p99) throw new Error(`wrk said:\n${out}`);
  if (/Non-2xx or 3xx responses/.test(out)) throw new Error(`${target} was refused:\n${out}`);
  return { rps: Number(rps[1]), p99_ms: Number(p99[1]) * UNIT_MS[p99[2]!]! };
}

const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The document, the largest script and the largest image of the build. */
function targets(): string[] {
  const assets = readdirSync(path.join(DIST, 'assets'));
  const largest = (pattern: RegExp) => assets.filter((name) => pattern.test(name))
    .sort((a, b) => statSync(path.join(DIST, 'assets', b)).size - statSync(path.join(DIST, 'assets', a)).size)[0];
  return ['/index.html', ...[largest(/\.js$/), largest(/\.png$/)].filter((name) => name !== undefined).map((name) => `/assets/${name}`)];
}

function stop(child: { proc: ChildProcess } | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!child || child.proc.exitCode !== null || child.proc.signalCode !== null) return Promise.resolve();
  child.proc.removeAllListeners('exit');
  return new Promise((resolve) => {
    child.proc.once('exit', () => resolve());
    child.proc.kill(signal);
  });
}

const cell = (n: number, digits = 0) => n.toFixed(digits).padStart(11);

/** The table at one number of processes: the host and nginx, and the floor beside a single process. */
async function compare(dir: string, processes: number, pairs: number, seconds: number): Promise<void> {
  const host = await start_host(dir, processes);
  let nginx: { proc: ChildProcess; port: number } | undefined;
  let floor: { proc: ChildProcess; port: number } | undefined;
  // Enough client threads that wrk itself is not what a row measures.
  const threads = Math.max(4, 2 * processes);
  try {
    nginx = await start_nginx(dir, processes);
    if (processes === 1) floor = await start_child(['--role', 'floor', '--host', String(host.port)]);
    const servers: Server[] = floor ? ['host', 'nginx', 'floor'] : ['host', 'nginx'];
    console.log(`\nhost with ${processes} process${processes === 1 ? '' : 'es'} ÷ nginx with ${processes} worker${processes === 1 ? '' : 's'}, median of ${pairs} interleaved pairs of ${seconds} s runs, wrk with ${threads} threads; goal req/s ≥ 0.6×, p99 ≤ 3×`);
    if (floor) console.log('and beside node:http\'s floor: a bare server writing the same bytes and headers');
    console.log(`${'file'.padEnd(40)} conns   host req/s  nginx req/s  ratio   host p99  nginx p99  ratio${floor ? '   floor req/s  ÷ floor  floor p99' : ''}`);
    for (const target of targets()) {
      for (const connections of [16, 128]) {
        const ports: Partial<Record<Server, number>> = { host: host.port, nginx: nginx.port, floor: floor?.port };
        // One round each first, so that neither pays for its first replies in the pairs.
        for (const name of servers) wrk(ports[name]!, target, connections, 1, threads);
        const rows: Partial<Record<Server, Figures>>[] = [];
        for (let pair = 0; pair < pairs; pair++) {
          const order = pair % 2 === 0 ? servers : [...servers].reverse();
          const row: Partial<Record<Server, Figures>> = {};
          for (const name of order) row[name] = wrk(ports[name]!, target, connections, seconds, threads);
          rows.push(row);
        }
        const of = (name: Server) => rows.map((row) => row[name]!);
        const ratio = (f: (x: Figures) => number, a: Server, b: Server) => median(rows.map((row) => f(row[a]!) / f(row[b]!)));
        let line = `${target.padEnd(40)} ${String(connections).padStart(5)} ${cell(median(of('host').map((x) => x.rps)))}  ${cell(median(of('nginx').map((x) => x.rps)))} ${ratio((x) => x.rps, 'host', 'nginx').toFixed(2).padStart(5)}× ${cell(median(of('host').map((x) => x.p99_ms)), 2)} ${cell(median(of('nginx').map((x) => x.p99_ms)), 2)} ${ratio((x) => x.p99_ms, 'host', 'nginx').toFixed(2).padStart(5)}×`;
        if (floor) line += ` ${cell(median(of('floor').map((x) => x.rps))).padStart(13)} ${ratio((x) => x.rps, 'host', 'floor').toFixed(2).padStart(7)}× ${cell(median(of('floor').map((x) => x.p99_ms)), 2)}`;
        console.log(line);
      }
    }
  } finally {
    await Promise.all([stop(host), stop(floor), stop(nginx, 'SIGQUIT')]);
  }
}

async function main(): Promise<void> {
  if (values.role === 'floor') {
    process.send?.(await serve_floor(Number(values.host)));
    return;
  }
  const missing = [!on_path('wrk') && 'wrk (apt-get install wrk)', !existsSync(NGINX) && `nginx (${NGINX})`,
    !existsSync(path.join(DIST, 'index.html')) && 'a built dist/ (npm run build)'].filter(Boolean);
  if (missing.length > 0) {
    console.log(`host_vs_nginx: skipped, missing ${missing.join(' and ')}`);
    return;
  }
  const counts = values.processes.split(',').map(Number);
  if (counts.some((count) => !Number.isInteger(count) || count < 1)) throw new Error(`--processes takes counts from 1, as "1,4", not "${values.processes}"`);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-nginx-'));
  try {
    for (const processes of counts) await compare(dir, processes, Number(values.pairs), Number(values.seconds));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: Error) => {
  console.error(`bench/host_vs_nginx: ${err.message}`);
  process.exit(1);
});

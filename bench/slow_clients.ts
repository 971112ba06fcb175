// Every server while 20,000 slow connections trickle their headers (a byte every 5 s, from 80
// loopback addresses, each reopened as the server closes it): the latency of an honest request
// before and during the flood, how many honest requests failed, and the most descriptors the
// server held. Each server runs as `npm start` runs it, with the machine's open-file limit; the
// flood runs in two processes of its own, 10,000 connections each, under their own limits.
//   npx tsx bench/slow_clients.ts [--connections N] [--requests N] [--server NAME]
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { start_child_server } from '../tests/support/child_server';
import { server_commands } from '../tests/support/server_commands';
import { honest_status } from '../tests/support/slow_connections';
import { user_env } from '../tests/support/user_env';

const { values } = parseArgs({ options: { connections: { type: 'string', default: '20000' }, requests: { type: 'string', default: '40' }, server: { type: 'string' } } });
const connections = Number(values.connections);
const requests = Number(values.requests);
const PER_PROCESS = 10_000;
const FLOOD = fileURLToPath(new URL('./slow_flood.ts', import.meta.url));

interface Flood { child: ChildProcess; open: number; reopened: number }

function flood(port: number, count: number, first_address: number): Flood {
  const child = fork(FLOOD, [String(port), String(count), String(first_address)], { execArgv: ['--import', 'tsx'], env: user_env({}), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const state: Flood = { child, open: 0, reopened: 0 };
  child.on('message', (m: { open: number; reopened: number }) => Object.assign(state, m));
  return state;
}

const fds = (pid: number): number => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
};

async function latencies(port: number, target: string, count: number, pid: number, peak: { fds: number }): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    try {
      const status = await Promise.race([honest_status(port, target), new Promise<number>((resolve) => setTimeout(() => resolve(0), 10_000))]);
      if (status === 0 || status >= 500) failed += 1;
      else ms.push(performance.now() - t0);
    } catch {
      failed += 1;
    }
    peak.fds = Math.max(peak.fds, fds(pid));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ms: ms.sort((a, b) => a - b), failed };
}

const at = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);
const f = (ms: number) => ms.toFixed(1).padStart(7);

console.log(`${connections} slow connections; ${requests} honest requests each, one at a time`);
console.log('server              | before: median  p95 | during: median     p95     max | failed | open during | server fds peak');
for (const command of server_commands().filter((c) => values.server === undefined || c.name === values.server)) {
  const server = await start_child_server(command.script, command.args, command.name, { quiet: true });
  const port = Number(new URL(server.url).port);
  try {
    const peak = { fds: 0 };
    const before = await latencies(port, command.target, 10, server.pid, peak);
    const floods = Array.from({ length: Math.ceil(connections / PER_PROCESS) }, (_, i) => flood(port, Math.min(PER_PROCESS, connections - i * PER_PROCESS), 1 + i * 40));
    // Until the floods have opened what they will (the server's cap closes the rest as they come).
    for (let i = 0; i < 60 && floods.reduce((n, fl) => n + fl.open + fl.reopened, 0) < connections; i++) await new Promise((resolve) => setTimeout(resolve, 500));
    const during = await latencies(port, command.target, requests, server.pid, peak);
    const open = floods.reduce((n, fl) => n + fl.open, 0);
    floods.forEach((fl) => fl.child.kill());
    console.log(`${command.name.padEnd(19)} | ${f(at(before.ms, 0.5))} ${f(at(before.ms, 0.95))} | ${f(at(during.ms, 0.5))} ${f(at(during.ms, 0.95))} ${f(at(during.ms, 1))} | ${String(during.failed).padStart(6)} | ${String(open).padStart(11)} | ${peak.fds}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  } finally {
    await server.stop();
  }
}

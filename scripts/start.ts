// `npm start`: builds the app, writes the settings that point the app at the servers, then runs
// every server on 127.0.0.1 as a process of its own (server/supervisor.ts restarts one that exits)
// and prints one line per server. `npm start -- --port P` puts the app on P and the other servers
// on the ports after it. A new server is one more entry in `servers` below.
//
// It stops everything it started on SIGINT, SIGTERM and SIGHUP, and when the process that started
// it goes away: npm passes SIGINT and SIGTERM on to the script, which the "start" script's `exec`
// makes this process, but on SIGHUP npm just exits, leaving this process to its own devices.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { settings_script } from '../server/host/settings';
import { read_json_file } from '../server/json_file';
import { supervise, type ServerCommand, type Supervisor } from '../server/supervisor';
import { local_settings } from '../server/local_settings';
import { NO_PASSWORD_LINE } from '../server/moderation/main';
import { read_moderation_settings } from '../server/moderation/settings';
import { parse_command_line } from '../server/cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../server/http/log';

const USAGE = [
  'usage: npm start -- [--port P] [--access-log] [--log-format text|json]',
  '  --port P             the app\'s port on 127.0.0.1; the other servers take the five after it (default: 8700)',
  ...LOG_USAGE.map((line) => `${line.replace(/ \(default/, ', for every server (default')}`),
].join('\n');

const repo_root = fileURLToPath(new URL('../', import.meta.url));
const var_dir = path.join(repo_root, 'var');
const data_dir = path.join(var_dir, 'data');
// The host's settings (and its settings.js); the same file serves `npm run host`.
const settings_file = path.join(var_dir, 'settings.json');
// The data server's limits; the host's proxy is among its trusted proxies, so that each of the
// proxy's clients counts as itself (the proxy names it in X-Forwarded-For).
const data_settings_file = path.join(var_dir, 'data_settings.json');
const HOST_ADDRESS = '127.0.0.1';
// The moderation page's settings: its password hash, written by `npm run photos -- set-password`.
const moderation_settings = path.join(var_dir, 'moderation.json');

// The weather service's key: a setting like every other, fresh for each start unless given; the
// local stand-in accepts exactly the key the app is given.
const weather_api_key = process.env.BAYLUME_WEATHER_KEY ?? randomBytes(16).toString('hex');

function start_port(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65530) throw new Error(`--port must be a port number, not "${text}"`);
  return port;
}

/** Resolves with the error code when the port cannot be listened on, undefined when it is free. */
function port_taken(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(undefined)));
  });
}

/** Adds the host to the data server's trusted proxies, keeping whatever else the file says. */
function trust_host(file: string): void {
  const kept = existsSync(file) ? read_json_file(file) : {};
  if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) throw new Error(`${file}: expected a JSON object`);
  const data_settings = kept as { trusted_proxies?: unknown };
  const trusted = Array.isArray(data_settings.trusted_proxies) ? data_settings.trusted_proxies : [];
  if (!trusted.includes(HOST_ADDRESS)) data_settings.trusted_proxies = [...trusted, HOST_ADDRESS];
  writeFileSync(file, `${JSON.stringify(data_settings, null, 2)}\n`);
}

// Set once the servers run; a signal before that ends start-up with nothing left running.
let running: Supervisor | undefined;
let stopping = false;

function stop(why: string): void {
  if (stopping) return;
  stopping = true;
  console.error(`start: ${why}; stopping the servers`);
  if (running === undefined) process.exit(0);
  running.stop().finally(() => process.exit(0));
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(`${signal} received`));

const launcher = process.ppid;
setInterval(() => {
  if (process.ppid !== launcher) stop('the process that started it has gone');
}, 1000).unref();

async function main(): Promise<void> {
  const port = start_port(flags.port);
  // Checked here, so that a wrong format stops start-up once instead of every server.
  log_from_flags('start', flags);
  const log_args = [...(flags['access-log'] ? ['--access-log'] : []), '--log-format', flags['log-format']];
  const origin = (offset: number) => `http://127.0.0.1:${port + offset}`;

  const servers: ServerCommand[] = [
    { name: 'app', script: 'server/host/main.ts', port, args: ['--settings', settings_file, '--dist', path.join(repo_root, 'dist')] },
    {
      name: 'data server',
      script: 'server/data/main.ts',
      port: port + 1,
      args: ['--database', path.join(data_dir, 'baylume.sqlite'), '--media', path.join(data_dir, 'media'), '--settings', data_settings_file],
    },
    // Its regions WMS draws the data server's regions, and follows a catalogue import.
    { name: 'map services', script: 'server/local/map/main.ts', port: port + 2, args: ['--database', path.join(data_dir, 'baylume.sqlite')] },
    { name: 'forecast services', script: 'server/local/forecast/main.ts', port: port + 3 },
    // It accepts exactly the weather_api_key of the settings file.
    { name: 'weather service', script: 'server/local/weather/main.ts', port: port + 4, args: ['--settings', settings_file] },
    // The moderators' page over the data server's files; its password hash is in its own settings.
    {
      name: 'moderation',
      script: 'server/moderation/main.ts',
      port: port + 5,
      args: ['--settings', moderation_settings, '--database', path.join(data_dir, 'baylume.sqlite'), '--media', path.join(data_dir, 'media')],
    },
  ];
  // Before anything is built or written: another `npm start` on these ports keeps its settings.
  const taken = (await Promise.all(servers.map(async ({ port: p }) => [p, await port_taken(p)] as const))).filter(([, code]) => code !== undefined);
  if (taken.length > 0) {
    throw new Error(`${taken.map(([p, code]) => `port ${p} (${code})`).join(', ')} cannot be listened on; is another npm start running? Give another with --port`);
  }

  await build({ root: repo_root, configFile: path.join(repo_root, 'vite.config.ts'), logLevel: 'error' });

  mkdirSync(data_dir, { recursive: true });
  const settings = local_settings({ data: origin(1), maps: origin(2), forecast: origin(3), weather: origin(4) }, weather_api_key);
  writeFileSync(settings_file, `${JSON.stringify(settings, null, 2)}\n`);
  writeFileSync(path.join(var_dir, 'settings.js'), settings_script(settings));
  trust_host(data_settings_file);

  for (const server of servers) server.args = [...(server.args ?? []), ...log_args];
  running = await supervise(servers, { cwd: repo_root });
  for (const { name, address } of running.addresses) console.log(`${name}: ${address}`);
  if (read_moderation_settings(moderation_settings).password_hash === undefined) console.log(NO_PASSWORD_LINE);
}

const { values: flags } = parse_command_line(USAGE, { options: { port: { type: 'string', default: '8700' }, ...LOG_FLAGS } });

main().catch((error: Error) => {
  console.error(`start: ${error.message}`);
  process.exit(1);
});

// Starts the browser-mode host on 127.0.0.1: `tsx server/host/main.ts --port P --settings FILE [--dist DIR]`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { create_host, type HostOptions } from './app';
import { DEFAULT_CONNECTION_LIMITS } from '../http/connection_limits';
import { serve_closing } from '../http/listen';
import { is_worker, parse_processes, run_primary } from '../http/processes';
import { exit_with_parent, fail, is_main, parse_command_line, parse_port } from '../cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../http/log';
import { read_settings_file } from './settings';

export const DEFAULT_PORT = 8700;
export const DEFAULT_DIST = fileURLToPath(new URL('../../dist', import.meta.url));

const USAGE = [
  'usage: npm run host -- --settings FILE [--port P] [--dist DIR] [--processes N] [--access-log] [--log-format text|json]',
  '  --settings FILE      the deployment settings as JSON (see settings.example.js); required',
  `  --port P             the port on 127.0.0.1; 0 picks a free one (default: ${DEFAULT_PORT})`,
  '  --dist DIR           the built app (default: dist/)',
  '  --processes N        answer with N processes sharing the port, or "auto" for one a core (default: 1)',
  ...LOG_USAGE,
].join('\n');

// Its proxy carries the app's photo uploads: a request's body has the time the data server gives
// one (a 10 MB photo at 0.7 Mbit/s).
const UPLOAD_REQUEST_MS = 120_000;

// Handles that take in new connections when the host runs as one process: with eight, 128 clients
// arriving at once are all taken in within a few turns of the event loop. Several processes have
// the primary take them in, which does nothing else.
const ALONE_ACCEPTING = 8;

// Each worker answers tens of thousands of small requests a second, and makes garbage as fast:
// with V8's default young generation it was collected every 6-12 ms, each pause 0.2-0.6 ms, and
// at 16 kept-alive clients one reply in twenty waited on one, so the p99 was the pause. With two
// 32 MB semi-spaces the collections come several times less often (about 50 MB more memory a
// worker), and the p99 at 16 clients fell by a third beside nginx.
const WORKER_SEMI_SPACE_MB = 32;

export interface RunningHost {
  url: string;
  close(): Promise<void>;
}

export interface StartOptions extends Omit<HostOptions, 'dist_dir'> {
  port?: number;
  dist_dir?: string;
  /** Handles taking in new connections (`ListenOptions.accepting`). */
  accepting?: number;
}

export async function start_host(options: StartOptions): Promise<RunningHost> {
  const { port = DEFAULT_PORT, dist_dir = DEFAULT_DIST, accepting, ...host_options } = options;
  const handler = create_host({ ...host_options, dist_dir });
  const limits = { ...DEFAULT_CONNECTION_LIMITS, request_ms: UPLOAD_REQUEST_MS };
  const server = await serve_closing(handler, port, { name: 'host', log: host_options.log, limits, accepting });
  handler.follow();
  return { url: `${server.origin}/`, close: server.close };
}

async function main(): Promise<void> {
  const { values } = parse_command_line(USAGE, {
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      settings: { type: 'string' },
      dist: { type: 'string', default: DEFAULT_DIST },
      processes: { type: 'string', default: '1' },
      ...LOG_FLAGS,
    },
  });
  const port = parse_port(values.port);
  if (port === null) fail(`host: --port must be 0..65535, not "${values.port}"`);
  if (values.settings === undefined) fail('host: --settings FILE is required (the JSON settings, see settings.example.js)');
  const dist_dir = path.resolve(values.dist);
  if (!existsSync(path.join(dist_dir, 'index.html'))) fail(`host: no index.html in ${dist_dir}; run "npm run build" first`);
  let settings;
  try {
    settings = read_settings_file(values.settings);
  } catch (err) {
    fail((err as Error).message);
  }
  let logging;
  try {
    logging = log_from_flags('host', values);
  } catch (err) {
    fail(`host: ${(err as Error).message}`);
  }
  const processes = parse_processes(values.processes);
  if (processes === null) fail(`host: --processes must be a count from 1 or "auto", not "${values.processes}"`);
  if (processes > 1 && !is_worker()) {
    run_primary({
      name: 'host',
      count: processes,
      log: logging.log,
      on_listening: (origin) => console.log(`app: ${origin}/`),
      semi_space_mb: WORKER_SEMI_SPACE_MB,
    });
    return;
  }
  const host = await start_host({ port, settings, dist_dir, ...logging, accepting: is_worker() ? 1 : ALONE_ACCEPTING });
  // A worker's address is told by its primary, once all of them listen.
  if (!is_worker()) console.log(`app: ${host.url}`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((err: Error) => fail(`host: ${err.message}`));
}

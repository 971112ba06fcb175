// Starts the data server on 127.0.0.1:
// `tsx server/data/main.ts [--port P] [--database URL|FILE] [--media DIR] [--uploads DIR] [--settings FILE]`.
// `--database` takes a "postgres://" address or a SQLite file (by default var/data/baylume.sqlite),
// `--db FILE` is its older spelling; the settings file is a JSON object of the limits and trusted
// proxies of server/data/limits.ts.
import path from 'node:path';
import { create_data_app, type DataAppOptions } from './app';
import { database_location, describe_location } from '../store/database_url';
import { DEFAULT_DATA_SETTINGS, read_data_settings } from './limits';
import { trusted_proxies } from './client_address';
import { serve_closing } from '../http/listen';
import { database_flag, DEFAULT_DB, DEFAULT_MEDIA, STORE_FLAGS } from '../store/flags';
import { exit_with_parent, fail, is_main, parse_command_line, parse_port } from '../cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../http/log';

export const DEFAULT_PORT = 8701;

const USAGE = [
  'usage: tsx server/data/main.ts [--port P] [--database URL|FILE] [--media DIR] [--uploads DIR] [--settings FILE] [--access-log] [--log-format text|json]',
  `  --port P             the port on 127.0.0.1; 0 picks a free one (default: ${DEFAULT_PORT})`,
  '  --database URL|FILE  a postgres:// address or a SQLite file (default: var/data/baylume.sqlite); --db FILE is its older spelling',
  '  --media DIR          the served media folder (default: var/data/media)',
  '  --uploads DIR        where uploads wait for moderation (default: "uploads" beside the SQLite file, or beside the media folder)',
  '  --settings FILE      a JSON object of limits, trusted_proxies and store_pool_size (default: the built-in limits)',
  ...LOG_USAGE,
].join('\n');
export interface RunningDataServer {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<DataAppOptions> {
  port?: number;
}

export async function start_data_server(options: StartOptions = {}): Promise<RunningDataServer> {
  const { port = DEFAULT_PORT, database = DEFAULT_DB, media_dir = DEFAULT_MEDIA, ...rest } = options;
  const settings = { ...DEFAULT_DATA_SETTINGS, ...rest.settings };
  // A proxy carries many clients on its connections; each of them is limited by its own address instead.
  const limits = { ...settings, unlimited_clients: trusted_proxies(settings.trusted_proxies) };
  const server = await serve_closing(await create_data_app({ ...rest, database, media_dir }), port, { name: 'data server', log: rest.log, limits });
  return { url: `${server.origin}/`, close: server.close };
}

async function main(): Promise<void> {
  const { values } = parse_command_line(USAGE, {
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      ...STORE_FLAGS,
      settings: { type: 'string' },
      ...LOG_FLAGS,
    },
  });
  const port = parse_port(values.port);
  if (port === null) fail(`data server: --port must be 0..65535, not "${values.port}"`);
  const database = database_flag(values);
  const { log, access_log } = log_from_flags('data server', values);
  const server = await start_data_server({
    log,
    access_log,
    port,
    database,
    media_dir: path.resolve(values.media),
    uploads_dir: values.uploads === undefined ? undefined : path.resolve(values.uploads),
    settings: values.settings === undefined ? undefined : read_data_settings(path.resolve(values.settings)),
  });
  // Which database server it talks to, its password masked; a SQLite file is the one it was given.
  const location = database_location(database);
  if (location.kind === 'postgres') console.error(`data server: data in the ${describe_location(location)}`);
  console.log(`data server: ${server.url}`);
  exit_with_parent();
}

if (is_main(import.meta.url)) {
  main().catch((err: Error) => fail(`data server: ${err.message}`));
}

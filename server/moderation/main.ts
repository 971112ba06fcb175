// Starts the moderation page, on 127.0.0.1 unless its settings name another address:
// `tsx server/moderation/main.ts [--port P] [--settings FILE] [--database URL|FILE] [--media DIR] [--uploads DIR]`
// (`--db FILE` the older spelling of `--database`).
import path from 'node:path';
import { database_flag, STORE_FLAGS } from '../store/flags';
import { serve_closing } from '../http/listen';
import { exit_with_parent, fail, is_main, parse_command_line, parse_port } from '../cli';
import { LOG_FLAGS, log_from_flags, LOG_USAGE } from '../http/log';
import { create_moderation_app, type ModerationAppOptions } from './app';
import { DEFAULT_SETTINGS_FILE, read_moderation_settings } from './settings';

export const DEFAULT_PORT = 8705;
const USAGE = [
  'usage: tsx server/moderation/main.ts [--port P] [--settings FILE] [--database URL|FILE] [--media DIR] [--uploads DIR] [--access-log] [--log-format text|json]',
  `  --port P             the port (default: ${DEFAULT_PORT}), on 127.0.0.1 unless the settings name another address`,
  '  --settings FILE      the page\'s settings: password hash, sessions, lock-out (default: var/moderation.json)',
  '  --database URL|FILE  the data server\'s store: a postgres:// address or a SQLite file (default: var/data/baylume.sqlite)',
  '  --media DIR          the served media folder (default: var/data/media)',
  '  --uploads DIR        where uploads wait for moderation (default: as the data server)',
  ...LOG_USAGE,
].join('\n');

export const NO_PASSWORD_LINE = 'moderation: no password is set, so nobody can sign in; set one with: npm run photos -- set-password';

export interface RunningModeration {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Rejects without opening the port when the settings or the app fail, since both come before
 * listening. On success the caller owns the server and must call `close`.
 */
export async function start_moderation(options: ModerationAppOptions & { port?: number }): Promise<RunningModeration> {
  // The default replaces only an undefined port, so an explicit 0 is passed on as 0.
  const { port = DEFAULT_PORT, ...rest } = options;
  const settings = read_moderation_settings(rest.settings_file);
  // The inner await finishes the app before `serve_closing` is called, so no request can arrive
  // ahead of it.
  const server = await serve_closing(await create_moderation_app(rest), port, { name: 'moderation', log: rest.log, host: settings.listen_address });
  // `close` is handed over detached from `server`, so it must not depend on `this`.
  return { url: `${server.origin}/`, close: server.close };
}

async function main(): Promise<void> {
  const { values } = parse_command_line(USAGE, {
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      settings: { type: 'string', default: DEFAULT_SETTINGS_FILE },
      ...STORE_FLAGS,
      ...LOG_FLAGS,
    },
  });
  const port = parse_port(values.port);
  // Compared with null because 0 is a valid port and falsy. The code below relies on `fail` not
  // returning.
  if (port === null) fail(`moderation: --port must be 0..65535, not "${values.port}"`);
  // A relative path counts from the working directory. The server and the password check below
  // must use this same path.
  const settings_file = path.resolve(values.settings);
  // `uploads_dir` stays undefined when the flag is absent, which leaves the choice of folder to
  // the app.
  const server = await start_moderation({
    port,
    ...log_from_flags('moderation', values),
    settings_file,
    database: database_flag(values),
    media_dir: path.resolve(values.media),
    uploads_dir: values.uploads === undefined ? undefined : path.resolve(values.uploads),
  });
  // Under `npm start` (an IPC channel to its supervisor) the start script says it after the
  // list of addresses; alone, the server says it itself.
  if (!process.connected && read_moderation_settings(settings_file).password_hash === undefined) console.error(NO_PASSWORD_LINE);
  console.log(`moderation: ${server.url}`);
  exit_with_parent();
}

// Importing this module starts nothing, so other code can call `start_moderation` itself.
if (is_main(import.meta.url)) {
  main().catch((err: Error) => fail(`moderation: ${err.message}`));
}

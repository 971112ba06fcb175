// Starts the data server on 127.0.0.1: `tsx server/data/main.ts [--port P] [--db FILE] [--media DIR]`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { create_data_app, type DataAppOptions } from './app';

export const DEFAULT_PORT = 8701;
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_DB = path.join(REPO_ROOT, 'var', 'data', 'baylume.sqlite');
export const DEFAULT_MEDIA = path.join(REPO_ROOT, 'var', 'data', 'media');

export interface RunningDataServer {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<DataAppOptions> {
  port?: number;
}

export async function start_data_server(options: StartOptions = {}): Promise<RunningDataServer> {
  const { port = DEFAULT_PORT, db_path = DEFAULT_DB, media_dir = DEFAULT_MEDIA, ...rest } = options;
  const handler = create_data_app({ ...rest, db_path, media_dir });
  const server = createServer(handler);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    handler.close();
    throw err;
  }
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          handler.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      db: { type: 'string', default: DEFAULT_DB },
      media: { type: 'string', default: DEFAULT_MEDIA },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`data server: --port must be 0..65535, not "${values.port}"`);
  const server = await start_data_server({ port, db_path: path.resolve(values.db), media_dir: path.resolve(values.media) });
  console.log(`data server: ${server.url}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: Error) => fail(`data server: ${err.message}`));
}

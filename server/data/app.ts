// The data server's request handler: JSON at "get_data.php", the photo upload "apk_foto.php" and
// the photo files, readable from any origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { create_photo_upload, UPLOAD_PATH } from './apk_foto';
import { create_catalogue } from './catalogue';
import { open_database } from './database';
import { create_get_data, RequestError } from './get_data';
import { photo_file, PHOTOS_PATH } from './photo_files';
import { DEFAULT_DATA_SETTINGS, type DataSettings } from './limits';
import type { ImageLimits } from './photo_image';
import { create_photo_store } from './photo_store';
import { draw_missing_sample_photos } from './sample_photos';
import type { UploadLimits } from './upload_form';
import { send_file } from '../send_file';

export interface DataAppOptions {
  db_path: string;
  media_dir: string;
  /** Where uploads wait for moderation, never served; by default "uploads" beside the database. */
  uploads_dir?: string;
  upload_limits?: UploadLimits;
  image_limits?: ImageLimits;
  /** Limits on uploads and connections, and the trusted proxies; the defaults for the rest. */
  settings?: Partial<DataSettings>;
  /** The clock behind "get_utc_diff". */
  now?: () => Date;
  log?: (line: string) => void;
}

const DEFAULTS = {
  now: () => new Date(),
  log: (line: string) => console.error(line),
};

export type DataHandler = ((req: IncomingMessage, res: ServerResponse) => void) & {
  /** Closes the database. */
  close(): void;
  /** Settles when the photo folders are tidied and the sample photos drawn; requests need not wait. */
  ready: Promise<void>;
};

// A packaged app's document comes from file:// or app://, so every answer must be readable
// cross-origin. No answer may be taken for another type than it says (a photo or JSON sniffed as markup).
const CORS = { 'access-control-allow-origin': '*', 'x-content-type-options': 'nosniff' };
const PREFLIGHT = {
  ...CORS,
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-max-age': '86400',
};
const JSON_TYPE = 'application/json; charset=utf-8';

function send_json(res: ServerResponse, status: number, body: Buffer, method: string): void {
  // A flat list skips building and checking a headers object on the hot path.
  res.writeHead(status, [
    'access-control-allow-origin', '*', 'x-content-type-options', 'nosniff', 'content-type', JSON_TYPE, 'content-length', String(body.length),
  ]);
  res.end(method === 'HEAD' ? undefined : body);
}

export function default_uploads_dir(db_path: string): string {
  return path.join(path.dirname(path.resolve(db_path)), 'uploads');
}

// The log's own checkpoints (every 1000 pages) cannot get past a reader in another process, the
// photos command for one; this one, which never waits for a lock, catches up once it has gone.
const CHECKPOINT_MS = 60_000;

export function create_data_app(options: DataAppOptions): DataHandler {
  const { db_path, media_dir, now, log, upload_limits, image_limits } = { ...DEFAULTS, ...options };
  const settings = { ...DEFAULT_DATA_SETTINGS, ...options.settings };
  const uploads_dir = options.uploads_dir ?? default_uploads_dir(db_path);
  const db = open_database(db_path);
  const checkpoint = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      log(`data server: checkpoint failed: ${(err as Error).message}`);
    }
  }, CHECKPOINT_MS);
  checkpoint.unref();
  const get_data = create_get_data(create_catalogue(db), now);
  const store = create_photo_store(db, { uploads_dir, media_dir }, image_limits);
  // Leftovers of an interrupted run go first, so that the sample drawing's own unfinished files survive.
  const ready = store
    .sweep()
    .then(() => draw_missing_sample_photos(db, media_dir))
    .catch((err: Error) => log(`data server: preparing the photo folders failed: ${err.message}`));
  const upload = create_photo_upload({ store, uploads_dir, upload_limits, image_limits, settings, log });

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const refuse = (status: number, message: string): void =>
      send_json(res, status, Buffer.from(JSON.stringify({ error: message })), method);

    if (method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, asked === undefined ? PREFLIGHT : { ...PREFLIGHT, 'access-control-allow-headers': asked });
      res.end();
      return;
    }
    if (pathname === UPLOAD_PATH) {
      upload(req, res, CORS);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD, OPTIONS');
      refuse(405, `method ${method} not allowed`);
      return;
    }
    try {
      if (pathname === '/get_data.php') {
        send_json(res, 200, get_data.answer(new URLSearchParams(q < 0 ? '' : raw.slice(q + 1))), method);
        return;
      }
      if (pathname.startsWith(PHOTOS_PATH)) {
        const file = photo_file(media_dir, pathname);
        if (file === undefined) {
          refuse(404, 'no such photo');
          return;
        }
        const headers = { ...CORS, 'content-type': 'image/jpeg' };
        send_file(req, res, file, { headers, log: (line) => log(`data server: ${line}`) }).then(
          (sent) => {
            if (!sent) refuse(404, 'no such photo');
          },
          (err: Error) => {
            log(`data server: ${pathname} failed: ${err.message}`);
            if (!res.headersSent) refuse(500, 'internal error');
            else res.destroy();
          },
        );
        return;
      }
      refuse(404, `no such address ${pathname}`);
    } catch (err) {
      if (err instanceof RequestError) {
        refuse(err.status, err.message);
        return;
      }
      log(`data server: ${raw} failed: ${(err as Error).message}`);
      refuse(500, 'internal error');
    }
  };
  const close = (): void => {
    clearInterval(checkpoint);
    db.close();
  };
  return Object.assign(handler, { close, ready });
}

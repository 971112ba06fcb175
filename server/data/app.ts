// The data server's request handler: JSON at "get_data.php", the photo upload "apk_foto.php" and
// the photo files, readable from any origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { create_photo_upload, UPLOAD_PATH } from './photo_upload';
import { create_catalogue } from '../catalogue/reader';
import { open_database } from '../store/database';
import { default_uploads_dir } from '../store/flags';
import { create_get_data, GET_DATA_PATH, RequestError } from './request_keys';
import { photo_file, PHOTOS_PATH } from '../photos/files';
import { DEFAULT_DATA_SETTINGS, type DataSettings } from './limits';
import type { ImageLimits } from '../photos/image';
import { create_photo_store } from '../photos/store';
import { draw_missing_sample_photos, SAMPLE_SEED } from '../photos/samples';
import { StoreUnavailable } from '../store/sql';
import type { UploadLimits } from './upload_form';
import { send_file } from '../send_file';

export interface DataAppOptions {
  /** Where the data is kept: a "postgres://" address, or the path of a SQLite file. */
  database: string;
  media_dir: string;
  /**
   * Where uploads wait for moderation, never served; by default "uploads" beside the SQLite file,
   * or beside the media folder for PostgreSQL.
   */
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
  close(): Promise<void>;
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

/** How long a client is asked to wait before trying again while the store is away. */
const RETRY_AFTER_S = '5';
const OUTAGE_LOG_MS = 5000;

function send_json(res: ServerResponse, status: number, body: Buffer, method: string): void {
  // A flat list skips building and checking a headers object on the hot path.
  const headers = [
    'access-control-allow-origin', '*', 'x-content-type-options', 'nosniff', 'content-type', JSON_TYPE, 'content-length', String(body.length),
  ];
  if (status === 503) headers.push('retry-after', RETRY_AFTER_S);
  res.writeHead(status, headers);
  res.end(method === 'HEAD' ? undefined : body);
}

/** Opens the store (rejecting with one line when it cannot be reached) and builds the handler. */
export async function create_data_app(options: DataAppOptions): Promise<DataHandler> {
  const { database, media_dir, now, log, upload_limits, image_limits } = { ...DEFAULTS, ...options };
  const settings = { ...DEFAULT_DATA_SETTINGS, ...options.settings };
  const uploads_dir = options.uploads_dir ?? default_uploads_dir(database, media_dir);
  const sql = await open_database(database, { log, seed: SAMPLE_SEED });
  const get_data = create_get_data(create_catalogue(sql), now);
  const store = create_photo_store(sql, { uploads_dir, media_dir }, image_limits);
  // Leftovers of an interrupted run go first, so that the sample drawing's own unfinished files survive.
  const ready = store
    .sweep()
    .then(() => draw_missing_sample_photos(sql, media_dir))
    .catch((err: Error) => log(`data server: preparing the photo folders failed: ${err.message}`));
  // While the store is away every request that needs it fails alike: one line every few seconds
  // says so and how many were refused, instead of one line each.
  let refused = 0;
  let said_at = -Infinity;
  const outage = (err: StoreUnavailable): void => {
    refused += 1;
    if (performance.now() - said_at < OUTAGE_LOG_MS) return;
    log(`data server: ${err.message}; ${refused} request${refused === 1 ? '' : 's'} answered 503`);
    said_at = performance.now();
    refused = 0;
  };
  const upload = create_photo_upload({ store, uploads_dir, upload_limits, image_limits, settings, log, on_unavailable: outage });

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const refuse = (status: number, message: string): void =>
      send_json(res, status, Buffer.from(JSON.stringify({ error: message })), method);
    const failed = (err: unknown): void => {
      if (err instanceof RequestError) {
        refuse(err.status, err.message);
      } else if (err instanceof StoreUnavailable) {
        outage(err);
        refuse(503, 'the data is unavailable just now; try again shortly');
      } else {
        log(`data server: ${raw} failed: ${(err as Error).message}`);
        refuse(500, 'internal error');
      }
    };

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
      if (pathname === GET_DATA_PATH) {
        get_data.answer(new URLSearchParams(q < 0 ? '' : raw.slice(q + 1))).then((body) => send_json(res, 200, body, method), failed);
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
      failed(err);
    }
  };
  // The sample drawing may still read the store: it finishes (or fails) before the store closes.
  return Object.assign(handler, { close: () => ready.then(() => sql.close()), ready });
}

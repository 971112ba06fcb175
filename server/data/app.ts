// The data server's request handler: JSON at "get_data.php", the photo upload "apk_foto.php" and
// the photo files, readable from any origin.
import type { RequestListener } from 'node:http';
import { CACHE, caching, type CachingPolicy } from '../http/caching';
import { create_handler, type CorsOptions, type RouteRequest } from '../http/handler';
import { allow, HttpError, json, JSON_TYPE, text, type BodyReply } from '../http/reply';
import { create_photo_upload, UPLOAD_PATH, type UploadOutcome } from './photo_upload';
import { create_upload_rate } from './upload_rate';
import { create_operations } from '../http/operations';
import type { Log } from '../http/log';
import { store_health } from '../store/health';
import { register_store_metrics } from '../store/metrics';
import { SERVING_TIMEOUTS } from '../store/database';
import { Counter, Gauge } from 'prom-client';
import { create_catalogue } from '../catalogue/reader';
import { open_database } from '../store/database';
import type { PostgresOptions } from '../store/postgres_sql';
import { default_uploads_dir } from '../store/flags';
import { create_get_data, GET_DATA_PATH } from './request_keys';
import { photo_file, PHOTOS_PATH } from '../photos/files';
import { DEFAULT_DATA_SETTINGS, type DataSettings } from './limits';
import type { ImageLimits } from '../photos/image';
import { create_photo_store } from '../photos/store';
import { draw_missing_sample_photos, SAMPLE_SEED } from '../photos/samples';
import { StoreUnavailable } from '../store/sql';
import type { UploadLimits } from './upload_form';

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
  /** The pool and statement time of a PostgreSQL store; its defaults where absent. */
  postgres?: PostgresOptions;
  /** Limits on uploads and connections, and the trusted proxies; the defaults for the rest. */
  settings?: Partial<DataSettings>;
  /** The clock behind "get_utc_diff". */
  now?: () => Date;
  log?: Log;
  /** A log line for every request. */
  access_log?: boolean;
  /** How often abandoned parts of uploads are looked for while the server runs; a minute by default. */
  sweep_ms?: number;
}

const DEFAULTS = {
  now: () => new Date(),
  log: ((line: string) => console.error(line)) as Log,
};


export type DataHandler = RequestListener & {
  /** Closes the database. */
  close(): Promise<void>;
  /** Settles when the photo folders are tidied and the sample photos drawn; requests need not wait. */
  ready: Promise<void>;
};

// A packaged app's document comes from file:// or app://, so every answer must be readable
// cross-origin. No answer may be taken for another type than it says (a photo or JSON sniffed as markup).
// The data changes whenever a moderator publishes: kept, but checked on every use (a 304 while
// it is the same). A photo may be taken down: a minute at most.
const data_cache_policy: CachingPolicy = ({ path }) =>
  path === GET_DATA_PATH ? { cache_control: CACHE.revalidated } : path.startsWith(PHOTOS_PATH) ? { cache_control: CACHE.photo } : null;

const CORS: CorsOptions = { methods: 'GET, HEAD, POST, OPTIONS', allow_headers: 'asked', max_age_s: 86400 };
const HEADERS = { 'x-content-type-options': 'nosniff' };

/** How long a client is asked to wait before trying again while the store is away. */
const RETRY_AFTER_S = '5';
const OUTAGE_LOG_MS = 5000;

/** A refusal as the data server words it: JSON, except to the uploader, which reads plain text. */
function refusal(error: HttpError, request: RouteRequest): BodyReply {
  if (request.path === UPLOAD_PATH) return text(error.status, `${error.message}\n`, error.headers);
  return json(error.status, { error: error.message }, error.status === 503 ? { 'retry-after': RETRY_AFTER_S, ...error.headers } : error.headers);
}

/** Opens the store (rejecting with one line when it cannot be reached) and builds the handler. */
export async function create_data_app(options: DataAppOptions): Promise<DataHandler> {
  const { database, media_dir, now, log, upload_limits, image_limits } = { ...DEFAULTS, ...options };
  const settings = { ...DEFAULT_DATA_SETTINGS, ...options.settings };
  const uploads_dir = options.uploads_dir ?? default_uploads_dir(database, media_dir);
  const sql = await open_database(database, { log, seed: SAMPLE_SEED, postgres: { ...SERVING_TIMEOUTS, max_connections: settings.store_pool_size, ...options.postgres } });
  const get_data = create_get_data(create_catalogue(sql), now);
  const store = create_photo_store(sql, { uploads_dir, media_dir }, image_limits);
  // Leftovers of an interrupted run go first, so that the sample drawing's own unfinished files
  // survive; the photos with no recorded size are measured once their files are all there.
  const ready = store
    .sweep()
    .then(() => draw_missing_sample_photos(sql, media_dir))
    .then(() => store.record_figures())
    .catch((err: Error) => log(`data server: preparing the photo folders failed: ${err.message}`, 'error'));
  const sweeping = setInterval(() => {
    store.sweep().catch((err: Error) => log(`data server: sweeping the uploads folder failed: ${err.message}`, 'error'));
  }, options.sweep_ms ?? 60_000);
  sweeping.unref();
  // While the store is away every request that needs it fails alike: one line every few seconds
  // says so and how many were refused, instead of one line each.
  let refused = 0;
  let said_at = -Infinity;
  const outage = (err: StoreUnavailable): void => {
    refused += 1;
    if (performance.now() - said_at < OUTAGE_LOG_MS) return;
    log(`data server: ${err.message}; ${refused} request${refused === 1 ? '' : 's'} answered 503`, 'warn');
    said_at = performance.now();
    refused = 0;
  };
  const operations = create_operations({
    name: 'data server',
    log,
    access_log: options.access_log,
    health: store_health(sql),
    routes: [GET_DATA_PATH, UPLOAD_PATH, PHOTOS_PATH],
  });
  register_store_metrics(operations.registry, sql);
  const uploads = new Counter({
    name: 'uploads_total',
    help: 'Photo uploads, by outcome: "taken", or the reason of their refusal.',
    labelNames: ['outcome'],
    registers: [operations.registry],
  });
  new Gauge({
    name: 'photos_pending',
    help: 'Photos waiting for moderation.',
    registers: [operations.registry],
    async collect() {
      // While the store is away the figure is not known; the last one read stays.
      const waiting = await store.pending_totals().catch(() => undefined);
      if (waiting !== undefined) this.set(waiting.photos);
    },
  });
  const rate = create_upload_rate(sql, settings.uploads_per_client, settings.upload_window_ms);
  const count = (outcome: UploadOutcome): void => void uploads.inc({ outcome });
  const upload = create_photo_upload({ store, uploads_dir, upload_limits, image_limits, settings, rate, count, log, on_unavailable: outage });

  const handler = create_handler({
    name: 'data server',
    log,
    cors: CORS,
    headers: HEADERS,
    around: [...operations.around, caching(data_cache_policy)],
    refusal,
    not_found: (request) => json(404, { error: `no such address ${request.path}` }),
    failure(error, request) {
      if (!(error instanceof StoreUnavailable)) return undefined;
      outage(error);
      return refusal(new HttpError(503, 'the data is unavailable just now; try again shortly'), request);
    },
    async route(request) {
      const { method, path } = request;
      if (path === UPLOAD_PATH) return upload(request);
      allow(method, ['GET', 'HEAD', 'OPTIONS'], `method ${method} not allowed`);
      if (path === GET_DATA_PATH) return { status: 200, type: JSON_TYPE, body: await get_data.answer(new URLSearchParams(request.query)) };
      if (!path.startsWith(PHOTOS_PATH)) return null;
      const missing = json(404, { error: 'no such photo' });
      const file = photo_file(media_dir, path);
      return file === undefined ? missing : { file, headers: { 'content-type': 'image/jpeg' }, missing };
    },
  });
  // The sample drawing may still read the store: it finishes (or fails) before the store closes.
  const close = (): Promise<void> => {
    clearInterval(sweeping);
    return ready.then(() => sql.close());
  };
  return Object.assign(handler, { close, ready });
}

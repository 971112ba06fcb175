// "apk_foto.php": the app's photo upload. A form is taken only whole and sound: its fields present
// and valid, its beach known, its file a JPEG that decodes to the last pixel. Then the photo waits
// for moderation; any refusal answers 4xx with a plain message and leaves nothing stored.
// Before a byte of the body is read, the upload must fit the limits: the sender's rate, the
// photos already waiting and the free space of the uploads folder's disk. A server fault (a full
// or read-only disk) answers 507 or 500 at once, with one log line.
import { rm, statfs } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { RouteRequest } from '../http/handler';
import { HttpError, text, type BodyReply } from '../http/reply';
import { is_email_address } from '../../rules/email_address';
import { client_address, trusted_proxies } from './client_address';
import { client_key } from '../http/client_key';
import { one_at_a_time } from '../http/one_at_a_time';
import { DEFAULT_DATA_SETTINGS, type DataSettings } from './limits';
import { check_jpeg, DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../photos/image';
import type { NewPhoto, PhotoStore } from '../photos/store';
import { StoreUnavailable } from '../store/sql';
import type { UploadRate } from './upload_rate';
import type { Log } from '../http/log';
import { storage_failure } from '../photos/storage';
import { done_with_part } from '../photos/part_files';
import { body_cap, check_declared_length, DEFAULT_UPLOAD_LIMITS, FILE_FIELD, NOT_STORED, receive_form, UploadError, type UploadLimits } from './upload_form';

type UploadSettings = Pick<DataSettings, 'pending_photos' | 'pending_bytes' | 'free_bytes_floor' | 'trusted_proxies'>;

/** How an upload ended: taken, or why it was refused. */
export type UploadOutcome = 'taken' | 'rate' | 'pending' | 'disk' | 'store' | 'too_large' | 'not_jpeg' | 'form' | 'method' | 'failed';

export interface PhotoUploadOptions {
  store: PhotoStore;
  /** Where received files are written while the form is checked. */
  uploads_dir: string;
  upload_limits?: UploadLimits;
  image_limits?: ImageLimits;
  settings?: UploadSettings;
  /** Each client's uploads, counted across every server on the store. */
  rate: UploadRate;
  /** Told how each upload ended, for the metrics. */
  count?: (outcome: UploadOutcome) => void;
  log: Log;
  /** Told of an upload refused because the store is away; by default it is logged. */
  on_unavailable?: (err: StoreUnavailable) => void;
}

// When photos waiting for review fill their share, room comes only as moderators work through them.
const PENDING_RETRY_S = 3600;

export const UPLOAD_PATH = '/apk_foto.php';

/** What the uploader reads on success; the app only looks at the status. */
export const THANKS = 'Thank you: the photo will be shown in the gallery once it has been reviewed.';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

const TEXT_FIELDS = ['name', 'description', 'beach', 'email'] as const;

// The position fields and the range each must lie in (EPSG:3857 spans ±20037508.34 m).
const POSITION_FIELDS = {
  point_lng: 180,
  point_lat: 90,
  point_x_900913: 20037508.35,
  point_y_900913: 20037508.35,
} as const;

type FormFields = Omit<NewPhoto, 'file_name' | 'bytes' | 'width' | 'height'>;

async function read_fields(fields: Map<string, string>, store: PhotoStore): Promise<FormFields> {
  const text = (name: (typeof TEXT_FIELDS)[number]): string => {
    const value = fields.get(name);
    if (value === undefined || value.trim() === '') throw new UploadError(400, `missing field "${name}"`);
    return value;
  };
  const number = (name: keyof typeof POSITION_FIELDS): number => {
    const value = fields.get(name)?.trim();
    if (value === undefined || value === '') throw new UploadError(400, `missing field "${name}"`);
    // Decimal only: Number() also reads "0x10", "0b1" and "Infinity".
    if (!DECIMAL.test(value)) throw new UploadError(400, `field "${name}" is not a position`);
    const n = Number(value);
    if (!Number.isFinite(n) || Math.abs(n) > POSITION_FIELDS[name]) throw new UploadError(400, `field "${name}" is not a position`);
    return n;
  };
  const [name, description, beach, email] = TEXT_FIELDS.map(text) as [string, string, string, string];
  const position = {
    longitude: number('point_lng'),
    latitude: number('point_lat'),
    x_3857: number('point_x_900913'),
    y_3857: number('point_y_900913'),
  };
  if (!is_email_address(email.trim())) throw new UploadError(400, 'field "email" is not an e-mail address');
  // Not echoed: the reply is the sender's own text sent back, and says nothing they need.
  if (!(await store.has_beach(beach))) throw new UploadError(400, 'unknown beach');
  return { name, description, beach, email: email.trim(), ...position };
}

// The app sends the last segment of the picture's address; anything with a path in it is not ours.
function check_file_name(name: string): void {
  if (name === '') throw new UploadError(400, 'the file has no name');
  // eslint-disable-next-line no-control-regex
  if (/[/\\\x00-\x1f]/.test(name) || name === '.' || name === '..') throw new UploadError(400, 'the file name must not hold a path');
}

export function create_photo_upload(options: PhotoUploadOptions) {
  const { store, uploads_dir, upload_limits = DEFAULT_UPLOAD_LIMITS, image_limits = DEFAULT_IMAGE_LIMITS, settings = DEFAULT_DATA_SETTINGS, log } = options;
  const on_unavailable = options.on_unavailable ?? ((err: StoreUnavailable) => log(`data server: upload refused: ${err.message}`, 'warn'));
  const { rate, count = () => undefined } = options;
  const trusted = trusted_proxies(settings.trusted_proxies);

  // Uploads let in count against the limits as if already waiting, at the most they may hold,
  // until their row is written or they are refused. Checks and the writing of rows take turns, so
  // that a check sees each upload let in exactly once, as a row or as let in: uploads sent at once
  // cannot all pass on one reading of the store.
  const turns = one_at_a_time();
  const admitted = { photos: 0, bytes: 0 };

  /** Lets in an upload that fits the waiting photos' and the disk's limits, counting it; refuses it otherwise. */
  const admit = (incoming: number): Promise<void> =>
    turns(async () => {
      const waiting = await store.pending_totals();
      if (waiting.photos + admitted.photos + 1 > settings.pending_photos || waiting.bytes + admitted.bytes + incoming > settings.pending_bytes) {
        throw new UploadError(503, 'too many photos wait for review; please try again later', { 'retry-after': String(PENDING_RETRY_S) });
      }
      // What uploads let in have written is on the disk already; counting all they may write keeps on the safe side.
      const disk = await statfs(uploads_dir);
      if (disk.bavail * disk.bsize - admitted.bytes - incoming < settings.free_bytes_floor) {
        throw new UploadError(507, NOT_STORED, {}, `the uploads folder ${uploads_dir} is below its free space floor of ${settings.free_bytes_floor} bytes`);
      }
      admitted.photos += 1;
      admitted.bytes += incoming;
    });

  async function take(req: IncomingMessage): Promise<string> {
    check_declared_length(req, upload_limits);
    const declared = Number(req.headers['content-length']);
    const incoming = Number.isFinite(declared) ? declared : body_cap(upload_limits);
    await admit(incoming);
    let released = false;
    /** Gives back the upload's share, in the same turn as its row is written when it is. */
    const release = (): void => {
      if (released) return;
      released = true;
      admitted.photos -= 1;
      admitted.bytes -= incoming;
    };
    try {
      const form = await receive_form(req, uploads_dir, upload_limits);
      await keep(form, (add) => turns(() => add().finally(release)));
      return THANKS;
    } finally {
      release();
    }
  }

  /** Checks a received form and stores its photo, writing its row through `in_turn`. */
  async function keep(form: Awaited<ReturnType<typeof receive_form>>, in_turn: <T>(add: () => Promise<T>) => Promise<T>): Promise<void> {
    const temp = form.file?.temp_path;
    try {
      const fields = await read_fields(form.fields, store);
      if (form.file === undefined) throw new UploadError(400, `missing file part "${FILE_FIELD}"`);
      check_file_name(form.file.name);
      const verdict = await check_jpeg(form.file.temp_path, image_limits);
      if (!verdict.ok) throw new UploadError(verdict.reason === 'too_many_pixels' ? 413 : 415, verdict.message);
      const file = form.file;
      const photo = await in_turn(() => store.add_pending(file.temp_path, { ...fields, file_name: file.name, bytes: file.bytes, ...verdict.size }));
      log(`data server: photo ${photo.id} for ${photo.beach} waits for moderation`);
    } finally {
      // Gone already when the store took it; otherwise the refused upload leaves nothing.
      if (temp !== undefined) {
        await rm(temp, { force: true });
        done_with_part(temp);
      }
    }
  }

  /** Why an upload was refused, from the refusal: its status, or for a 503 the store's absence. */
  const reason = (err: unknown): UploadOutcome => {
    if (err instanceof StoreUnavailable) return 'store';
    const status = err instanceof HttpError ? err.status : 500;
    const by_status: Partial<Record<number, UploadOutcome>> = { 405: 'method', 413: 'too_large', 415: 'not_jpeg', 429: 'rate', 503: 'pending', 507: 'disk' };
    return by_status[status] ?? (status < 500 ? 'form' : 'failed');
  };

  /** The route: thanks, or a refusal thrown as an HttpError (answered in plain text, as the app's uploader reads it). */
  return async (request: RouteRequest): Promise<BodyReply> => {
    try {
      const reply = await answer(request);
      count('taken');
      return reply;
    } catch (err) {
      // A sender that went away was refused nothing.
      if (!request.gone.aborted) count(reason(err instanceof HttpError && err.cause instanceof StoreUnavailable ? err.cause : err));
      throw err;
    }
  };

  async function answer({ req, method }: RouteRequest): Promise<BodyReply> {
    if (method !== 'POST') throw new HttpError(405, `method ${method} not allowed`, { allow: 'POST, OPTIONS' });
    try {
      // One client, however it spells its address or picks one from its IPv6 /64, has one share.
      const wait_ms = await rate.take(client_key(client_address(req, trusted)));
      if (wait_ms > 0) {
        throw new HttpError(429, 'too many uploads from this address; please try again later', { 'retry-after': String(Math.ceil(wait_ms / 1000)) });
      }
      return text(200, `${await take(req)}\n`);
    } catch (err) {
      if (err instanceof UploadError) {
        if (err.fault !== undefined) log(`data server: upload failed: ${err.fault}`, 'error');
        throw err;
      }
      if (err instanceof StoreUnavailable) {
        // No row was written and the received file went with the refusal, unless the store was
        // lost while the row was committed: then the file stays for the row that may have landed.
        on_unavailable(err);
        throw Object.assign(new HttpError(503, 'the photo could not be stored just now; try again shortly', { 'retry-after': '5' }), { cause: err });
      }
      const failure = storage_failure(err as Error);
      // A sender that went away is nobody's fault, and the core answers it nothing.
      if (failure === undefined || !req.complete) throw err;
      log(`data server: upload failed: ${(err as Error).message}`, 'error');
      throw new HttpError(failure.status, NOT_STORED);
    }
  }
}

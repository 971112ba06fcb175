// The moderation server's request handler: a sign-in page, the page of pending and published
// photos, their thumbnails, and the changes (accept, reject, take down), each a form posted with
// the session's CSRF token. Changes go through the same photo store as `npm run photos`, so both
// can be used side by side.
import { readFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { create_handler, type RouteRequest } from '../http/handler';
import type { Log } from '../http/log';
import { create_operations } from '../http/operations';
import { store_health } from '../store/health';
import { register_store_metrics } from '../store/metrics';
import { SERVING_TIMEOUTS } from '../store/database';
import { one_at_a_time } from '../http/one_at_a_time';
import { plain_address } from '../http/peer_address';
import { allow, HttpError, text, type BodyReply } from '../http/reply';
import { default_uploads_dir } from '../store/flags';
import { open_database } from '../store/database';
import { SAMPLE_SEED } from '../photos/samples';
import { create_photo_store, type StoredPhoto } from '../photos/store';
import { KEY_PATTERN } from '../marine/seed_data';
import { create_lockout } from './lockout';
import { message_page, moderation_page, sign_in_page, STYLE_PATH } from './page';
import { verify_password } from './password';
import { read_form } from './form';
import { create_sessions, same_token, type Session } from './sessions';
import { read_moderation_settings } from './settings';
import { create_thumbnails } from './thumbnails';
import { create_session_cookie, type Visitor } from './visitor';

export interface ModerationAppOptions {
  settings_file: string;
  /** The data server's store: a "postgres://" address or a SQLite file. */
  database: string;
  media_dir: string;
  uploads_dir?: string;
  log?: Log;
  /** A log line for every request. */
  access_log?: boolean;
  now?: () => number;
}

export type ModerationHandler = RequestListener & { close(): Promise<void> };

const STYLE = readFileSync(new URL('./moderation.css', import.meta.url), 'utf8');

// Nothing but this server's own style sheet and images, no script at all, no framing, and forms
// that post only here.
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
  // The moderators' page is nobody's search result.
  'x-robots-tag': 'noindex, nofollow',
};

const HTML_TYPE = 'text/html; charset=utf-8';
const THUMBNAIL = /^\/thumbnails\/([0-9]{1,15})\.jpg$/;
const READS = ['GET', 'HEAD'];
const ROBOTS = 'User-agent: *\nDisallow: /\n';
// The app's own icon, drawn by scripts/draw_images.ts.
const FAVICON = readFileSync(new URL('../../grfx/icons/favicon.ico', import.meta.url));

// What the page's server answers to anyone, signed in or not.
const FILES: Record<string, BodyReply> = {
  [STYLE_PATH]: { status: 200, type: 'text/css; charset=utf-8', body: STYLE },
  '/robots.txt': { status: 200, type: 'text/plain; charset=utf-8', body: ROBOTS },
  '/favicon.ico': { status: 200, type: 'image/x-icon', body: FAVICON },
};

const page = (status: number, markup: string, headers: Record<string, string> = {}): BodyReply => ({ status, type: HTML_TYPE, body: markup, headers });
const see_other = (location: string, headers: Record<string, string> = {}): BodyReply => ({ status: 303, headers: { ...headers, location } });

/** A refusal in plain text; a failure as the page that says the log has it. */
function refusal(error: HttpError): BodyReply {
  if (error.status === 500) return page(500, message_page('Error', 'Something went wrong; the server log says what.'));
  return text(error.status, `${error.message}\n`, error.headers);
}

function photo_id(text: string | null): number | undefined {
  if (text === null || !/^[0-9]{1,15}$/.test(text)) return undefined;
  return Number(text);
}

function minutes(ms: number): string {
  const m = Math.ceil(ms / 60_000);
  return `${m} minute${m === 1 ? '' : 's'}`;
}

/** What a change's route is given: the signed-in or anonymous session and the form it posted. */
interface Posted {
  request: RouteRequest;
  session: Session;
  form: URLSearchParams;
  hash: string | undefined;
}

/** Opens the store (rejecting with one line when it cannot be reached) and builds the handler. */
export async function create_moderation_app(options: ModerationAppOptions): Promise<ModerationHandler> {
  const { settings_file, database, media_dir, log = (line: string) => console.error(line), now = Date.now } = options;
  // Read once to fail early on a malformed file; the password hash is read again for every request,
  // so that a password set while the server runs applies at once.
  const settings = read_moderation_settings(settings_file);
  const sql = await open_database(database, { log, seed: SAMPLE_SEED, postgres: SERVING_TIMEOUTS });
  const store = create_photo_store(sql, { uploads_dir: options.uploads_dir ?? default_uploads_dir(database, media_dir), media_dir });
  const sessions = create_sessions(settings.session_idle_minutes * 60_000, now);
  const lockout = create_lockout(sql, {
    attempts: settings.lockout_attempts,
    attempts_all: settings.lockout_attempts_all,
    window_ms: settings.lockout_minutes * 60_000,
  }, now);
  // Each scrypt check takes 32 MB and a thread of libuv's small pool, which the file reads and
  // thumbnails of signed-in moderators' pages need too: checks sent at once wait their turn instead
  // of filling the pool. The lock-out bounds how many can wait.
  const checks = one_at_a_time();
  const thumbnails = create_thumbnails();
  const cookie = create_session_cookie(sessions, settings.tls_front);

  const password_hash = (): string | undefined => read_moderation_settings(settings_file).password_hash;

  async function show_page(session: Session, query: URLSearchParams, headers: Record<string, string>): Promise<BodyReply> {
    const beaches = await store.published_beaches();
    const asked = query.get('beach') ?? undefined;
    const beach = asked !== undefined && KEY_PATTERN.test(asked) ? asked : undefined;
    const notice = session.notice;
    session.notice = undefined;
    return page(200, moderation_page({
      csrf: session.csrf,
      notice,
      pending: await store.pending(),
      beaches,
      beach,
      published: beach === undefined ? [] : await store.published(beach),
    }), headers);
  }

  async function thumbnail(id: number): Promise<BodyReply> {
    const photo = await store.photo(id);
    const file = photo === undefined ? undefined : photo.status === 'accepted' ? store.published_file(photo) : store.pending_file(photo);
    const image = file === undefined ? undefined : await thumbnails.of(file);
    if (image === undefined) return page(404, message_page('Not found', 'No such photo.'));
    return { status: 200, type: 'image/jpeg', body: image };
  }

  async function sign_in({ request, session, form, hash }: Posted): Promise<BodyReply> {
    const address = plain_address(request.req.socket.remoteAddress);
    const refuse = (status: number, error: string): BodyReply =>
      page(status, sign_in_page({ csrf: session.csrf, no_password: hash === undefined, error }));
    if (hash === undefined) return refuse(403, 'No password is set.');
    const wait = await lockout.attempt(address);
    if (wait > 0) return refuse(429, `Too many failed sign-ins. Try again in ${minutes(wait)}.`);
    if (!(await checks(() => verify_password(form.get('password') ?? '', hash)))) {
      const locked = await lockout.locked_for(address);
      log(`moderation: failed sign-in from ${JSON.stringify(address)}${locked > 0 ? '; locked out' : ''}`, 'warn');
      return refuse(locked > 0 ? 429 : 401, locked > 0 ? `Too many failed sign-ins. Try again in ${minutes(locked)}.` : 'Wrong password.');
    }
    await lockout.succeeded(address);
    sessions.end(session.id);
    return see_other('/', cookie.set_cookie(sessions.create(hash)));
  }

  // The store decides who wins when the command or another moderator acts on the same photo at
  // once; the page only keeps Reject for photos not yet published and Take down for published ones.
  async function accept(id: number): Promise<string> {
    try {
      const result = await store.accept(id);
      return result.done ? `Photo ${id} accepted: it is in the gallery of ${result.photo.beach}.` : `Photo ${id} is no longer pending.`;
    } catch (err) {
      // A photo folder that cannot be written: the moderator is told why, and the photo waits on.
      log(`moderation: accepting photo ${id} failed: ${(err as Error).message}`, 'error');
      return `Photo ${id} was not published: ${(err as Error).message}.`;
    }
  }

  async function reject(id: number): Promise<string> {
    const photo: StoredPhoto | undefined = await store.photo(id);
    const no_longer_pending = `Photo ${id} is no longer pending.`;
    if (photo === undefined || photo.status === 'accepted') return no_longer_pending;
    const result = await store.reject(id);
    return result.done ? `Photo ${id} rejected: its file and record are removed.` : no_longer_pending;
  }

  async function take_down(id: number): Promise<string> {
    const photo: StoredPhoto | undefined = await store.photo(id);
    if (photo?.status !== 'accepted') return `Photo ${id} is not published.`;
    const result = await store.reject(id);
    return result.done ? `Photo ${id} taken down from ${result.photo.beach}: its file and record are removed.` : `Photo ${id} is not published.`;
  }

  /** A change to a photo, by a signed-in moderator; its outcome is the notice of the page it goes back to. */
  const photo_change = (act: (id: number) => Promise<string>, back: (form: URLSearchParams) => string) =>
    async ({ session, form }: Posted): Promise<BodyReply> => {
      if (!session.signed_in) return page(403, message_page('Signed out', 'Sign in first.'));
      const id = photo_id(form.get('id'));
      session.notice = id === undefined ? 'No such photo.' : await act(id);
      return see_other(back(form));
    };
  const to_page = (): string => '/';
  const to_beach = (form: URLSearchParams): string => {
    const beach = form.get('beach');
    return beach !== null && KEY_PATTERN.test(beach) ? `/?beach=${beach}` : '/';
  };

  const CHANGES: Record<string, (posted: Posted) => Promise<BodyReply>> = {
    '/sign-in': sign_in,
    '/sign-out': async ({ session }) => {
      sessions.end(session.id);
      return see_other('/');
    },
    '/accept': photo_change(accept, to_page),
    '/reject': photo_change(reject, to_page),
    '/take-down': photo_change(take_down, to_beach),
  };

  /** The page and the thumbnails: read by anyone signed in; the sign-in form for anyone else. */
  async function read(request: RouteRequest, { session, fresh }: Visitor, hash: string | undefined, id: number | undefined): Promise<BodyReply> {
    allow(request.method, READS);
    if (!session.signed_in) {
      if (id !== undefined) return page(403, message_page('Signed out', 'Sign in to see photos.'), fresh);
      return page(200, sign_in_page({ csrf: session.csrf, no_password: hash === undefined }), fresh);
    }
    if (id === undefined) return show_page(session, new URLSearchParams(request.query), fresh);
    return thumbnail(id);
  }

  /** A change: posted, with the token of the session it was made in (a page from elsewhere has none). */
  async function post(request: RouteRequest, { session, fresh }: Visitor, hash: string | undefined, change: (posted: Posted) => Promise<BodyReply>): Promise<BodyReply> {
    allow(request.method, ['POST']);
    const form = await read_form(request.req);
    if (change === sign_in && hash === undefined) return page(403, sign_in_page({ csrf: session.csrf, no_password: true }), fresh);
    if (!same_token(form.get('csrf') ?? undefined, session.csrf)) {
      return page(403, message_page('Refused', 'The form did not come from this page, or it had expired. Load the page again and repeat.'), fresh);
    }
    return change({ request, session, form, hash });
  }

  const operations = create_operations({
    name: 'moderation',
    log,
    access_log: options.access_log,
    health: store_health(sql),
    routes: ['/', '/thumbnails/', ...Object.keys(FILES), ...Object.keys(CHANGES)],
  });
  register_store_metrics(operations.registry, sql);
  const handler = create_handler({
    name: 'moderation',
    log,
    around: operations.around,
    headers: SECURITY_HEADERS,
    refusal,
    async route(request) {
      const { path } = request;
      const file = FILES[path];
      if (file !== undefined) {
        allow(request.method, READS);
        return file;
      }
      const hash = password_hash();
      const visitor = cookie.visitor(request.req, hash);
      const thumbnail_id = THUMBNAIL.exec(path)?.[1];
      if (path === '/' || thumbnail_id !== undefined) return read(request, visitor, hash, thumbnail_id === undefined ? undefined : Number(thumbnail_id));
      const change = CHANGES[path];
      if (change === undefined) return page(404, message_page('Not found', 'There is no such page.'), visitor.fresh);
      return post(request, visitor, hash, change);
    },
  });
  return Object.assign(handler, { close: () => sql.close() });
}

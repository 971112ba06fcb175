// The moderation server's request handler: a sign-in page, the page of pending and published
// photos, their thumbnails, and the changes (accept, reject, take down), each a form posted with
// the session's CSRF token. Changes go through the same photo store as `npm run photos`, so both
// can be used side by side.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { default_uploads_dir } from '../store/flags';
import { open_database } from '../store/database';
import { SAMPLE_SEED } from '../photos/samples';
import { create_photo_store, type StoredPhoto } from '../photos/store';
import { KEY_PATTERN } from '../marine/seed_data';
import { create_lockout } from './lockout';
import { message_page, moderation_page, sign_in_page, STYLE_PATH } from './page';
import { verify_password } from './password';
import { create_sessions, same_token, type Session } from './sessions';
import { read_moderation_settings } from './settings';
import { create_thumbnails } from './thumbnails';

export interface ModerationAppOptions {
  settings_file: string;
  /** The data server's store: a "postgres://" address or a SQLite file. */
  database: string;
  media_dir: string;
  uploads_dir?: string;
  log?: (line: string) => void;
  now?: () => number;
}

export type ModerationHandler = ((req: IncomingMessage, res: ServerResponse) => void) & { close(): Promise<void> };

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

const ROBOTS = 'User-agent: *\nDisallow: /\n';
// The app's own icon, drawn by scripts/draw_images.ts.
const FAVICON = readFileSync(new URL('../../grfx/icons/favicon.ico', import.meta.url));

const MAX_FORM_BYTES = 4096;
const FORM_TYPE = 'application/x-www-form-urlencoded';

class FormError extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

function read_form(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== FORM_TYPE) {
      req.resume();
      reject(new FormError(415, 'expected a form'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        reject(new FormError(413, 'form too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function cookie_value(req: IncomingMessage, name: string): string | undefined {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

function photo_id(text: string | null): number | undefined {
  if (text === null || !/^[0-9]{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** Opens the store (rejecting with one line when it cannot be reached) and builds the handler. */
export async function create_moderation_app(options: ModerationAppOptions): Promise<ModerationHandler> {
  const { settings_file, database, media_dir, log = (line: string) => console.error(line), now = Date.now } = options;
  // Read once to fail early on a malformed file; the password hash is read again for every request,
  // so that a password set while the server runs applies at once.
  const settings = read_moderation_settings(settings_file);
  const sql = await open_database(database, { log, seed: SAMPLE_SEED });
  const store = create_photo_store(sql, { uploads_dir: options.uploads_dir ?? default_uploads_dir(database, media_dir), media_dir });
  const sessions = create_sessions(settings.session_idle_minutes * 60_000, now);
  const lockout = create_lockout(settings.lockout_attempts, settings.lockout_minutes * 60_000, now);
  const thumbnails = create_thumbnails();
  // The __Host- prefix makes the browser refuse the cookie unless it is Secure, host-only and for "/".
  const cookie_name = settings.tls_front ? '__Host-moderation' : 'moderation';
  const cookie_flags = `Path=/; HttpOnly; SameSite=Strict${settings.tls_front ? '; Secure' : ''}`;

  const password_hash = (): string | undefined => read_moderation_settings(settings_file).password_hash;

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...SECURITY_HEADERS, ...headers, 'content-type': type, 'content-length': String(bytes.length) });
    res.end(bytes);
  };
  const send_page = (res: ServerResponse, status: number, page: string, headers: Record<string, string> = {}): void =>
    send(res, status, 'text/html; charset=utf-8', page, headers);
  const set_cookie = (session: Session): Record<string, string> => ({ 'set-cookie': `${cookie_name}=${session.id}; ${cookie_flags}` });
  const see_other = (res: ServerResponse, location: string, headers: Record<string, string> = {}): void => {
    res.writeHead(303, { ...SECURITY_HEADERS, ...headers, location, 'content-length': '0' });
    res.end();
  };
  const minutes = (ms: number): string => {
    const m = Math.ceil(ms / 60_000);
    return `${m} minute${m === 1 ? '' : 's'}`;
  };

  async function show_page(res: ServerResponse, session: Session, query: URLSearchParams, headers: Record<string, string>): Promise<void> {
    const beaches = await store.published_beaches();
    const asked = query.get('beach') ?? undefined;
    const beach = asked !== undefined && KEY_PATTERN.test(asked) ? asked : undefined;
    const notice = session.notice;
    session.notice = undefined;
    send_page(res, 200, moderation_page({
      csrf: session.csrf,
      notice,
      pending: await store.pending(),
      beaches,
      beach,
      published: beach === undefined ? [] : await store.published(beach),
    }), headers);
  }

  async function sign_in(req: IncomingMessage, res: ServerResponse, session: Session, form: URLSearchParams): Promise<void> {
    const address = req.socket.remoteAddress ?? 'unknown';
    const hash = password_hash();
    const refuse = (status: number, error: string): void =>
      send_page(res, status, sign_in_page({ csrf: session.csrf, no_password: hash === undefined, error }));
    if (hash === undefined) return refuse(403, 'No password is set.');
    const wait = lockout.locked_for(address);
    if (wait > 0) {
      refuse(429, `Too many failed sign-ins. Try again in ${minutes(wait)}.`);
      return;
    }
    if (!(await verify_password(form.get('password') ?? '', hash))) {
      lockout.failed(address);
      const locked = lockout.locked_for(address);
      log(`moderation: failed sign-in from ${JSON.stringify(address)}${locked > 0 ? '; locked out' : ''}`);
      refuse(locked > 0 ? 429 : 401, locked > 0 ? `Too many failed sign-ins. Try again in ${minutes(locked)}.` : 'Wrong password.');
      return;
    }
    lockout.succeeded(address);
    sessions.end(session.id);
    see_other(res, '/', set_cookie(sessions.create(hash)));
  }

  // The store decides who wins when the command or another moderator acts on the same photo at
  // once; the page only keeps Reject for photos not yet published and Take down for published ones.
  async function change(action: string, form: URLSearchParams): Promise<string> {
    const id = photo_id(form.get('id'));
    if (id === undefined) return 'No such photo.';
    const photo: StoredPhoto | undefined = await store.photo(id);
    const no_longer_pending = `Photo ${id} is no longer pending.`;
    switch (action) {
      case '/accept': {
        try {
          const result = await store.accept(id);
          return result.done ? `Photo ${id} accepted: it is in the gallery of ${result.photo.beach}.` : no_longer_pending;
        } catch (err) {
          // A photo folder that cannot be written: the moderator is told why, and the photo waits on.
          log(`moderation: accepting photo ${id} failed: ${(err as Error).message}`);
          return `Photo ${id} was not published: ${(err as Error).message}.`;
        }
      }
      case '/reject': {
        if (photo === undefined || photo.status === 'accepted') return no_longer_pending;
        const result = await store.reject(id);
        return result.done ? `Photo ${id} rejected: its file and record are removed.` : no_longer_pending;
      }
      default: {
        if (photo?.status !== 'accepted') return `Photo ${id} is not published.`;
        const result = await store.reject(id);
        return result.done ? `Photo ${id} taken down from ${result.photo.beach}: its file and record are removed.` : `Photo ${id} is not published.`;
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://moderation.invalid');
    const path = url.pathname;

    if (path === STYLE_PATH) {
      if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { allow: 'GET, HEAD' });
      return send(res, 200, 'text/css; charset=utf-8', STYLE);
    }
    if (path === '/robots.txt' || path === '/favicon.ico') {
      if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { allow: 'GET, HEAD' });
      return path === '/robots.txt' ? send(res, 200, 'text/plain; charset=utf-8', ROBOTS) : send(res, 200, 'image/x-icon', FAVICON);
    }

    const hash = password_hash();
    let session = sessions.find(cookie_value(req, cookie_name));
    if (session?.signed_in && session.hash !== hash) {
      // The password was changed (or removed) since this session signed in.
      sessions.end(session.id);
      session = undefined;
    }
    let fresh: Record<string, string> = {};
    if (session === undefined) {
      session = sessions.create();
      fresh = set_cookie(session);
    }

    const thumbnail = /^\/thumbnails\/([0-9]{1,15})\.jpg$/.exec(path);
    if (path === '/' || thumbnail !== null) {
      if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { allow: 'GET, HEAD' });
      if (!session.signed_in) {
        if (thumbnail !== null) return send_page(res, 403, message_page('Signed out', 'Sign in to see photos.'), fresh);
        return send_page(res, 200, sign_in_page({ csrf: session.csrf, no_password: hash === undefined }), fresh);
      }
      if (thumbnail === null) return show_page(res, session, url.searchParams, fresh);
      const photo = await store.photo(Number(thumbnail[1]));
      const file = photo === undefined ? undefined : photo.status === 'accepted' ? store.published_file(photo) : store.pending_file(photo);
      const image = file === undefined ? undefined : await thumbnails.of(file);
      if (image === undefined) return send_page(res, 404, message_page('Not found', 'No such photo.'));
      return send(res, 200, 'image/jpeg', image);
    }

    const changes = ['/sign-in', '/sign-out', '/accept', '/reject', '/take-down'];
    if (!changes.includes(path)) return send_page(res, 404, message_page('Not found', 'There is no such page.'), fresh);
    if (method !== 'POST') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { allow: 'POST' });
    const form = await read_form(req);
    if (path === '/sign-in' && hash === undefined) {
      return send_page(res, 403, sign_in_page({ csrf: session.csrf, no_password: true }), fresh);
    }
    // Every change carries the token of the session it was made in; a page from elsewhere has none.
    if (!same_token(form.get('csrf') ?? undefined, session.csrf)) {
      return send_page(res, 403, message_page('Refused', 'The form did not come from this page, or it had expired. Load the page again and repeat.'), fresh);
    }
    if (path === '/sign-in') return sign_in(req, res, session, form);
    if (path === '/sign-out') {
      sessions.end(session.id);
      return see_other(res, '/');
    }
    if (!session.signed_in) return send_page(res, 403, message_page('Signed out', 'Sign in first.'));
    session.notice = await change(path, form);
    const beach = form.get('beach');
    see_other(res, path === '/take-down' && beach !== null && KEY_PATTERN.test(beach) ? `/?beach=${beach}` : '/');
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err: Error) => {
      if (err instanceof FormError) {
        if (!res.headersSent) send(res, err.status, 'text/plain; charset=utf-8', `${err.message}\n`, { connection: 'close' });
        return;
      }
      log(`moderation: ${req.method} ${JSON.stringify(req.url)} failed: ${err.message}`);
      if (!res.headersSent) send_page(res, 500, message_page('Error', 'Something went wrong; the server log says what.'));
      else res.destroy();
    });
  };
  return Object.assign(handler, { close: () => sql.close() });
}

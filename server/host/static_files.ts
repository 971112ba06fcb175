// The built app's files, served from one folder and never from outside it, from memory.
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { text, type BodyReply, type Reply } from '../http/reply';
import { choose_coding, CompressedFiles } from '../http/compressed_files';
import { not_modified } from '../http/conditional';
import type { Log } from '../http/log';
import { HeldFiles, type HeldFile } from './held_files';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

type Resolved = { file: string } | { status: 400 | 403 | 404 };

/** Maps a raw request path to a file inside root, or to the status that refuses it. */
export function resolve_static(root: string, raw_path: string): Resolved {
  // Encoded separators would let a decoded ".." cross a folder the raw path does not show.
  if (/%(2f|5c|00)/i.test(raw_path)) return { status: 403 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw_path);
  } catch {
    return { status: 400 };
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return { status: 403 };
  if (decoded.split('/').includes('..')) return { status: 403 };
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  const file = path.resolve(root, relative);
  if (!file.startsWith(root + path.sep)) return { status: 403 };
  return { file };
}

function refusal(status: 400 | 403 | 404): BodyReply {
  return text(status, status === 404 ? 'Not found\n' : status === 400 ? 'Bad request\n' : 'Forbidden\n');
}

// Built assets carry a hash of their content in their name ("index-B61NxCR3.js"): a new build names
// new files, so a copy once fetched is good for a year. Every other file, the document first of
// all, is asked for again on each load and answered 304 while it is unchanged.
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cache_control(relative: string): string {
  return HASHED_ASSET.test(relative) ? IMMUTABLE : 'no-cache';
}

export function content_type(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A function of a request's string remembered for the strings seen: clients send few paths and
 * Accept-Encoding headers, each worked out once. Bounded, as any client may send any string.
 */
function remembered<T>(work: (key: string) => T, limit = 1024): (key: string) => T {
  const seen = new Map<string, T>();
  return (key) => {
    let value = seen.get(key);
    if (value === undefined && !seen.has(key)) {
      value = work(key);
      if (seen.size >= limit) seen.clear();
      seen.set(key, value);
    }
    return value as T;
  };
}

export function create_static(dist_dir: string, log: Log) {
  const root = path.resolve(dist_dir);
  const headers_of = (relative: string): Record<string, string> => ({ 'content-type': content_type(relative), 'cache-control': cache_control(relative) });
  const held = new HeldFiles({ root, headers_of, log });
  const compressed = new CompressedFiles();
  const coding_for = remembered(choose_coding);
  let ready = false;
  void held.ready.then(() => (ready = true));

  function held_reply(req: IncomingMessage, found: HeldFile): BodyReply {
    const accept_encoding = found.compressible ? req.headers['accept-encoding'] : undefined;
    const coding = accept_encoding === undefined ? null : coding_for(accept_encoding);
    const copy = (coding && found[coding]) || found.identity;
    const conditional = req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined;
    return conditional && not_modified(req, { etag: copy.etag, last_modified: found.last_modified }) ? copy.not_modified : copy.ok;
  }

  function reply_for(req: IncomingMessage, relative: string, file: string): Reply {
    const found = held.get(relative);
    if (found === undefined) return refusal(404);
    if ('large' in found) return { file, headers: headers_of(relative), compressed, missing: refusal(404) };
    return held_reply(req, found);
  }

  const resolved_path = remembered((raw_path) => {
    const resolved = resolve_static(root, raw_path);
    return 'status' in resolved ? resolved : { relative: path.relative(root, resolved.file).split(path.sep).join('/'), file: resolved.file };
  });

  /** The reply for a raw request path: the file as held, or the status that refuses it. */
  function serve_static(req: IncomingMessage, raw_path: string): Reply | Promise<Reply> {
    // The paths the app asks for name a held file as they are: found before any decoding.
    const named = held.at(raw_path);
    if (named !== undefined && !('large' in named)) return held_reply(req, named);
    const resolved = resolved_path(raw_path);
    if ('status' in resolved) return refusal(resolved.status);
    if (ready) return reply_for(req, resolved.relative, resolved.file);
    return held.ready.then(() => reply_for(req, resolved.relative, resolved.file));
  }

  return Object.assign(serve_static, {
    /** Follows the folder's changes from now on. */
    follow: () => held.follow(),
    close: () => held.close(),
  });
}

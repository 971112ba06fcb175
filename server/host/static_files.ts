// The built app's files, served from one folder and never from outside it.
import path from 'node:path';
import { text, type BodyReply, type Reply } from '../http/reply';
import { CompressedFiles } from '../http/compressed_files';
import type { Log } from '../http/log';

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

export function create_static(dist_dir: string, log: Log) {
  const root = path.resolve(dist_dir);
  const compressed = new CompressedFiles();

  /** The reply for a raw request path: the file, streamed, or the status that refuses it. */
  function serve_static(raw_path: string): Reply {
    const resolved = resolve_static(root, raw_path);
    if ('status' in resolved) return refusal(resolved.status);
    const headers: Record<string, string> = {
      'content-type': content_type(resolved.file),
      'cache-control': cache_control(path.relative(root, resolved.file).split(path.sep).join('/')),
    };
    return { file: resolved.file, headers, compressed, missing: refusal(404) };
  }

  /** Makes the compressed copies of the whole folder now, so that no first request waits for one. */
  function warm(): void {
    compressed.warm(root, content_type).catch((err: Error) => log(`host: compressing ${root} ahead failed: ${err.message}`, 'warn'));
  }

  return Object.assign(serve_static, { warm });
}

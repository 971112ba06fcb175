// The built app's files, served from one folder and never from outside it.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send_file } from '../send_file';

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

function refuse(res: ServerResponse, status: number): void {
  const body = status === 404 ? 'Not found\n' : status === 400 ? 'Bad request\n' : 'Forbidden\n';
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export function create_static(dist_dir: string, log: (line: string) => void) {
  const root = path.resolve(dist_dir);
  const index = path.join(root, 'index.html');

  return async function serve_static(req: IncomingMessage, raw_path: string, res: ServerResponse): Promise<void> {
    const resolved = resolve_static(root, raw_path);
    if ('status' in resolved) {
      refuse(res, resolved.status);
      return;
    }
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[path.extname(resolved.file).toLowerCase()] ?? 'application/octet-stream',
    };
    // The document names the hashed assets and must be fetched again after every build.
    if (resolved.file === index) headers['cache-control'] = 'no-cache';
    if (!(await send_file(req, res, resolved.file, { headers, log: (line) => log(`host: ${line}`) }))) refuse(res, 404);
  };
}

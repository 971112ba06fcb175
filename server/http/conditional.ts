// Validators of a reply (its entity tag and modification time) and the answer to a conditional
// request: a client that already holds the representation it names is told 304 Not Modified and
// gets no body.
import type { IncomingMessage } from 'node:http';

export interface Validators {
  /** A strong entity tag, quotes included. */
  etag: string;
  last_modified?: Date;
}

/** The tag of a file as it is on the disk now: a new build or upload changes its size or time. */
export function file_etag(size: number, mtime_ms: number, coding?: string): string {
  return `"${size.toString(36)}-${Math.floor(mtime_ms).toString(36)}${coding ? `-${coding}` : ''}"`;
}

function tags_of(header: string): string[] {
  return header.split(',').map((tag) => tag.trim().replace(/^W\//, '')).filter((tag) => tag !== '');
}

/**
 * True when a GET or HEAD may be answered 304. If-None-Match, when sent, decides alone (weak
 * comparison, as for any GET); otherwise If-Modified-Since, to the second HTTP dates carry.
 */
export function not_modified(req: IncomingMessage, validators: Validators): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const none_match = req.headers['if-none-match'];
  if (none_match !== undefined) {
    const tags = tags_of(none_match);
    return tags.includes('*') || tags.includes(validators.etag);
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined || validators.last_modified === undefined) return false;
  const since_ms = Date.parse(since);
  if (Number.isNaN(since_ms)) return false;
  return Math.floor(validators.last_modified.getTime() / 1000) * 1000 <= since_ms;
}

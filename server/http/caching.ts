// How long a reply may be kept, by the browser and by a shared cache in front of the server, and
// how a kept copy is checked: every server says, per request, which kind of reply it is making
// (`Freshness`), and one `Around` adds the Cache-Control, the entity tag, the 304 to a client that
// holds the version it names, and a compressed body for text. A reply whose tag is known from its
// address before it is made (a tile, a rendered image) is answered 304 without being made, so a
// cache's revalidation costs no render.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { choose_coding, is_compressible, type Coding } from './compressed_files';
import { not_modified } from './conditional';
import type { Around, RouteRequest } from './handler';
import type { BodyReply, Reply } from './reply';

/** How one kind of reply is kept. */
export interface Freshness {
  /** The Cache-Control header of its 200. */
  cache_control: string;
  /**
   * What names the reply's version before it is made (its address and whatever it is drawn from),
   * so that a repeated request is answered 304 without the work. Without it the tag is the body's.
   */
  version?: string;
}

/** The freshness of a request's reply, or null to leave it as the route makes it. */
export type CachingPolicy = (request: RouteRequest) => Freshness | null | Promise<Freshness | null>;

const DAY_S = 24 * 60 * 60;
/** Ten minutes, the freshness of `CACHE.short`. */
export const SHORT_S = 600;

/** The kinds of reply, as a cache should keep them. */
export const CACHE = {
  /** Drawn from data that changes with a new release only: a week, then checked. */
  long_lived: `public, max-age=${7 * DAY_S}`,
  /** Describes a service (capabilities, metadata): ten minutes, then checked. */
  short: `public, max-age=${SHORT_S}`,
  /** Data that changes at any time: kept, but checked on every use. */
  revalidated: 'no-cache',
  /**
   * Photos, which moderators may take down: a minute, and never served stale past it, so a
   * photo taken down is gone from every cache within a minute.
   */
  photo: 'public, max-age=60, must-revalidate',
} as const;

/**
 * Kept until `until` (a model run's end) and not a second past it, even by a shared cache; at most
 * `at_most_s` seconds when given.
 */
export function kept_until(until: Date, now: Date, at_most_s = Infinity): string {
  const seconds = Math.max(0, Math.min(at_most_s, Math.floor((until.getTime() - now.getTime()) / 1000)));
  return `public, max-age=${seconds}, must-revalidate`;
}


// Below this a compressed body saves less than its coding's own overhead is worth.
const MIN_COMPRESSED_BYTES = 512;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'gzip') return gzip(body);
  // Quality 5 rather than the default 11: replies are compressed as they are made.
  return brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

const digest = (content: string | Buffer): string => createHash('sha256').update(content).digest('base64url').slice(0, 22);

/** The tag of a version in a coding: a compressed body is another representation, with a tag of its own. */
const tagged = (version_digest: string, coding: Coding | null): string => `"${version_digest}${coding ? `-${coding}` : ''}"`;

/** A route that says how its reply is kept (a WMS exception, sent as a 200) is not overruled. */
const own_cache_control = (headers: BodyReply['headers']): boolean =>
  Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'cache-control');

function is_body(reply: Reply): reply is BodyReply {
  return !('relay' in reply) && !('file' in reply);
}

/** The caching of every reply of a server, as `policy` says for each request. */
export function caching(policy: CachingPolicy): Around {
  return async (request, next) => {
    const freshness = request.method === 'GET' || request.method === 'HEAD' ? await policy(request) : null;
    if (freshness === null) return next(request);
    const { req } = request;
    const text_varies = { vary: 'Accept-Encoding' };
    if (freshness.version !== undefined) {
      const version_digest = digest(`${freshness.version}\n${request.target}`);
      // The tag of any coding the client may hold, as a cache holds the one its clients took.
      for (const coding of [null, 'br', 'gzip'] as const) {
        const etag = tagged(version_digest, coding);
        if (not_modified(req, { etag })) {
          return { status: 304, headers: { 'cache-control': freshness.cache_control, etag, ...(coding ? text_varies : {}) } };
        }
      }
      const reply = await next(request);
      return reply === null ? null : await kept(request, reply, freshness, version_digest);
    }
    const reply = await next(request);
    return reply === null ? null : await kept(request, reply, freshness, undefined);
  };
}

/** The reply with its caching headers: a 304 when the client holds it, compressed text when it takes it. */
async function kept(request: RouteRequest, reply: Reply, freshness: Freshness, version_digest: string | undefined): Promise<Reply> {
  if ('file' in reply) return { ...reply, headers: { 'cache-control': freshness.cache_control, ...reply.headers } };
  if (!is_body(reply) || reply.status !== 200 || reply.body === undefined || own_cache_control(reply.headers)) return reply;
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
  const text = is_compressible(reply.type ?? '');
  const coding = text && body.length >= MIN_COMPRESSED_BYTES ? choose_coding(request.req.headers['accept-encoding']) : null;
  const etag = tagged(version_digest ?? digest(body), coding);
  const headers = {
    ...reply.headers,
    'cache-control': freshness.cache_control,
    etag,
    ...(text ? { vary: 'Accept-Encoding' } : {}),
  };
  if (not_modified(request.req, { etag })) return { status: 304, headers };
  if (coding === null) return { ...reply, body, headers };
  return { ...reply, body: await compress(body, coding), headers: { ...headers, 'content-encoding': coding } };
}

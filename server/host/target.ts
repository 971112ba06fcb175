// Which proxy targets may be reached: only the origins the settings name, spelled as they spell them.
import type { AllowedOrigin } from './settings';

export interface UpstreamTarget {
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number;
  /** Sent upstream as written by the app: never decoded or re-encoded. */
  path: string;
}

export type TargetVerdict = { ok: true; target: UpstreamTarget } | { ok: false; reason: string };

/**
 * The app appends its target after "url=" unencoded, so the target's own "&" pairs (even a
 * second "url=") belong to it: everything after the first "url=" key is the target.
 */
export function target_text(raw_request_url: string): string | undefined {
  const q = raw_request_url.indexOf('?');
  if (q < 0) return undefined;
  const query = raw_request_url.slice(q + 1);
  if (query.startsWith('url=')) return query.slice(4);
  const at = query.indexOf('&url=');
  return at < 0 ? undefined : query.slice(at + 5);
}

const DEFAULT_PORT = { 'http:': 80, 'https:': 443 } as const;

export function check_target(text: string | undefined, allowed: readonly AllowedOrigin[]): TargetVerdict {
  if (text === undefined || text === '') return { ok: false, reason: 'missing target' };
  // Printable ASCII only: the parser would silently drop tabs and newlines, and a raw path with
  // them cannot be sent upstream as written.
  if (/[^\x21-\x7e]/.test(text)) return { ok: false, reason: 'malformed target' };
  // The URL parser reads "\" as "/" in http addresses; the raw text would then say another thing.
  if (text.includes('\\')) return { ok: false, reason: 'backslash in target' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'malformed target' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'scheme not allowed' };
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'user name in target' };
  // Both tests: the parsed origin, and the raw spelling, so that the parser's normalisation of
  // numeric, encoded or upper-case hosts cannot widen what the settings allow.
  const entry = allowed.find(
    (a) => a.origin === url.origin && text.startsWith(a.written) && /^([/?#]|$)/.test(text.slice(a.written.length)),
  );
  if (!entry) return { ok: false, reason: 'origin not allowed' };
  let path = text.slice(entry.written.length);
  const hash = path.indexOf('#');
  if (hash >= 0) path = path.slice(0, hash);
  if (!path.startsWith('/')) path = '/' + path;
  const protocol = url.protocol;
  return {
    ok: true,
    target: {
      protocol,
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port === '' ? DEFAULT_PORT[protocol] : Number(url.port),
      path,
    },
  };
}

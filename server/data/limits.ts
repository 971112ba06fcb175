// What the data server allows one client and all of them together, so that no client fills the
// disk, holds the uploads folder or takes every connection. The defaults lie far beyond what an
// honest user does (a phone sends a photo or two of a beach); a deployment changes them in the
// data server's settings file (`--settings FILE`).
import { read_json_file } from '../json_file';
import { trusted_proxies } from './client_address';

export interface DataLimits {
  /** Uploads one client may start within `upload_window_ms`; more get 429 with Retry-After. */
  uploads_per_client: number;
  upload_window_ms: number;
  /** Photos waiting for moderation, by count and by bytes, beyond which uploads get 503 with Retry-After. */
  pending_photos: number;
  pending_bytes: number;
  /** Free space the uploads folder's disk keeps; an upload that would go below it gets 507. */
  free_bytes_floor: number;
  /** The whole of a request, an upload's body included: the app's photos are a few hundred KB, and even a 10 MB one arrives in this time at 0.7 Mbit/s. */
  request_ms: number;
  /** A request's headers, which a phone sends in one packet. */
  headers_ms: number;
  /** How long a connection may send nothing, in a request or between requests. */
  idle_ms: number;
  /** Open connections from one address (a browser opens 6 per server; a carrier's NAT puts many phones behind one). */
  connections_per_client: number;
  /**
   * Connections to a PostgreSQL store this server opens at most. Every server on the store has its
   * own pool: their sizes together stay below the store's max_connections.
   */
  store_pool_size: number;
}

export interface DataSettings extends DataLimits {
  /**
   * Addresses or CIDR ranges of the proxies in front of the server whose `X-Forwarded-For` names
   * the client; from any other sender the header is ignored, as anyone can write it. A trusted
   * proxy is not held to `connections_per_client`: each client behind it is held to its own limits.
   */
  trusted_proxies: string[];
}

export const DEFAULT_DATA_SETTINGS: DataSettings = {
  uploads_per_client: 60,
  upload_window_ms: 60 * 60_000,
  pending_photos: 5000,
  pending_bytes: 5 * 1024 ** 3,
  free_bytes_floor: 1024 ** 3,
  request_ms: 120_000,
  headers_ms: 20_000,
  idle_ms: 30_000,
  connections_per_client: 256,
  store_pool_size: 10,
  trusted_proxies: [],
};

const LIMIT_KEYS = Object.keys(DEFAULT_DATA_SETTINGS).filter((key) => key !== 'trusted_proxies') as (keyof DataLimits)[];

function names_proxies(entry: string): boolean {
  try {
    trusted_proxies([entry]);
    return true;
  } catch {
    return false;
  }
}

/** Checks a parsed JSON object key by key over the defaults; throws naming the first bad key. */
export function parse_data_settings(value: unknown): DataSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('settings: expected a JSON object');
  const given = value as Record<string, unknown>;
  const settings: DataSettings = { ...DEFAULT_DATA_SETTINGS, trusted_proxies: [] };
  for (const [key, entry] of Object.entries(given)) {
    if (key === 'trusted_proxies') {
      if (!Array.isArray(entry) || !entry.every((a): a is string => typeof a === 'string' && names_proxies(a))) {
        throw new Error('settings: "trusted_proxies" must be a list of IP addresses or CIDR ranges');
      }
      settings.trusted_proxies = entry;
    } else if ((LIMIT_KEYS as string[]).includes(key)) {
      if (typeof entry !== 'number' || !Number.isFinite(entry) || entry < 0) throw new Error(`settings: "${key}" must be a number of at least 0`);
      settings[key as keyof DataLimits] = entry;
    } else {
      throw new Error(`settings: unknown key "${key}"`);
    }
  }
  if (!Number.isInteger(settings.store_pool_size) || settings.store_pool_size < 1) throw new Error('settings: "store_pool_size" must be a whole number of at least 1');
  return settings;
}

export function read_data_settings(file: string): DataSettings {
  return parse_data_settings(read_json_file(file));
}

// The moderation server's settings: a JSON file beside the other servers' settings, written by
// `npm run photos -- set-password` and read afresh when it matters, so that a password set while
// the server runs takes effect at the next sign-in.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { is_password_hash } from './password';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_SETTINGS_FILE = path.join(REPO_ROOT, 'var', 'moderation.json');

export interface ModerationSettings {
  /** scrypt hash of the moderators' password; without one nobody can sign in. */
  password_hash?: string;
  /** The address to listen on; loopback unless a deployment says otherwise. */
  listen_address: string;
  /** Set when a TLS front serves the page: the session cookie is then marked Secure. */
  tls_front: boolean;
  /** Failed sign-ins from one client address within `lockout_minutes` before it is locked out. */
  lockout_attempts: number;
  /** Failed sign-ins from all addresses together within `lockout_minutes` before every address is locked out. */
  lockout_attempts_all: number;
  lockout_minutes: number;
  /** A signed-in session ends after this long without a request. */
  session_idle_minutes: number;
}

export const DEFAULT_SETTINGS: ModerationSettings = {
  listen_address: '127.0.0.1',
  tls_front: false,
  lockout_attempts: 5,
  lockout_attempts_all: 50,
  lockout_minutes: 15,
  session_idle_minutes: 30,
};

function positive(value: unknown, key: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error(`"${key}" must be a positive number`);
  return value;
}

/** The settings in `file`, over the defaults; a missing file means the defaults. Throws on a malformed one. */
export function read_moderation_settings(file: string): ModerationSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_SETTINGS };
    throw err;
  }
  const raw = JSON.parse(text) as Record<string, unknown>;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error(`${file}: expected a JSON object`);
  const settings: ModerationSettings = { ...DEFAULT_SETTINGS };
  if (raw.password_hash !== undefined) {
    if (!is_password_hash(raw.password_hash)) throw new Error(`${file}: "password_hash" is not a hash written by set-password`);
    settings.password_hash = raw.password_hash;
  }
  if (raw.listen_address !== undefined) {
    if (typeof raw.listen_address !== 'string' || raw.listen_address === '') throw new Error(`${file}: "listen_address" must be an address`);
    settings.listen_address = raw.listen_address;
  }
  if (raw.tls_front !== undefined) {
    if (typeof raw.tls_front !== 'boolean') throw new Error(`${file}: "tls_front" must be true or false`);
    settings.tls_front = raw.tls_front;
  }
  for (const key of ['lockout_attempts', 'lockout_attempts_all', 'lockout_minutes', 'session_idle_minutes'] as const) {
    settings[key] = positive(raw[key], key) ?? settings[key];
  }
  return settings;
}

/** Writes the password hash into the settings file, keeping its other keys; readable by its owner only. */
export function write_password_hash(file: string, hash: string): void {
  let raw: Record<string, unknown> = {};
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(temp, `${JSON.stringify({ ...raw, password_hash: hash }, null, 2)}\n`, { mode: 0o600 });
  // Whole or not at all: a server reading the file meanwhile sees the old hash or the new one.
  renameSync(temp, file);
}

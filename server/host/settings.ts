// The deployment's settings as JSON for the host: the app's own rules for each key, and what the
// proxy needs beyond them (every address spelled as a plain origin, which it compares as text).
import { read_json_file } from '../json_file';
import { check_settings, setting_keys, type Settings } from '../../rules/settings';

export type { Settings };

type UrlKey = Exclude<keyof Settings, 'weather_api_key' | 'upload_email'>;
const URL_KEYS = setting_keys.filter((key): key is UrlKey => key.endsWith('_url'));

// "scheme://authority" exactly as written; the authority may hold no userinfo, backslash or template.
const WRITTEN_ORIGIN = /^(https?:\/\/[^/?#@\\{}]+)(?=[/?#]|$)/;

/** An origin the proxy may reach: as the URL parser gives it, and as the settings spell it. */
export interface AllowedOrigin {
  origin: string;
  written: string;
}

/** The start of an address, "scheme://host:port", as written (the tile template by its host). */
function written_origin(key: UrlKey, value: string): string {
  const written = WRITTEN_ORIGIN.exec(key === 'osm_tiles_url' ? value.replace(/\{[zxy]\}/g, '0') : value);
  if (!written) throw new Error(`settings: "${key}" must begin with a plain origin, without user name`);
  return written[1];
}

/** Checks a parsed JSON value key by key; throws an Error naming the first bad key. */
export function parse_settings(value: unknown): Settings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('settings: expected a JSON object with the keys ' + setting_keys.join(', '));
  }
  for (const key of Object.keys(value)) {
    if (!(setting_keys as string[]).includes(key)) throw new Error(`settings: unknown key "${key}"`);
  }
  const check = check_settings(value);
  if (!check.ok) throw new Error(`settings: "${check.key}" ${check.problem}`);
  for (const key of URL_KEYS) written_origin(key, check.settings[key]);
  return check.settings;
}

export function read_settings_file(path: string): Settings {
  return parse_settings(read_json_file(path));
}

// In a script element "</script>" or "<!--" ends or bends the script, whatever the JS grammar
// says; U+2028/U+2029 are line breaks to older engines. Escaped, the JSON still reads the same.
const SCRIPT_UNSAFE: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

export function settings_script(settings: Settings): string {
  const json = JSON.stringify(settings, null, 2).replace(/[<>&\u2028\u2029]/g, (c) => SCRIPT_UNSAFE[c]);
  return `window.baylume_settings = ${json};\n`;
}

/** The origins named by the address keys, each once, in key order. */
export function allowed_origins(settings: Settings): AllowedOrigin[] {
  const found = new Map<string, AllowedOrigin>();
  for (const key of URL_KEYS) {
    const written = written_origin(key, settings[key]);
    const origin = new URL(written).origin;
    found.set(origin + ' ' + written, { origin, written });
  }
  return [...found.values()];
}

// The deployment's settings: the same nine keys the app reads from settings.js, as JSON for the host.
import { readFileSync } from 'node:fs';

export interface Settings {
  data_server_url: string;
  map_server_url: string;
  osm_tiles_url: string;
  emodnet_url: string;
  wms_url: string;
  web_service_url: string;
  weather_url: string;
  weather_api_key: string;
  upload_email: string;
}

type UrlKey = Exclude<keyof Settings, 'weather_api_key' | 'upload_email'>;

// What each address must look like, in the app's own words: the app appends paths to these.
const URL_RULES: Record<UrlKey, { rule: string; test: (value: string) => boolean }> = {
  data_server_url: { rule: 'must end in "/"', test: (v) => v.endsWith('/') },
  map_server_url: { rule: 'must not end in "/"', test: (v) => !v.endsWith('/') },
  osm_tiles_url: {
    rule: 'must hold {z}, {x} and {y}',
    test: (v) => v.includes('{z}') && v.includes('{x}') && v.includes('{y}'),
  },
  emodnet_url: { rule: 'must not end in "/"', test: (v) => !v.endsWith('/') },
  wms_url: { rule: 'must end in "/ncWMS/wms"', test: (v) => v.endsWith('/ncWMS/wms') },
  web_service_url: { rule: 'must end in "/"', test: (v) => v.endsWith('/') },
  weather_url: { rule: 'must not end in "/"', test: (v) => !v.endsWith('/') },
};

export const URL_KEYS = Object.keys(URL_RULES) as UrlKey[];
const KEYS: readonly (keyof Settings)[] = [...URL_KEYS, 'weather_api_key', 'upload_email'];

// "scheme://authority" exactly as written; the authority may hold no userinfo, backslash or template.
const WRITTEN_ORIGIN = /^(https?:\/\/[^/?#@\\{}]+)(?=[/?#]|$)/;

/** An origin the proxy may reach: as the URL parser gives it, and as the settings spell it. */
export interface AllowedOrigin {
  origin: string;
  written: string;
}

function url_problem(key: UrlKey, value: string): string | undefined {
  const template_free = key === 'osm_tiles_url' ? value.replace(/\{[zxy]\}/g, '0') : value;
  const written = WRITTEN_ORIGIN.exec(template_free);
  if (!written) return 'must be an http or https address without user name';
  let parsed: URL;
  try {
    parsed = new URL(template_free);
  } catch {
    return 'is not a valid address';
  }
  if (parsed.username !== '' || parsed.password !== '') return 'must not hold a user name';
  const rule = URL_RULES[key];
  return rule.test(value) ? undefined : rule.rule;
}

/** Checks a parsed JSON value key by key; throws an Error naming the first bad key. */
export function parse_settings(value: unknown): Settings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('settings: expected a JSON object with the keys ' + KEYS.join(', '));
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(KEYS as readonly string[]).includes(key)) throw new Error(`settings: unknown key "${key}"`);
  }
  for (const key of KEYS) {
    const v = record[key];
    if (v === undefined) throw new Error(`settings: "${key}" is missing`);
    if (typeof v !== 'string') throw new Error(`settings: "${key}" must be a string`);
  }
  for (const key of URL_KEYS) {
    const problem = url_problem(key, record[key] as string);
    if (problem) throw new Error(`settings: "${key}" ${problem}`);
  }
  if (!/^[0-9a-f]{32}$/.test(record.weather_api_key as string)) {
    throw new Error('settings: "weather_api_key" must be 32 lower-case hex characters');
  }
  if (!/^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/.test(record.upload_email as string)) {
    throw new Error('settings: "upload_email" must be an e-mail address');
  }
  return Object.fromEntries(KEYS.map((key) => [key, record[key]])) as unknown as Settings;
}

export function read_settings_file(path: string): Settings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`settings: cannot read ${path}: ${(err as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`settings: ${path} is not JSON: ${(err as Error).message}`);
  }
  return parse_settings(value);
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
    const value = key === 'osm_tiles_url' ? settings[key].replace(/\{[zxy]\}/g, '0') : settings[key];
    const written = WRITTEN_ORIGIN.exec(value);
    if (!written) throw new Error(`settings: "${key}" must be an http or https address without user name`);
    const origin = new URL(value).origin;
    found.set(origin + ' ' + written[1], { origin, written: written[1] });
  }
  return [...found.values()];
}

// The deployment settings and what makes each value sound. Pure, so the browser-mode host can
// check a settings file with the same rules the app applies at start.
import { is_email_address } from './email_address';

/**
 * Every value is text, and a key added here fails to compile until `rules` has an entry for it.
 */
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

export type SettingKey = keyof Settings;

/**
 * Null covers both text that `URL` throws on, such as a relative path, and schemes other than http
 * and https, so the rules below need no error handling.
 */
function http_address(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Callers join addresses by plain concatenation: `Requests` puts `get_data.php` straight after
 * `data_server_url`.
 */
const ends_with_slash = (text: string) => http_address(text) !== null && text.endsWith('/');
const no_trailing_slash = (text: string) => http_address(text) !== null && !text.endsWith('/');

const rules: Record<SettingKey, (text: string) => boolean> = {
  data_server_url: ends_with_slash,
  map_server_url: no_trailing_slash,
  osm_tiles_url: (text) =>
    ['{z}', '{x}', '{y}'].every((part) => text.includes(part)) &&
    http_address(text.replace(/\{[xyz]\}/g, '0')) !== null,
  emodnet_url: no_trailing_slash,
  wms_url: (text) => http_address(text) !== null && text.endsWith('/ncWMS/wms'),
  web_service_url: ends_with_slash,
  weather_url: no_trailing_slash,
  weather_api_key: (text) => /^[0-9a-f]{32}$/.test(text),
  upload_email: is_email_address,
};

/**
 * Follows the order of `rules`, which decides the fault reported first when several keys are
 * wrong.
 */
export const setting_keys = Object.keys(rules) as SettingKey[];

export type SettingsCheck = { ok: true; settings: Settings } | { ok: false; key: string; problem: string };

/** Checks a candidate settings object; names the first key that is missing or malformed. */
export function check_settings(candidate: unknown): SettingsCheck {
  // `typeof null` is 'object', hence the second test. `read_settings` compares this key to choose
  // its message.
  if (typeof candidate !== 'object' || candidate === null) {
    return { ok: false, key: 'baylume_settings', problem: 'is not set' };
  }
  const record = candidate as Record<string, unknown>;
  for (const key of setting_keys) {
    const value = record[key];
    if (value === undefined) return { ok: false, key, problem: 'is missing' };
    // The type test comes first because the rules call string methods.
    if (typeof value !== 'string' || !rules[key](value)) return { ok: false, key, problem: 'is malformed' };
  }
  // Copies the known keys only, so extra entries in the candidate are dropped.
  const settings = Object.fromEntries(setting_keys.map((key) => [key, record[key]])) as unknown as Settings;
  return { ok: true, settings };
}

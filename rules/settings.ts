// The deployment settings and what makes each value sound. Pure, so the browser-mode host can
// check a settings file with the same rules the app applies at start.
import { is_email_address } from './email_address';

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

function http_address(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

// Each rule is a test and the words that say what it asks, so a refused value tells the deployer
// what to change, not only that something is wrong.
interface Rule { holds: (text: string) => boolean; says: string }

const http = 'an http or https address';
const ends_with_slash: Rule = { holds: (text) => http_address(text) !== null && text.endsWith('/'), says: `must be ${http} ending in "/"` };
const no_trailing_slash: Rule = { holds: (text) => http_address(text) !== null && !text.endsWith('/'), says: `must be ${http} not ending in "/"` };

const rules: Record<SettingKey, Rule> = {
  data_server_url: ends_with_slash,
  map_server_url: no_trailing_slash,
  osm_tiles_url: {
    holds: (text) => ['{z}', '{x}', '{y}'].every((part) => text.includes(part)) && http_address(text.replace(/\{[xyz]\}/g, '0')) !== null,
    says: `must be ${http} template holding {z}, {x} and {y}`,
  },
  emodnet_url: no_trailing_slash,
  wms_url: { holds: (text) => http_address(text) !== null && text.endsWith('/ncWMS/wms'), says: `must be ${http} ending in "/ncWMS/wms"` },
  web_service_url: ends_with_slash,
  weather_url: no_trailing_slash,
  weather_api_key: { holds: (text) => /^[0-9a-f]{32}$/.test(text), says: 'must be 32 lower-case hex characters' },
  upload_email: { holds: is_email_address, says: 'must be an e-mail address' },
};

export const setting_keys = Object.keys(rules) as SettingKey[];

export type SettingsCheck = { ok: true; settings: Settings } | { ok: false; key: string; problem: string };

/** Checks a candidate settings object; names the first key that is missing or malformed. */
export function check_settings(candidate: unknown): SettingsCheck {
  if (typeof candidate !== 'object' || candidate === null) {
    return { ok: false, key: 'baylume_settings', problem: 'is not set' };
  }
  const record = candidate as Record<string, unknown>;
  for (const key of setting_keys) {
    const value = record[key];
    if (value === undefined) return { ok: false, key, problem: 'is missing' };
    if (typeof value !== 'string' || !rules[key].holds(value)) return { ok: false, key, problem: `is malformed: it ${rules[key].says}` };
  }
  const settings = Object.fromEntries(setting_keys.map((key) => [key, record[key]])) as unknown as Settings;
  return { ok: true, settings };
}

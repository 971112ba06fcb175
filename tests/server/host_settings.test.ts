/*
 * Checks how the host's settings travel: read from a JSON text on disk, parsed key by key, written
 * out as a script that sets a property on `window`, and boiled down to a list of origins. The
 * cases build on one sound object, GOOD, mostly by spreading it and changing a single key, so a
 * refusal can only come from that key. The cases that read from disk share one temporary
 * directory, removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { allowed_origins, parse_settings, read_settings_file, settings_script, type Settings } from '../../server/host/settings';

/**
 * The seven addresses hold only five origins: `map_server_url` and `emodnet_url` share one, and so
 * do `wms_url` and `web_service_url`. The test of allowed_origins counts on both pairs.
 */
const GOOD: Settings = {
  data_server_url: 'http://127.0.0.1:8701/',
  map_server_url: 'http://127.0.0.1:8702',
  osm_tiles_url: 'http://127.0.0.1:8705/osm/{z}/{x}/{y}.png',
  emodnet_url: 'http://127.0.0.1:8702/emodnet',
  wms_url: 'https://forecast.example.org/ncWMS/wms',
  web_service_url: 'https://forecast.example.org/',
  weather_url: 'http://127.0.0.1:8704',
  weather_api_key: '0123456789abcdef0123456789abcdef',
  upload_email: 'photos@example.org',
};

const dir = mkdtempSync(path.join(tmpdir(), 'host-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('read_settings_file', () => {
  it('reads a sound file', () => {
    const file = path.join(dir, 'good.json');
    writeFileSync(file, JSON.stringify(GOOD));
    expect(read_settings_file(file)).toEqual(GOOD);
  });

  it.each([
    ['a file that is not JSON', '{"data_server_url":', /not JSON/],
    ['an array', '[]', /JSON object/],
  ])('refuses %s', (_name, text, message) => {
    // Both rows write the same path, each replacing the text before it is read, so these cases
    // must run one after the other.
    const file = path.join(dir, 'bad.json');
    writeFileSync(file, text);
    expect(() => read_settings_file(file)).toThrow(message);
  });

  it('names a file it cannot read', () => {
    expect(() => read_settings_file(path.join(dir, 'absent.json'))).toThrow(/cannot read .*absent\.json/);
  });
});

describe('parse_settings names the bad key', () => {
  // Destructuring leaves the key out altogether; setting it to undefined would still leave it
  // present in the object.
  const { upload_email: _dropped, ...without_email } = GOOD;
  // toThrow takes a string as a part of the message, so a row that ends at "is malformed" leaves
  // the reason after it open.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing key', without_email, '"upload_email" is missing'],
    ['unknown key', { ...GOOD, data_server: 'x' }, 'unknown key "data_server"'],
    ['number for a text', { ...GOOD, weather_url: 8704 }, '"weather_url" is malformed'],
    ['no trailing "/"', { ...GOOD, data_server_url: 'http://127.0.0.1:8701' }, '"data_server_url" is malformed: it must be an http or https address ending in "/"'],
    ['a trailing "/" where none belongs', { ...GOOD, map_server_url: 'http://127.0.0.1:8702/' }, '"map_server_url" is malformed: it must be an http or https address not ending in "/"'],
    ['template without {y}', { ...GOOD, osm_tiles_url: 'http://127.0.0.1:8705/{z}/{x}.png' }, '"osm_tiles_url" is malformed: it must be an http or https address template holding {z}, {x} and {y}'],
    ['other scheme', { ...GOOD, weather_url: 'ftp://127.0.0.1:8704' }, '"weather_url" is malformed'],
    ['user name', { ...GOOD, emodnet_url: 'http://me@127.0.0.1:8702/emodnet' }, '"emodnet_url" must begin with a plain origin'],
    ['backslash in the host', { ...GOOD, weather_url: 'http://127.0.0.1:8704\\x' }, '"weather_url" must begin with a plain origin'],
    ['short key', { ...GOOD, weather_api_key: 'abc' }, '"weather_api_key" is malformed: it must be 32 lower-case hex characters'],
    ['an e-mail address in capitals', { ...GOOD, upload_email: 'Photos@Example.org' }, '"upload_email" is malformed: it must be an e-mail address'],
  ])('%s', (_name, value, message) => {
    expect(() => parse_settings(value)).toThrow(message);
  });
});

describe('settings_script', () => {
  it('cannot be closed or bent by a value, and still reads back the same', () => {
    // This goes straight to settings_script without passing parse_settings. In an HTML page
    // "</script" ends the element and "<!--" changes how the parser reads what follows; U+2028
    // ends a line in older JavaScript.
    const hostile = { ...GOOD, upload_email: '</script><script>alert(1)</script><!-- & \u2028' };
    const script = settings_script(hostile);
    expect(script).toMatch(/^window\.baylume_settings = \{[\s\S]*\};\n$/);
    expect(script).not.toMatch(/<\/script|<!--|\u2028/i);
    const window: { baylume_settings?: unknown } = {};
    // Running the script proves that the escapes undo themselves: the value read back must equal
    // the one put in, not its escaped form.
    runInNewContext(script, { window });
    expect(window.baylume_settings).toEqual(hostile);
  });
});

describe('allowed_origins', () => {
  it('gives each origin once, the tile template by its host, spelled as written', () => {
    // toEqual also fixes the order, which is that of first appearance in GOOD: port 8705 comes
    // third because the tile template is the third key.
    expect(allowed_origins(GOOD)).toEqual([
      { origin: 'http://127.0.0.1:8701', written: 'http://127.0.0.1:8701' },
      { origin: 'http://127.0.0.1:8702', written: 'http://127.0.0.1:8702' },
      { origin: 'http://127.0.0.1:8705', written: 'http://127.0.0.1:8705' },
      { origin: 'https://forecast.example.org', written: 'https://forecast.example.org' },
      { origin: 'http://127.0.0.1:8704', written: 'http://127.0.0.1:8704' },
    ]);
  });

  it('keeps a default port as written, so the proxy accepts only that spelling', () => {
    // 80 is the default port of http, so a parsed origin drops it; `written` has to keep it.
    const origins = allowed_origins({ ...GOOD, weather_url: 'http://weather.example.org:80' });
    expect(origins).toContainEqual({ origin: 'http://weather.example.org', written: 'http://weather.example.org:80' });
  });
});

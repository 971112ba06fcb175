import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { container_config } from '../../scripts/container_config';
import { PACKAGING_DIR } from '../../scripts/package';
import { package_www } from '../../scripts/package_www';
import { read_settings_file, settings_script } from '../../server/host/settings';
import { repo_root, TEST_WEATHER_KEY } from '../support/servers';
import { first_line, run_as_user } from '../support/user_env';
import { local_settings } from '../../server/local_settings';

describe('packaged www', () => {
  it('loads the container script first, then the settings beside the document, then the app', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'baylume-www-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<html><head><meta charset="utf-8"><title>Baylume</title>\n  <script src="settings.js"></script>\n  <script type="module" src="./assets/a.js"></script></head><body></body></html>');
    writeFileSync(path.join(dist, 'assets', 'a.js'), '');
    const settings = local_settings({ data: 'http://127.0.0.1:8701', maps: 'http://127.0.0.1:8702', forecast: 'http://127.0.0.1:8703', weather: 'http://127.0.0.1:8704' }, TEST_WEATHER_KEY);
    package_www(dist, path.join(root, 'www'), settings);
    package_www(dist, path.join(root, 'www'), settings);
    const index = readFileSync(path.join(root, 'www', 'index.html'), 'utf8');
    const order = ['cordova.js', 'settings.js', './assets/a.js'].map((name) => index.indexOf(`src="${name}"`));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(index.match(/cordova\.js/g)).toHaveLength(1);
    // The deployment's policy heads the document after its character set, before the first script
    // it governs; a meta element cannot carry frame-ancestors, so it holds none.
    const policy = /<head><meta charset="utf-8">\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)">\s*<title>/.exec(index)?.[1];
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:8701 http://127.0.0.1:8702 http://127.0.0.1:8703 http://127.0.0.1:8704;");
    expect(policy).toContain("form-action 'none'");
    expect(policy).not.toContain('frame-ancestors');
    expect(index.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(readFileSync(path.join(root, 'www', 'settings.js'), 'utf8')).toContain('"data_server_url": "http://127.0.0.1:8701/"');
  });
});

const SAMPLE_SETTINGS = path.join(repo_root, 'tests', 'server', 'fixtures', 'package_settings.json');
const sample = read_settings_file(SAMPLE_SETTINGS);
// The sample's seven addresses share five origins; the tile server's port is part of its origin.
const SAMPLE_ORIGINS = [
  'https://data.baylume.example',
  'https://maps.baylume.example',
  'https://tiles.baylume.example:8443',
  'https://forecast.baylume.example',
  'https://weather.baylume.example',
];
const TEMPLATE = readFileSync(path.join(PACKAGING_DIR, 'config.template.xml'), 'utf8');

/** name="…" value="…" of every element `tag` in `xml`, in order. */
function attributes(xml: string, tag: string, name: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\s[^>]*?${name}="([^"]*)"`, 'g'))].map((match) => match[1]);
}

function preferences(xml: string): Map<string, string> {
  return new Map([...xml.matchAll(/<preference name="([^"]+)" value="([^"]*)"/g)].map((match) => [match[1], match[2]]));
}

describe('container config', () => {
  it('allows exactly the origins of the settings, each once, in place of the marker', () => {
    const config = container_config(TEMPLATE, sample);
    expect(attributes(config, 'access', 'origin')).toEqual(SAMPLE_ORIGINS);
    expect(attributes(config, 'allow-navigation', 'href')).toEqual(SAMPLE_ORIGINS.map((origin) => `${origin}/*`));
    expect(config).not.toContain('deployment origins -->');
    expect(config.replace(/\n *<(access|allow-navigation) [^>]*>/g, '')).toEqual(TEMPLATE.replace(/\n *<!-- deployment origins -->/, ''));
  });

  it.each([
    ['a plain-http server', TEMPLATE, { ...sample, weather_url: 'http://weather.baylume.example' }, 'http://weather.baylume.example is not https'],
    ['a template without the marker', '<widget></widget>', sample, 'no line "<!-- deployment origins -->"'],
  ])('refuses %s', (_name, template, settings, message) => {
    expect(() => container_config(template, settings)).toThrow(message);
  });
});

/** `npm run package` with `args`, typed in a user's shell. */
const npm_run_package = (args: string[]) => run_as_user(`npm run package -- ${args.map((arg) => `'${arg}'`).join(' ')}`, { cwd: repo_root });

// The whole command on a copy of the container project, so the developer's own packaging/ is left
// alone; the copy installs the container from its lock file as a fresh checkout would.
describe('npm run package', () => {
  let project: string;
  let http_settings: string;
  beforeAll(() => {
    project = mkdtempSync(path.join(tmpdir(), 'baylume-package-'));
    http_settings = path.join(project, 'http_settings.json');
    writeFileSync(http_settings, JSON.stringify({ ...sample, data_server_url: 'http://data.baylume.example/' }));
    const outputs = new Set(['node_modules', 'www', 'platforms', 'plugins', 'config.xml']);
    cpSync(PACKAGING_DIR, project, { recursive: true, filter: (from) => !outputs.has(path.relative(PACKAGING_DIR, from).split(path.sep)[0]) });
  });
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  it.each([
    ['without --settings', () => [], 'package: --settings FILE.json is required'],
    ['with a settings file that is not there', () => ['--settings', 'absent.json'], 'package: settings: cannot read absent.json'],
    ['with a plain-http server', () => ['--settings', http_settings], 'package: settings: http://data.baylume.example is not https'],
  ])('stops %s, having prepared nothing', async (_name, args, message) => {
    const { code, output } = await npm_run_package([...args(), '--project', project]);
    expect(code, output).toBe(1);
    expect(first_line(output)).toContain(message);
    expect(existsSync(path.join(project, 'www'))).toBe(false);
  });

  it('prepares both platform projects for the deployment', async () => {
    const { code, output } = await npm_run_package(['--settings', SAMPLE_SETTINGS, '--project', project]);
    expect(code, output).toBe(0);
    expect(output.trim().split('\n').at(-1)).toBe(`prepared: ${['android', 'ios'].map((name) => path.join(project, 'platforms', name)).join(', ')}`);

    const plugins = Object.keys((JSON.parse(readFileSync(path.join(PACKAGING_DIR, 'package.json'), 'utf8')) as { cordova: { plugins: Record<string, unknown> } }).cordova.plugins);
    expect(plugins.sort()).toEqual(['camera', 'device', 'dialogs', 'file-transfer', 'geolocation', 'inappbrowser', 'statusbar'].map((name) => `cordova-plugin-${name}`));
    const [android_only] = [...TEMPLATE.matchAll(/<platform name="android">([\s\S]*?)<\/platform>/g)].map((match) => match[1]);
    const everywhere = preferences(TEMPLATE.replace(/<platform[\s\S]*?<\/platform>/g, ''));

    const platforms = [
      { name: 'android', www: 'platforms/android/app/src/main/assets/www', config: 'platforms/android/app/src/main/res/xml/config.xml', own: preferences(android_only) },
      { name: 'ios', www: 'platforms/ios/www', config: 'platforms/ios/App/config.xml', own: new Map<string, string>() },
    ];
    for (const platform of platforms) {
      const www = path.join(project, platform.www);
      const index = readFileSync(path.join(www, 'index.html'), 'utf8');
      const scripts = attributes(index, 'script', 'src');
      expect(scripts.slice(0, 2), platform.name).toEqual(['cordova.js', 'settings.js']);
      expect(index, platform.name).toContain('<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; script-src \'self\';');
      for (const script of scripts) expect(existsSync(path.join(www, script)), `${platform.name}: ${script}`).toBe(true);
      expect(readFileSync(path.join(www, 'settings.js'), 'utf8')).toBe(settings_script(sample));

      // Each plugin's scripts in www and its native part in the platform project.
      const plugin_list = readFileSync(path.join(www, 'cordova_plugins.js'), 'utf8');
      const metadata = JSON.parse(/module\.exports\.metadata = (\{[^}]*\})/.exec(plugin_list)?.[1] ?? '{}') as Record<string, string>;
      const installed = (JSON.parse(readFileSync(path.join(project, 'platforms', platform.name, `${platform.name}.json`), 'utf8')) as { installed_plugins: Record<string, unknown> }).installed_plugins;
      for (const plugin of plugins) {
        expect(Object.keys(metadata), platform.name).toContain(plugin);
        expect(Object.keys(installed), platform.name).toContain(plugin);
      }
      for (const [, file] of plugin_list.matchAll(/"file": "([^"]+)"/g)) expect(existsSync(path.join(www, file)), file).toBe(true);

      const config = readFileSync(path.join(project, platform.config), 'utf8');
      const prepared = preferences(config);
      for (const [name, value] of [...everywhere, ...platform.own]) expect(prepared.get(name), `${platform.name}: ${name}`).toBe(value);
      expect(attributes(config, 'access', 'origin'), platform.name).toEqual(SAMPLE_ORIGINS);
      const web_navigation = attributes(config, 'allow-navigation', 'href').filter((href) => !/^[a-z]+:\*$/.test(href));
      expect(web_navigation, platform.name).toEqual(SAMPLE_ORIGINS.map((origin) => `${origin}/*`));
    }

    // Android keeps its secure https://localhost origin.
    const android = preferences(readFileSync(path.join(project, platforms[0].config), 'utf8'));
    expect(android.get('AndroidInsecureFileModeEnabled') ?? 'false').toBe('false');
    expect(android.get('scheme') ?? 'https').toBe('https');
    // iOS: no arbitrary loads, and the reasons it asks before opening the camera, photos or position.
    const info = readFileSync(path.join(project, 'platforms/ios/App/App-Info.plist'), 'utf8');
    expect(info).not.toContain('NSAllowsArbitraryLoads');
    for (const key of attributes(TEMPLATE, 'edit-config', 'target')) expect(info).toContain(`<key>${key}</key>`);
  }, 600_000);
});

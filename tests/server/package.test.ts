/*
 * Tests how the web app is packaged for its Cordova container, first by calling functions
 * directly, then by running the whole command. The direct tests work on a tiny built page and the
 * real configuration template; the command's tests run in a shell on a temporary project and read
 * the Android and iOS projects back from disk. The sample settings stand for a release and LOCAL
 * for a try-out build, and the origins expected of each are written out by hand. The command's
 * tests share one project folder, so the refusals, which expect no www folder there, come before
 * the builds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { container_config } from '../../scripts/container_config';
import { PACKAGING_DIR } from '../../scripts/package';
import { package_www } from '../../scripts/package_www';
import { read_settings_file, settings_script } from '../../server/host/settings';
import { repo_root, TEST_WEATHER_KEY } from '../support/servers';
import { first_line, run_as_user } from '../support/user_env';
import { local_settings } from '../../server/local_settings';
import { container_images } from '../../scripts/app_icons';

describe('packaged www', () => {
  it('loads the container script first, then the settings beside the document, then the app', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'baylume-www-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    // The page starts with neither cordova.js nor a policy, so whatever the assertions find of
    // those two was put in by package_www.
    writeFileSync(path.join(dist, 'index.html'), '<html><head><meta charset="utf-8"><title>Baylume</title>\n  <script src="settings.js"></script>\n  <script type="module" src="./assets/a.js"></script></head><body></body></html>');
    writeFileSync(path.join(dist, 'assets', 'a.js'), '');
    // Present in dist so that its absence from www at the end shows it was left behind on purpose.
    writeFileSync(path.join(dist, 'service_worker.js'), '');
    const settings = local_settings({ data: 'http://127.0.0.1:8701', maps: 'http://127.0.0.1:8702', forecast: 'http://127.0.0.1:8703', weather: 'http://127.0.0.1:8704' }, TEST_WEATHER_KEY);
    package_www(dist, path.join(root, 'www'), settings);
    // Packaged a second time into the folder that now exists: the page must still hold one
    // cordova.js and one policy, which the two counts below check.
    package_www(dist, path.join(root, 'www'), settings);
    const index = readFileSync(path.join(root, 'www', 'index.html'), 'utf8');
    // Holds the position of each script in the page, or -1 for one that is missing. The check
    // against -1 has to come first: a missing cordova.js would put -1 in front, and the list would
    // still count as sorted.
    const order = ['cordova.js', 'settings.js', './assets/a.js'].map((name) => index.indexOf(`src="${name}"`));
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise reorder both sides of the
    // comparison and let a wrong order pass.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(index.match(/cordova\.js/g)).toHaveLength(1);
    // The deployment's policy heads the document after its character set, before the first script
    // it governs; a meta element cannot carry frame-ancestors, so it holds none.
    const policy = /<head><meta charset="utf-8">\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)">\s*<title>/.exec(index)?.[1];
    // Matched up to the closing semicolon, so one more source after 'self' would fail here. The
    // connect-src check below works the same way and also pins the order of the four servers.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:8701 http://127.0.0.1:8702 http://127.0.0.1:8703 http://127.0.0.1:8704;");
    expect(policy).toContain("form-action 'none'");
    expect(policy).not.toContain('frame-ancestors');
    expect(index.match(/Content-Security-Policy/g)).toHaveLength(1);
    // The address was given without a trailing slash and is written with one, while the policy
    // above names the bare origin.
    expect(readFileSync(path.join(root, 'www', 'settings.js'), 'utf8')).toContain('"data_server_url": "http://127.0.0.1:8701/"');
    expect(existsSync(path.join(root, 'www', 'service_worker.js'))).toBe(false);
  });
});

const SAMPLE_SETTINGS = path.join(repo_root, 'tests', 'server', 'fixtures', 'package_settings.json');
/**
 * The command gets this file by its path and the functions get the object read here, so both can
 * be held against the same expected origins.
 */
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

/**
 * Expects name before value with one space between them; a preference written the other way round
 * is not found. A name that occurs twice keeps its last value.
 */
function preferences(xml: string): Map<string, string> {
  return new Map([...xml.matchAll(/<preference name="([^"]+)" value="([^"]*)"/g)].map((match) => [match[1], match[2]]));
}

// The settings `npm start` writes: plain http on this machine.
const LOCAL = local_settings({ data: 'http://127.0.0.1:8701', maps: 'http://127.0.0.1:8702', forecast: 'http://127.0.0.1:8703', weather: 'http://127.0.0.1:8704' }, TEST_WEATHER_KEY);
const LOCAL_ORIGINS = ['http://127.0.0.1:8701', 'http://127.0.0.1:8702', 'http://127.0.0.1:8703', 'http://127.0.0.1:8704'];

describe('container config', () => {
  it('lets the app reach exactly the origins of the settings, each once, and navigate to none of them', () => {
    const config = container_config(TEMPLATE, sample);
    // Compares the whole list, so a repeated, additional or reordered origin fails as surely as
    // one left out.
    expect(attributes(config, 'access', 'origin')).toEqual(SAMPLE_ORIGINS);
    expect(config).not.toContain('<allow-navigation');
    expect(config).not.toMatch(/deployment origins -->|try-out build -->/);
    // Takes the access lines out of the result and the marker lines out of the template; what
    // remains must be the same text. With release settings the function may therefore replace the
    // markers and touch nothing else. The template must also hold no access line of its own, as
    // that would be removed from one side alone.
    expect(config.replace(/\n *<access [^>]*>/g, '')).toEqual(TEMPLATE.replace(/\n *<!-- (deployment origins|try-out build) -->/g, ''));
  });

  it('makes a try-out build for loopback servers: cleartext to them alone, installed beside the app under its own name', () => {
    const config = container_config(TEMPLATE, LOCAL, { local: true });
    expect(attributes(config, 'access', 'origin')).toEqual(LOCAL_ORIGINS);
    expect(config).toContain('NOT FOR RELEASE');
    // Android and iOS tell apps apart by this id, so a different one lets the try-out build be
    // installed next to the released app instead of replacing it.
    expect(config).toContain('<widget id="org.baylume.app.local"');
    expect(config).toContain('<name>Baylume (local try-out)</name>');
    expect(config).toContain('android:networkSecurityConfig="@xml/local_network_security"');
    const security = readFileSync(path.join(PACKAGING_DIR, 'local_network_security.xml'), 'utf8');
    // The full list is compared, so opening cleartext to one more host fails here. The base-config
    // line checked next refuses cleartext for the hosts that have no entry.
    expect([...security.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual(['127.0.0.1', 'localhost']);
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Without --local the same settings are refused, and a release build carries none of it.
    expect(() => container_config(TEMPLATE, LOCAL)).toThrow('http://127.0.0.1:8701 is not https');
    expect(container_config(TEMPLATE, sample)).not.toMatch(/NOT FOR RELEASE|local_network_security|\.local"/);
  });

  it('names exactly the icons and splash images that are drawn for it', () => {
    const named = [...TEMPLATE.matchAll(/"res\/([^"]+)"/g)].map((match) => match[1]);
    // Rules out a name used twice before the sorted lists are compared. That comparison works in
    // both directions: an image named but not drawn fails, and so does one drawn but not named.
    expect(new Set(named).size).toBe(named.length);
    expect(named.sort()).toEqual(container_images().map((image) => image.file).sort());
  });

  it.each([
    ['a plain-http server', TEMPLATE, { ...sample, weather_url: 'http://weather.baylume.example' }, {}, 'http://weather.baylume.example is not https'],
    ['a plain-http server elsewhere in a try-out build', TEMPLATE, { ...LOCAL, weather_url: 'http://192.168.1.20:8704' }, { local: true }, 'http://192.168.1.20:8704 is not https; a try-out build reaches plain-http servers on this machine'],
    ['a loopback-looking name in a try-out build', TEMPLATE, { ...LOCAL, weather_url: 'http://127.0.0.1.example.com' }, { local: true }, 'http://127.0.0.1.example.com is not https'],
    ['a template without the marker', '<widget></widget>', sample, {}, 'no line "<!-- deployment origins -->"'],
  ])('refuses %s', (_name, template, settings, options, message) => {
    expect(() => container_config(template, settings, options)).toThrow(message);
  });
});

/** `npm run package` with `args`, typed in a user's shell. */
const npm_run_package = (args: string[]) => run_as_user(`npm run package -- ${args.map((arg) => `'${arg}'`).join(' ')}`, { cwd: repo_root });

// The whole command on a copy of the container project, so the developer's own packaging/ is left
// alone; the copy installs the container from its lock file as a fresh checkout would.
describe('npm run package', () => {
  // These three are filled in by beforeAll; the tests of this block then work in the same folder
  // one after another.
  let project: string;
  let http_settings: string;
  let local_settings_file: string;
  beforeAll(() => {
    project = mkdtempSync(path.join(tmpdir(), 'baylume-package-'));
    http_settings = path.join(project, 'http_settings.json');
    // The sample with its data server alone moved to plain http, so the refusal can be traced to
    // that one address.
    writeFileSync(http_settings, JSON.stringify({ ...sample, data_server_url: 'http://data.baylume.example/' }));
    local_settings_file = path.join(project, 'local_settings.json');
    writeFileSync(local_settings_file, `${JSON.stringify(LOCAL, null, 2)}\n`);
    // Top-level entries that installing or building leaves in the packaging folder. A copied www
    // would break the tests that expect none, and without a copied res the drawings that
    // expect_own_images reads have to come from the command itself.
    const outputs = new Set(['node_modules', 'www', 'platforms', 'plugins', 'config.xml', 'res']);
    // Looks at the first part of the path relative to the packaging folder:
    // `platforms/android/app` gives `platforms` and is skipped, and a skipped folder is not
    // entered. The packaging folder itself matches no name in the set, so the copy can begin.
    cpSync(PACKAGING_DIR, project, { recursive: true, filter: (from) => !outputs.has(path.relative(PACKAGING_DIR, from).split(path.sep)[0]) });
  });
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  // The arguments are functions because these rows are built while the tests are being collected,
  // before beforeAll has set http_settings; a plain value would be undefined.
  it.each([
    ['without --settings', () => [], 'package: --settings FILE.json is required'],
    ['with a settings file that is not there', () => ['--settings', 'absent.json'], 'package: settings: cannot read absent.json'],
    ['with a plain-http server', () => ['--settings', http_settings], 'package: settings: http://data.baylume.example is not https'],
    ['with a plain-http server elsewhere, even --local', () => ['--local', '--settings', http_settings], 'package: settings: http://data.baylume.example is not https; a try-out build'],
  ])('stops %s, having prepared nothing', async (_name, args, message) => {
    const { code, output } = await npm_run_package([...args(), '--project', project]);
    expect(code, output).toBe(1);
    expect(first_line(output)).toContain(message);
    // Shows that the refusal came before anything was packaged. It can hold just as long as no
    // successful build has run in the shared folder, so these cases must stay ahead of the two
    // builds.
    expect(existsSync(path.join(project, 'www'))).toBe(false);
  });

  it('prepares both platform projects for the deployment', async () => {
    const { code, output } = await npm_run_package(['--settings', SAMPLE_SETTINGS, '--project', project]);
    expect(code, output).toBe(0);
    // Compares the last line alone, since npm and the tools it starts print lines of their own
    // before it.
    expect(output.trim().split('\n').at(-1)).toBe(`prepared: ${['android', 'ios'].map((name) => path.join(project, 'platforms', name)).join(', ')}`);

    // Read from the real project and then pinned by name, so adding or dropping a plugin means
    // changing this list too. The loop below uses the same names for both platforms.
    const plugins = Object.keys((JSON.parse(readFileSync(path.join(PACKAGING_DIR, 'package.json'), 'utf8')) as { cordova: { plugins: Record<string, unknown> } }).cordova.plugins);
    expect(plugins.sort()).toEqual(['camera', 'device', 'dialogs', 'file-transfer', 'geolocation', 'inappbrowser', 'statusbar'].map((name) => `cordova-plugin-${name}`));
    // Splits the template's preferences in two: those inside the android element are expected on
    // Android alone, and those left after cutting out the platform elements are expected on both.
    // For iOS no preferences of its own are checked, hence its empty map.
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
      // Looks for each script in the platform's own www, so the cordova.js that the page names
      // must really have been put there.
      for (const script of scripts) expect(existsSync(path.join(www, script)), `${platform.name}: ${script}`).toBe(true);
      expect(readFileSync(path.join(www, 'settings.js'), 'utf8')).toBe(settings_script(sample));

      // Each plugin's scripts in www and its native part in the platform project.
      const plugin_list = readFileSync(path.join(www, 'cordova_plugins.js'), 'utf8');
      // This file is a script and not JSON, so the object is cut out up to its first closing
      // brace, which works while the metadata is flat. If nothing matches, the empty object makes
      // the first plugin check fail.
      const metadata = JSON.parse(/module\.exports\.metadata = (\{[^}]*\})/.exec(plugin_list)?.[1] ?? '{}') as Record<string, string>;
      const installed = (JSON.parse(readFileSync(path.join(project, 'platforms', platform.name, `${platform.name}.json`), 'utf8')) as { installed_plugins: Record<string, unknown> }).installed_plugins;
      for (const plugin of plugins) {
        expect(Object.keys(metadata), platform.name).toContain(plugin);
        expect(Object.keys(installed), platform.name).toContain(plugin);
      }
      // Cordova loads the files in this list when the app starts, so a name without a file would
      // break the plugin on the device.
      for (const [, file] of plugin_list.matchAll(/"file": "([^"]+)"/g)) expect(existsSync(path.join(www, file)), file).toBe(true);

      const config = readFileSync(path.join(project, platform.config), 'utf8');
      const prepared = preferences(config);
      // Looks up the expected preferences one by one, because the platform's own configuration may
      // hold others besides them.
      for (const [name, value] of [...everywhere, ...platform.own]) expect(prepared.get(name), `${platform.name}: ${name}`).toBe(value);
      expect(attributes(config, 'access', 'origin'), platform.name).toEqual(SAMPLE_ORIGINS);
      const web_navigation = attributes(config, 'allow-navigation', 'href').filter((href) => !/^[a-z]+:\*$/.test(href));
      // Navigation stays with the app: no server's page may replace it.
      expect(web_navigation, platform.name).toEqual([]);
    }

    // Android keeps its secure https://localhost origin.
    const android = preferences(readFileSync(path.join(project, platforms[0].config), 'utf8'));
    // A preference that is absent counts as the value after `??`, here and in the next line, so
    // just an explicit different value fails.
    expect(android.get('AndroidInsecureFileModeEnabled') ?? 'false').toBe('false');
    expect(android.get('scheme') ?? 'https').toBe('https');
    // Found by phones without GPS: the position is a convenience.
    const manifest = readFileSync(path.join(project, 'platforms/android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('<uses-feature android:name="android.hardware.location.gps" android:required="false" />');
    expect(manifest).not.toContain('networkSecurityConfig');
    // iOS: no arbitrary loads, and the reasons it asks before opening the camera, photos or position.
    const info = readFileSync(path.join(project, 'platforms/ios/App/App-Info.plist'), 'utf8');
    expect(info).not.toContain('NSAllowsArbitraryLoads');
    expect(info).not.toContain('NSExceptionAllowsInsecureHTTPLoads');
    // Takes the keys from the template, so a reason added there is looked for here without a
    // change to the test.
    for (const key of attributes(TEMPLATE, 'edit-config', 'target')) expect(info).toContain(`<key>${key}</key>`);
    // What an upload sends, declared as what it is used for; nothing tracks.
    const privacy = readFileSync(path.join(project, 'platforms/ios/App/PrivacyInfo.xcprivacy'), 'utf8');
    // Finds just the three types its pattern names. The count of purposes below covers the rest: a
    // fourth type declared for app functionality would raise it above three.
    expect([...privacy.matchAll(/<string>NSPrivacyCollectedDataType(Name|EmailAddress|PhotosorVideos)<\/string>/g)].map((match) => match[1])).toEqual(['Name', 'EmailAddress', 'PhotosorVideos']);
    expect(privacy.match(/NSPrivacyCollectedDataTypePurposeAppFunctionality/g)).toHaveLength(3);
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\s*\/>/);

    expect_own_images(project);
  }, 600_000);

  // Runs in the folder of the release build above, so it also shows that a prepared release
  // project turns into a try-out one: id, manifest and settings must all have changed.
  it('prepares a try-out build from the settings npm start writes, marked as not for release', async () => {
    const { code, output } = await npm_run_package(['--local', '--settings', local_settings_file, '--project', project]);
    expect(code, output).toBe(0);
    expect(output.trim().split('\n').at(-1)).toMatch(/^prepared \(try-out build against local servers, not for release\): /);
    expect(readFileSync(path.join(project, 'platforms/android/cdv-gradle-config.json'), 'utf8')).toContain('"PACKAGE_NAMESPACE": "org.baylume.app.local"');
    const manifest = readFileSync(path.join(project, 'platforms/android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/local_network_security"');
    expect(readFileSync(path.join(project, 'platforms/android/app/src/main/res/xml/local_network_security.xml'), 'utf8')).toContain('<domain includeSubdomains="false">127.0.0.1</domain>');
    // iOS lets plain http reach the loopback address and nothing else.
    const info = readFileSync(path.join(project, 'platforms/ios/App/App-Info.plist'), 'utf8');
    expect(info).not.toContain('NSAllowsArbitraryLoads');
    // Captures the host whose entry opens with the plain-http exception. Comparing the full list
    // keeps out a second host; localhost, which the Android file names, is not expected here.
    expect([...info.matchAll(/<key>([^<]+)<\/key>\s*<dict>\s*<key>NSExceptionAllowsInsecureHTTPLoads<\/key>/g)].map((match) => match[1])).toEqual(['127.0.0.1']);
    expect(readFileSync(path.join(project, 'platforms/android/app/src/main/assets/www/settings.js'), 'utf8')).toBe(settings_script(LOCAL));
  }, 600_000);
});

/**
 * Comparing digests keeps a failure readable: two short strings instead of the bytes of two
 * images.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The launcher icons, the iOS icon set and both splash screens in the prepared projects are the
 * app's own drawings, none the container's template.
 */
function expect_own_images(project: string): void {
  const android_res = path.join(project, 'platforms/android/app/src/main/res');
  const template_res = path.join(project, 'node_modules/cordova-android/templates/project/res');
  const ios_icons = path.join(project, 'platforms/ios/App/Assets.xcassets/AppIcon.appiconset');
  const template_ios_icons = path.join(project, 'node_modules/cordova-ios/templates/project/App/Assets.xcassets/AppIcon.appiconset');
  // The second path is relative to the project. A null template means there is no container image
  // to compare with, and that check is skipped.
  const pairs: Array<[prepared: string, ours: string, template: string | null]> = [];
  // Three images for each of six densities make 18 pairs; the four pushed after the loop bring
  // them to 22.
  for (const density of ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    pairs.push([`${android_res}/mipmap-${density}/ic_launcher.png`, `res/icon/android/${density}.png`, `${template_res}/mipmap-${density}/ic_launcher.png`]);
    for (const layer of ['foreground', 'background']) {
      pairs.push([`${android_res}/mipmap-${density}-v26/ic_launcher_${layer}.png`, `res/icon/android/${density}-${layer}.png`, `${template_res}/mipmap-${density}-v26/ic_launcher_${layer}.png`]);
    }
  }
  pairs.push([`${android_res}/drawable-nodpi/ic_cdv_splashscreen.png`, 'res/screen/android/splash-icon.png', null]);
  pairs.push([`${ios_icons}/icon.png`, 'res/icon/ios/icon-1024.png', `${template_ios_icons}/icon.png`]);
  pairs.push([`${ios_icons}/icon-60@3x.png`, 'res/icon/ios/icon-180.png', null]);
  pairs.push([path.join(project, 'platforms/ios/App/Assets.xcassets/LaunchStoryboard.imageset/Default@3x~universal~anyany.png'), 'res/screen/ios/Default@3x~universal~anyany.png', null]);
  for (const [prepared, ours, template] of pairs) {
    expect(sha256(prepared), prepared).toBe(sha256(path.join(project, ours)));
    // Matching our drawing is not enough, since our file could itself be a copy of the container's
    // image. A template file that the installed container does not have is passed over.
    if (template && existsSync(template)) expect(sha256(prepared), prepared).not.toBe(sha256(template));
  }
  // Every icon of the iOS set is one of ours, and the App Store's has no alpha channel (colour type 2).
  const ours = new Set(readdirSync(path.join(project, 'res/icon/ios')).map((file) => sha256(path.join(project, 'res/icon/ios', file))));
  for (const file of readdirSync(ios_icons).filter((name) => name.endsWith('.png'))) expect(ours.has(sha256(path.join(ios_icons, file))), file).toBe(true);
  // The colour type is byte 25 of a PNG: 8 bytes of signature, 8 of chunk length and type, 8 of
  // width and height and 1 of bit depth come before it.
  expect(readFileSync(path.join(ios_icons, 'icon.png'))[25]).toBe(2);
}

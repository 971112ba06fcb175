// npm run package -- --settings FILE.json [--project DIR]
// npm run package -- --local [--settings FILE.json] [--project DIR]
//
// Prepares the packaged app for one deployment: builds the app, lays out the container project's
// www/ with the deployment's settings.js, draws the app's icons and splash images into its res/,
// writes its config.xml from the template, installs the container's command line, platforms and
// plugins from the project's own lock file when they are missing or stale, and runs
// "cordova prepare android ios" into fresh platform projects. No phone SDK is needed for any of it.
// --local makes a try-out build, not for release, against the local servers of `npm start` (its
// settings by default): plain http is allowed to the loopback address only.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { fail, is_main, parse_command_line } from '../server/cli';
import { read_settings_file, type Settings } from '../server/host/settings';
import { container_config, type ContainerOptions } from './container_config';
import { package_www } from './package_www';
import { draw_container_images } from './draw_images';

const repo_root = fileURLToPath(new URL('../', import.meta.url));
export const PACKAGING_DIR = path.join(repo_root, 'packaging');
export const PLATFORMS = ['android', 'ios'] as const;
// Where `npm start` writes the settings of the local servers it starts.
export const LOCAL_SETTINGS = path.join(repo_root, 'var', 'settings.json');

interface LockFile { packages?: Record<string, { version?: string }> }

function read_lock(file: string): LockFile | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as LockFile;
  } catch {
    return null;
  }
}

/** True when node_modules holds every package of the lock file at its locked version. */
export function container_installed(project_dir: string): boolean {
  const locked = read_lock(path.join(project_dir, 'package-lock.json'))?.packages;
  if (!locked) throw new Error(`${project_dir} has no readable package-lock.json`);
  const installed = read_lock(path.join(project_dir, 'node_modules', '.package-lock.json'))?.packages;
  if (!installed) return false;
  return Object.entries(locked).every(([at, { version }]) => at === '' || installed[at]?.version === version);
}

// The app's build sets NODE_ENV=production in this process, and an npm that inherits it leaves
// out devDependencies, which is every package of the container project. Its tools get the
// caller's environment without that.
function child_env(): NodeJS.ProcessEnv {
  const { NODE_ENV: _build_mode, ...env } = process.env;
  return env;
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: child_env() });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd} (exit ${result.status ?? result.signal})`);
}

/** The app as "npm run build" makes it, built apart from dist/ so a running host is not disturbed. */
async function build_app(out_dir: string): Promise<void> {
  await build({ root: repo_root, logLevel: 'warn', build: { outDir: out_dir, emptyOutDir: true } });
}

export async function package_app(settings: Settings, project_dir: string, options: ContainerOptions = {}): Promise<void> {
  // Checked before anything is built, so a bad settings file costs nothing.
  const config = container_config(readFileSync(path.join(project_dir, 'config.template.xml'), 'utf8'), settings, options);
  const staging = mkdtempSync(path.join(tmpdir(), 'baylume-app-'));
  try {
    await build_app(staging);
    package_www(staging, path.join(project_dir, 'www'), settings);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  const res_dir = path.join(project_dir, 'res');
  rmSync(res_dir, { recursive: true, force: true });
  await draw_container_images(res_dir);
  writeFileSync(path.join(project_dir, 'config.xml'), config);
  // Platform projects are outputs: made afresh, so a plugin or platform dropped from the project's
  // package.json, or one upgraded there, does not linger in them.
  for (const output of ['platforms', 'plugins']) rmSync(path.join(project_dir, output), { recursive: true, force: true });
  // The container's packages are all development dependencies, and the build above has set
  // NODE_ENV=production in this process (the bundler does so when it is unset), under which npm
  // would leave every one of them out.
  if (!container_installed(project_dir)) run('npm', ['ci', '--include=dev', '--no-audit', '--no-fund'], project_dir);
  run(path.join(project_dir, 'node_modules', '.bin', 'cordova'), ['prepare', ...PLATFORMS], project_dir);
}

const USAGE = [
  'usage: npm run package -- --settings FILE.json [--project DIR] | --local [--settings FILE.json] [--project DIR]',
  '  --settings FILE.json the deployment settings the packaged app is built with; required without --local',
  '  --local              a try-out build against the servers of npm start (default settings: var/settings.json)',
  '  --project DIR        the container project (default: packaging/)',
].join('\n');

async function main(): Promise<void> {
  const { values } = parse_command_line(USAGE, { options: { settings: { type: 'string' }, project: { type: 'string' }, local: { type: 'boolean' } } });
  const local = values.local === true;
  if (!values.settings && !local) throw new Error('--settings FILE.json is required (or --local, for a try-out build against the servers of npm start)');
  const settings_file = values.settings ?? LOCAL_SETTINGS;
  if (!values.settings && !existsSync(settings_file)) {
    throw new Error(`no local settings in ${path.relative(process.cwd(), settings_file) || settings_file}: run "npm start" once, which writes them, or name a file with --settings`);
  }
  const project_dir = path.resolve(values.project ?? PACKAGING_DIR);
  await package_app(read_settings_file(settings_file), project_dir, { local });
  const platforms = PLATFORMS.map((platform) => path.join(project_dir, 'platforms', platform)).join(', ');
  console.log(local ? `prepared (try-out build against local servers, not for release): ${platforms}` : `prepared: ${platforms}`);
}

if (is_main(import.meta.url)) {
  main().catch((error: unknown) => fail(`package: ${(error as Error).message}`));
}

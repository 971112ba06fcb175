// Every command of the README's table, typed in a user's shell: the user's environment (no
// NODE_ENV, nothing of the test runner's), its exit code and the first line it prints.
// "npm run package" has its own file (package.test.ts), on a copy of the container project.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { free_run_of_ports } from '../support/ports';
import { APP_CODE_BUDGET_BYTES, app_code_gzip, dist_sizes } from '../../scripts/size_report';
import { local_settings } from '../../server/local_settings';
import { NO_PASSWORD_LINE } from '../../server/moderation/main';
import { read_moderation_settings } from '../../server/moderation/settings';
import { repo_root, TEST_WEATHER_KEY } from '../support/servers';
import { first_line, run_as_user, start_as_user, user_env } from '../support/user_env';

/**
 * One folder for the settings, photo stores and images these tests write, so they stay out of the
 * repository.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'baylume-commands-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const in_repo = { cwd: repo_root };
// Addresses nothing answers at: the host needs sound settings, not servers behind them.
const host_settings = local_settings({ data: 'http://127.0.0.1:1', maps: 'http://127.0.0.1:2', forecast: 'http://127.0.0.1:3', weather: 'http://127.0.0.1:4' }, TEST_WEATHER_KEY);

/**
 * True only when fetch itself rejects, as when nothing listens. An answer with an error status
 * still resolves, so it counts as not refused.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('commands as a user types them', () => {
  it('npm run build: builds dist/ and says so first', async () => {
    const { code, output } = await run_as_user('npm run build', in_repo);
    // The output is passed as the assertion's message, so a failed build shows what it printed.
    expect(code, output).toBe(0);
    expect(first_line(output)).toMatch(/^vite v\d+\.\d+\.\d+ building .*for production/);
    expect(readFileSync(path.join(repo_root, 'dist', 'index.html'), 'utf8')).toContain('settings.js');
  });

  it('npm start: prints the app first, serves it, and stops on Ctrl-C with its servers', async () => {
    // Six neighbouring ports, because the servers sit at fixed offsets from the first: with 5000,
    // the app is at 5000, the data server at 5001 and moderation at 5005.
    const port = await free_run_of_ports(6);
    const running = await start_as_user(`npm start -- --port ${port}`, /^moderation: http.*\n/m, in_repo);
    const app = `http://127.0.0.1:${port}/`;
    try {
      expect(first_line(running.output())).toBe(`app: ${app}`);
      expect(running.output()).toContain(`data server: http://127.0.0.1:${port + 1}/`);
      expect(running.output()).toContain(`moderation: http://127.0.0.1:${port + 5}/\n`);
      // No moderation password is built in: with none set (as in a fresh checkout), npm start says how to set one.
      if (read_moderation_settings(path.join(repo_root, 'var', 'moderation.json')).password_hash === undefined) {
        // Waited for, because this line follows the moderation line that start_as_user was given
        // as its pattern and may not have arrived yet.
        await vi.waitFor(() => expect(running.output()).toContain(`moderation: http://127.0.0.1:${port + 5}/\n${NO_PASSWORD_LINE}\n`));
      }
      const page = await fetch(app);
      expect(page.status).toBe(200);
      expect((await fetch(`${app}settings.js`)).status).toBe(200);
    } finally {
      // In finally, so a failed assertion does not leave six servers running. Ending with code 0
      // and ending by SIGINT both count as a proper stop.
      const { code, signal } = await running.interrupt();
      expect(code === 0 || signal === 'SIGINT', `${code} ${signal}`).toBe(true);
    }
    // Every port is tried, not just the app's, so a server that outlived its parent is noticed and
    // named by port.
    for (let offset = 0; offset < 6; offset += 1) expect(await refused(`http://127.0.0.1:${port + offset}/`), `port ${port + offset}`).toBe(true);
  }, 120_000);

  it('npm run host: the host alone, for dist/ and a JSON settings file', async () => {
    const settings = path.join(scratch, 'settings.json');
    writeFileSync(settings, JSON.stringify(host_settings));
    // Port 0 lets the system choose a free port, so the address has to be read from the printed
    // line, as the fetch below does.
    const running = await start_as_user(`npm run host -- --port 0 --settings '${settings}'`, /^app: .*\n/m, in_repo);
    try {
      const line = first_line(running.output());
      expect(line).toMatch(/^app: http:\/\/127\.0\.0\.1:\d+\/$/);
      expect((await fetch(line.slice('app: '.length))).status).toBe(200);
    } finally {
      await running.interrupt();
    }
  });

  it('npm run host: a settings value that breaks a rule is refused with the rule', async () => {
    const settings = path.join(scratch, 'bad_settings.json');
    // Takes the sound settings and breaks one value with a trailing slash, so the message can only
    // be about that rule.
    writeFileSync(settings, JSON.stringify({ ...host_settings, map_server_url: 'http://127.0.0.1:2/' }));
    const { code, output } = await run_as_user(`npm run host -- --port 0 --settings '${settings}'`, in_repo);
    expect(code).toBe(1);
    expect(first_line(output)).toBe('settings: "map_server_url" is malformed: it must be an http or https address not ending in "/"');
  });

  // A string must equal the whole first line; a pattern needs to match only its beginning. In the
  // last row the options follow "accept" directly, and the command reports the missing id as "".
  it.each([
    ['list', 'list', 0, 'no photos wait for moderation'],
    ['an unknown order', 'publish', 1, /^photos: usage: npm run photos -- list \| accept ID \| reject ID/],
    ['accept without an id', 'accept', 1, /^photos: expected a photo id, not ""/],
  ])('npm run photos: %s', async (_name, order, expected_code, expected_line) => {
    // All three locations lie in the scratch folder, so the command works on a store of its own
    // and not on the checkout's photos.
    const folders = ['--db', path.join(scratch, 'photos.sqlite'), '--media', path.join(scratch, 'media'), '--uploads', path.join(scratch, 'uploads')];
    // Each argument is quoted because the line goes through a shell, where a space in the
    // temporary path would split it.
    const { code, output } = await run_as_user(`npm run photos -- ${order} ${folders.map((arg) => `'${arg}'`).join(' ')}`, in_repo);
    expect(code, output).toBe(expected_code);
    if (typeof expected_line === 'string') expect(first_line(output)).toBe(expected_line);
    else expect(first_line(output)).toMatch(expected_line);
  });

  it('npm run size: one line per file of dist/, then the budget', async () => {
    const { code, output } = await run_as_user('npm run size', in_repo);
    expect(code, output).toBe(0);
    expect(first_line(output)).toMatch(/^assets\/\S+\.(js|css) +\d+ B {2}gzip +\d+ B$/);
    expect(output).toMatch(/app's own code: \d+\.\d KB gzip of a 40 KB budget/);
    // The budget itself, read here rather than beside the unit tests: this file is the one that
    // rebuilds dist/, and a reader in another file could catch it half-written.
    const sizes = dist_sizes(path.join(repo_root, 'dist'));
    // Shows that there is a script to weigh, so a total under the budget cannot come from a
    // listing without any.
    expect(sizes.some((size) => size.file.endsWith('.js'))).toBe(true);
    expect(app_code_gzip(sizes)).toBeLessThan(APP_CODE_BUDGET_BYTES);
  });

  it('npm run bench with its quickest benchmark', async () => {
    const { code, output } = await run_as_user('npm run bench -- forecast_wms', in_repo);
    expect(code, output).toBe(0);
    expect(first_line(output)).toBe('== forecast_wms');
    expect(output).toMatch(/GetFeatureInfo: first [\d.]+ ms/);
  }, 120_000);

  it('npx tsx scripts/draw_images.ts: renders an image from its source', async () => {
    const out = path.join(scratch, 'grfx');
    const { code, output } = await run_as_user(`npx tsx scripts/draw_images.ts --out '${out}' map_icon`, in_repo);
    expect(code, output).toBe(0);
    // The pattern is built from a string, so its backslashes are doubled. It expects the image to
    // be 26 by 40 pixels.
    expect(first_line(output)).toMatch(new RegExp(`^${out}/map_icon\\.png {2}26×40 {2}\\d+ B {2}\\w+$`));
    // A PNG's signature: what the pages load is an image, not an error page.
    expect(readFileSync(path.join(out, 'map_icon.png')).subarray(1, 4).toString()).toBe('PNG');
  });
});

/** True when nothing listens on the port. */
function closed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Works at the level of TCP, so it needs no HTTP answer: an accepted connection is enough to
    // call the port open.
    const socket = net.connect(port, '127.0.0.1', () => {
      // Dropped at once, since an open connection could hold up the shutdown of the server being
      // tested.
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

// `npm start` as a user runs it: npm, its shell, the supervisor and six servers. Each builds the
// app first, so these share this file with the other commands that write dist/: files run side by
// side, and one that reads dist/ while another rebuilds it sees it half-made.
describe('npm start', { timeout: 120_000 }, () => {
  const SERVERS = 6;

  // Returns without waiting for the servers. The output is handed out as a function because the
  // text keeps growing, and a plain string would stay as it was at the start.
  function npm_start(port: number) {
    const child = spawn('npm', ['start', '--', '--port', String(port)], { cwd: repo_root, env: user_env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Both streams go into one text in order of arrival. Reading them also keeps the pipes from
    // filling up, which would block the child.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the start, so an exit that comes before anyone awaits it is not lost. The
    // code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, exited, output: () => output };
  }

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('closes every port on %s to its own process', async (signal) => {
    const base = await free_run_of_ports(SERVERS);
    const started = npm_start(base);
    try {
      // The build runs before the servers start, hence up to 90 seconds, which still leaves time
      // for the shutdown within the 120 of the whole test.
      await vi.waitFor(() => expect(started.output()).toContain('moderation: http'), { timeout: 90_000, interval: 100 });
      // All ports must be open first; otherwise finding them closed afterwards would prove
      // nothing.
      for (let i = 0; i < SERVERS; i++) expect(await closed(base + i)).toBe(false);
      // Reaches npm's process alone, whereas Ctrl-C in a terminal signals the whole foreground
      // group. The servers close only if the signal is passed down to them.
      process.kill(started.child.pid!, signal);
      await started.exited;
      // npm may exit before the servers below it have finished, so the ports are polled for up to
      // 20 seconds.
      await vi.waitFor(async () => {
        for (let i = 0; i < SERVERS; i++) expect(await closed(base + i), `port ${base + i}`).toBe(true);
      }, { timeout: 20_000, interval: 200 });
    } finally {
      // A last resort if an assertion failed while npm was still running. exitCode is also null
      // after death by signal, and then the kill finds no process and does nothing.
      if (started.child.exitCode === null) started.child.kill('SIGKILL');
    }
  });

  it('refuses to start on a port in use before it builds or writes anything', async () => {
    const base = await free_run_of_ports(SERVERS);
    const taken = http.createServer();
    // Takes the fourth of the six ports, so checking only the first would not be enough: with a
    // base of 5000, 5003 is the one in use.
    await new Promise<void>((resolve) => taken.listen(base + 3, '127.0.0.1', resolve));
    const settings = path.join(repo_root, 'var', 'settings.json');
    const dist = path.join(repo_root, 'dist', 'index.html');
    // Content and modification time together, or null for a file that is absent. A rewrite with
    // the same text changes the time, and a newly made file turns null into a pair, so both would
    // show in the comparison.
    const before = [settings, dist].map((file) => (existsSync(file) ? [readFileSync(file, 'utf8'), statSync(file).mtimeMs] : null));
    try {
      const started = npm_start(base);
      // Waiting for the exit before comparing the files means nothing can be written after the
      // check.
      expect(await started.exited).not.toBe(0);
      expect(started.output()).toContain(`start: port ${base + 3} (EADDRINUSE) cannot be listened on`);
      expect([settings, dist].map((file) => (existsSync(file) ? [readFileSync(file, 'utf8'), statSync(file).mtimeMs] : null))).toEqual(before);
    } finally {
      // Frees the port even when an assertion fails.
      taken.close();
    }
  });
});

// The moderation server without a browser: the password command, refusal with no password set,
// the headers and cookie of every reply, changes refused without the session's token, what an
// accept into a media folder that cannot be written tells, and the address it listens on.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import { PHOTOS_FOLDER } from '../../server/photos/files';
import { NO_PASSWORD_LINE, start_moderation, type RunningModeration } from '../../server/moderation/main';
import { hash_password, verify_password } from '../../server/moderation/password';
import { phone_photo, photo_row, send_photo } from '../support/uploads';
import { repo_root } from '../support/servers';
import { small_disk, type SmallDisk } from '../support/small_disk';
import { run_command } from '../support/user_shell';
import { user_env } from '../support/user_env';

/**
 * At 22 characters this is above the command's minimum of ten, so set-password accepts it as well
 * as hash_password.
 */
const PASSWORD = 'harbour-lights-at-dusk';

/**
 * One data server, database and media folder serve the whole file, so photos from earlier tests
 * remain. Each test must look for its own photo by id and not count what is listed.
 */
let dir: string;
let data: RunningDataServer;
let db_path: string;
let media_dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'moderation-test-'));
  db_path = path.join(dir, 'baylume.sqlite');
  media_dir = path.join(dir, 'media');
  // Port 0 lets the system pick a free port; the tests take the real address from data.url.
  data = await start_data_server({ port: 0, database: db_path, media_dir, log: () => undefined });
});

afterAll(async () => {
  // If the start failed, data is still undefined; the question mark keeps this hook from adding a
  // second error to the first.
  await data?.close();
});

/**
 * The name decides the file, so a second call with the same name overwrites the settings of the
 * first.
 */
function settings_file(name: string, settings: Record<string, unknown>): string {
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(settings));
  return file;
}

/**
 * A server that runs beside another needs a name of its own, as "tls" has below. A running server
 * notices changes to its settings file, so sharing one would change the other server too.
 */
async function moderation(settings: Record<string, unknown>, name = 'settings'): Promise<RunningModeration> {
  return start_moderation({ port: 0, settings_file: settings_file(name, settings), database: db_path, media_dir, log: () => undefined });
}

/** A browser's visit: the cookie it was given and the CSRF token of the form. */
async function visit(url: string, cookie?: string): Promise<{ cookie: string; csrf: string; reply: Response; body: string }> {
  const reply = await fetch(url, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
  const body = await reply.text();
  const set = reply.headers.get('set-cookie');
  return { cookie: set ? set.split(';')[0]! : cookie ?? '', csrf: /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '', reply, body };
}

/**
 * Redirects are left alone here too: a change is answered with 303, and following it would hide
 * that status behind the 200 of the next page.
 */
const post = (url: string, cookie: string, form: Record<string, string>): Promise<Response> =>
  fetch(url, { method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form), redirect: 'manual' });

/**
 * Signing in takes three requests. The first visit gives an anonymous session with its token, the
 * post trades them for a new session, and the last visit fetches the new session's token, since
 * the anonymous one no longer fits.
 */
async function signed_in(server: RunningModeration): Promise<{ cookie: string; csrf: string }> {
  const first = await visit(server.url);
  const reply = await post(`${server.url}sign-in`, first.cookie, { csrf: first.csrf, password: PASSWORD });
  expect(reply.status).toBe(303);
  const cookie = reply.headers.get('set-cookie')!.split(';')[0]!;
  return { cookie, csrf: (await visit(server.url, cookie)).csrf };
}

describe('npm run photos -- set-password', () => {
  it('writes a scrypt hash of the password it reads, readable by its owner only, keeping the other settings', async () => {
    // The unrelated setting is there to show that the command rewrites the file without dropping
    // what it does not set.
    const file = settings_file('set-password', { tls_front: true });
    // The password goes in on standard input with a line break after it. The hash must match the
    // password without that line break, so the command has to take it off.
    const result = await run_command('server/moderation/photos_command.ts', ['set-password', '--settings', file], `${PASSWORD}\n`);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const written = JSON.parse(readFileSync(file, 'utf8')) as { password_hash: string; tls_front: boolean };
    expect(written.tls_front).toBe(true);
    expect(written.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(readFileSync(file, 'utf8')).not.toContain(PASSWORD);
    expect(await verify_password(PASSWORD, written.password_hash)).toBe(true);
    // A near miss is tried as well, since a check that said yes to everything would pass the line
    // above.
    expect(await verify_password(`${PASSWORD}!`, written.password_hash)).toBe(false);
    // The mask drops the file type bits and keeps the permissions. The file was first written with
    // the default mode, so the command has to narrow it itself.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The blank passwords are 10 and 12 characters long, so the length rule lets them through and
  // only the rule about spaces can stop them. The six letters of the first case fail on length
  // alone.
  it.each([
    ['a short password', 'sunbed', 'the password must have at least 10 characters'],
    ['ten spaces', ' '.repeat(10), 'the password must not be only spaces'],
    ['spaces and tabs', ' \t '.repeat(4), 'the password must not be only spaces'],
  ])('refuses %s and leaves the settings as they were', async (_name, password, reason) => {
    const file = settings_file('refused', { lockout_attempts: 3 });
    const result = await run_command('server/moderation/photos_command.ts', ['set-password', '--settings', file], `${password}\n`);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`photos: ${reason}; nothing changed\n`);
    // The refusal must come before anything is written, so the file still holds just the setting
    // it began with.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ lockout_attempts: 3 });
  });
});

describe('with no password set', () => {
  it('says so at start and on the page, and refuses every sign-in', async () => {
    const file = settings_file('none', {});
    // The server runs as a process of its own here, because the test is about what really reaches
    // standard output and standard error at start.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/moderation/main.ts', '--port', '0', '--settings', file, '--db', db_path, '--media', media_dir], {
      cwd: repo_root, env: user_env(), stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // Output may arrive in pieces, so it is gathered and searched again after each one. The
      // multiline flag lets the address be found on a line among others.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /^moderation: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
          if (m) resolve(m[1]!);
        });
        // A server that stops before giving its address fails the test at once, with its error
        // output, instead of leaving it to time out. After the address is found this does nothing,
        // so the kill at the end causes no error.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
      });
      // The whole error output is compared, so the missing password is reported once and nothing
      // else is.
      expect(err).toBe(`${NO_PASSWORD_LINE}\n`);
      const page = await visit(url);
      expect(page.body).toContain('No moderation password is set, so nobody can sign in.');
      expect(page.body).not.toContain('type="password"');
      // A form made by hand gets nowhere either, whatever password it sends.
      const reply = await post(`${url}sign-in`, page.cookie, { csrf: page.csrf, password: '' });
      expect(reply.status).toBe(403);
      expect(await reply.text()).toContain('No moderation password is set');
    } finally {
      child.kill();
    }
  });
});

describe('every reply', () => {
  let server: RunningModeration;
  let secure: RunningModeration;
  beforeAll(async () => {
    const password_hash = await hash_password(PASSWORD);
    server = await moderation({ password_hash });
    // The same hash with tls_front on, under another settings name, so both servers run side by
    // side and differ only in how they treat the cookie.
    secure = await moderation({ password_hash, tls_front: true }, 'tls');
  });
  afterAll(async () => {
    await Promise.all([server?.close(), secure?.close()]);
  });

  it('carries a strict policy, nosniff, no framing, no caching and no indexing', async () => {
    const { cookie } = await signed_in(server);
    // The list mixes the page, a stylesheet, an unknown address, a thumbnail of a photo that does
    // not exist and the public files, so the headers must be on error replies as well as on good
    // ones.
    for (const address of ['', 'moderation.css', 'nowhere', 'thumbnails/999999.jpg', 'robots.txt', 'favicon.ico']) {
      const reply = await fetch(server.url + address, { headers: { cookie } });
      expect(reply.headers.get('content-security-policy'), address).toBe(
        "default-src 'none'; img-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('x-robots-tag'), address).toBe('noindex, nofollow');
    }
  });

  it('tells crawlers to keep out and shows the app\'s icon in the tab, signed in or not', async () => {
    const robots = await fetch(`${server.url}robots.txt`);
    expect(robots.status).toBe(200);
    expect(await robots.text()).toBe('User-agent: *\nDisallow: /\n');
    const icon = await fetch(`${server.url}favicon.ico`);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    // An icon file: its header, one image, and that image a PNG.
    const bytes = Buffer.from(await icon.arrayBuffer());
    // These are three little-endian 16-bit numbers: 0, then 1 for an icon, then 1 for the count of
    // images.
    expect([...bytes.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    // The image's entry starts at byte 6 and keeps the offset of its data 12 bytes in, hence 18.
    // Reading as latin1 keeps the byte 0x89 as one character; UTF-8 would replace it.
    expect(bytes.subarray(bytes.readUInt32LE(18), bytes.readUInt32LE(18) + 4).toString('latin1')).toBe('\x89PNG');
    expect((await visit(server.url)).body).toContain('<link rel="icon" href="/favicon.ico">');
  });

  it('sets a session cookie that scripts cannot read and other sites cannot send; Secure behind a TLS front', async () => {
    // The pattern is tied at both ends, so an added attribute such as Domain or Expires would fail
    // it. The 43 characters are what 32 bytes take in base64url without padding.
    expect((await fetch(server.url)).headers.get('set-cookie')).toMatch(/^moderation=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    // Browsers take a cookie with the __Host- prefix only if it is Secure, has the path / and
    // names no domain. The plain server cannot use that name, since its cookie is not Secure.
    expect((await fetch(secure.url)).headers.get('set-cookie')).toMatch(/^__Host-moderation=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it('starts a new session at sign-in, so an id known before it is worth nothing after', async () => {
    const before = await visit(server.url);
    const reply = await post(`${server.url}sign-in`, before.cookie, { csrf: before.csrf, password: PASSWORD });
    const after = reply.headers.get('set-cookie')!.split(';')[0]!;
    expect(after).not.toBe(before.cookie);
    // The old id is not signed in along with the new one: it gets the password form again, while
    // only the new cookie opens the list.
    expect((await visit(server.url, before.cookie)).body).toContain('type="password"');
    expect((await visit(server.url, after)).body).toContain('Waiting for moderation');
  });

  it('ends the sessions signed in with a password once another is set', async () => {
    // This test changes the password, so it uses a settings file and a server of its own; the
    // shared servers would lose their sessions.
    const file = settings_file('changing', { password_hash: await hash_password(PASSWORD) });
    const changing = await start_moderation({ port: 0, settings_file: file, database: db_path, media_dir, log: () => undefined });
    try {
      const { cookie } = await signed_in(changing);
      expect((await visit(changing.url, cookie)).body).toContain('Waiting for moderation');
      // The command changes the file while the server runs. There is no restart before the next
      // visit, so the server itself must notice that the hash its sessions were opened with is no
      // longer the one set.
      const result = await run_command('server/moderation/photos_command.ts', ['set-password', '--settings', file], 'a-new-password-after-a-leak\n');
      expect(result.code).toBe(0);
      expect((await visit(changing.url, cookie)).body).toContain('type="password"');
    } finally {
      await changing.close();
    }
  });

  it('refuses a change posted without the token of its own session, and changes nothing', async () => {
    const id = await send_photo(data.url, db_path, await phone_photo(), { beach: 'Latchi', name: 'Token test', description: 'Harbour' });
    const mine = await signed_in(server);
    const other = await signed_in(server);
    // Three ways to lack the right token: none at all, a real one from another signed-in session,
    // and an empty one. The second shows that a token is tied to its session and not merely known
    // to the server.
    const forms: Record<string, string>[] = [{ id: String(id) }, { id: String(id), csrf: other.csrf }, { id: String(id), csrf: '' }];
    for (const form of forms) {
      const reply = await post(`${server.url}accept`, mine.cookie, form);
      expect(reply.status).toBe(403);
    }
    // Signed out, a right token of an anonymous session still changes nothing.
    const anonymous = await visit(server.url);
    expect((await post(`${server.url}reject`, anonymous.cookie, { id: String(id), csrf: anonymous.csrf })).status).toBe(403);
    // The row is read after all four refusals, so a reply of 403 that had still made the change
    // would be caught here.
    expect(photo_row(db_path, id)?.status).toBe('pending');
    // The same session and photo succeed once the right token is sent, so the earlier refusals
    // were about the token and nothing else.
    expect((await post(`${server.url}accept`, mine.cookie, { id: String(id), csrf: mine.csrf })).status).toBe(303);
    expect(photo_row(db_path, id)?.status).toBe('accepted');
  });

  it('works beside npm run photos: a photo the command accepted is no longer pending on the page', async () => {
    const id = await send_photo(data.url, db_path, await phone_photo(), { beach: 'Latchi', name: 'Side by side', description: 'Nets' });
    const mine = await signed_in(server);
    // The hidden text inside the Accept button names the photo, so finding it shows that this
    // photo is offered for moderation.
    expect((await visit(server.url, mine.cookie)).body).toContain(`Accept<span class="visually-hidden"> photo ${id}</span>`);
    const command = await run_command('server/moderation/photos_command.ts', ['accept', String(id), '--db', db_path, '--media', media_dir]);
    expect(command.code).toBe(0);
    // An accept that comes too late is still answered with 303. The outcome appears as a notice on
    // the next page, so the status alone does not tell whether anything was published.
    expect((await post(`${server.url}accept`, mine.cookie, { id: String(id), csrf: mine.csrf })).status).toBe(303);
    const page = (await visit(server.url, mine.cookie)).body;
    expect(page).toContain(`<p class="notice" role="status">Photo ${id} is no longer pending.</p>`);
    expect(page).not.toContain(`photo ${id}</span>`);
    // And the other way round: what the page rejected, the command no longer finds.
    const other = await send_photo(data.url, db_path, await phone_photo(), { beach: 'Latchi', name: 'Other way', description: 'Rope' });
    expect((await post(`${server.url}reject`, mine.cookie, { id: String(other), csrf: mine.csrf })).status).toBe(303);
    const late = await run_command('server/moderation/photos_command.ts', ['accept', String(other), '--db', db_path, '--media', media_dir]);
    expect(late.code).toBe(1);
    // A reject removes the row, so there is no status left to read, and the late accept must not
    // bring it back.
    expect(photo_row(db_path, other)).toBeUndefined();
  });

  it('of the page and the command accepting one photo at once, exactly one publishes it', async () => {
    // The large photo takes longer to publish, which gives the page and the command time to
    // overlap.
    const large = await phone_photo(4000, 3000, '#c06030');
    const id = await send_photo(data.url, db_path, large, { beach: 'Latchi', name: 'Race', description: 'Both at once' });
    const mine = await signed_in(server);
    // The page's half goes on to visit the list, because the notice there is what tells who won.
    const [page, command] = await Promise.all([
      post(`${server.url}accept`, mine.cookie, { id: String(id), csrf: mine.csrf }).then(() => visit(server.url, mine.cookie)),
      run_command('server/moderation/photos_command.ts', ['accept', String(id), '--db', db_path, '--media', media_dir]),
    ]);
    const page_won = page.body.includes(`Photo ${id} accepted`);
    expect(page_won || page.body.includes(`Photo ${id} is no longer pending.`)).toBe(true);
    // The command succeeds exactly when the page did not. Both succeeding, or both failing, breaks
    // this line.
    expect(command.code === 0).toBe(!page_won);
    const row = photo_row(db_path, id)!;
    expect(row.status).toBe('accepted');
    expect(existsSync(path.join(media_dir, PHOTOS_FOLDER, `${row.image}.jpg`))).toBe(true);
  });

  it('shows no thumbnail to a visitor who has not signed in', async () => {
    const id = await send_photo(data.url, db_path, await phone_photo(), { beach: 'Latchi', name: 'Thumb test', description: 'Boats' });
    // The photo exists and is pending, so the 403 is about the visitor and not about a missing
    // picture.
    expect((await fetch(`${server.url}thumbnails/${id}.jpg`)).status).toBe(403);
  });
});

describe('accepting into a media folder that cannot be written', () => {
  let disk: SmallDisk | undefined;
  beforeAll(async () => {
    disk = await small_disk(1024 * 1024);
  });
  afterAll(() => disk?.remove());

  it('tells the moderator on the page and at the command which folder and why, and the photo waits on', async (context) => {
    if (disk === undefined) return context.skip('needs a folder that can be made read-only');
    // The folder is closed to writing before the server starts, so starting and signing in must
    // work without it; only the accept runs into it.
    await disk.read_only();
    const logged: string[] = [];
    const server = await start_moderation({
      port: 0,
      settings_file: settings_file('read-only', { password_hash: await hash_password(PASSWORD) }),
      database: db_path,
      media_dir: disk.dir,
      log: (line) => logged.push(line),
    });
    try {
      const id = await send_photo(data.url, db_path, await phone_photo(), { beach: 'Latchi', name: 'Read-only', description: 'Harbour' });
      // One text is built here and looked for in three places: the page's notice, the server's log
      // and the command's error output. The wording depends on whether small_disk could mount a
      // file system or only took away permissions.
      const why = `cannot publish photo ${id}: the photo folder ${path.join(disk.dir, PHOTOS_FOLDER)} ${disk.mounted ? 'is on a read-only file system' : 'may not be written (permission denied)'}`;
      const mine = await signed_in(server);
      expect((await post(`${server.url}accept`, mine.cookie, { id: String(id), csrf: mine.csrf })).status).toBe(303);
      const page = (await visit(server.url, mine.cookie)).body;
      expect(page).toContain(`<p class="notice" role="status">Photo ${id} was not published: ${why}.</p>`);
      // The button is still there, so the failed accept left the photo open to another try.
      expect(page).toContain(`Accept<span class="visually-hidden"> photo ${id}</span>`);
      expect(logged).toContain(`moderation: accepting photo ${id} failed: ${why}`);

      // The command then tries the same photo. It would say that the photo is no longer pending if
      // the page had left its claim behind.
      const command = await run_command('server/moderation/photos_command.ts', ['accept', String(id), '--db', db_path, '--media', disk.dir]);
      expect([command.code, command.stderr.trim()]).toEqual([1, `photos: ${why}`]);
      expect(photo_row(db_path, id)?.status).toBe('pending');
    } finally {
      await server.close();
    }
  });
});

it('listens on the address its settings name', async () => {
  const server = await moderation({ listen_address: '127.0.0.2' }, 'address');
  try {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/$/);
    expect((await fetch(server.url)).status).toBe(200);
  } finally {
    await server.close();
  }
});

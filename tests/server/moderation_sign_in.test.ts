// The moderation page against hostile clients: guesses sent at once, from many addresses, across a
// restart; a flood of visitors without a cookie; an oversized sign-in form; what senders typed to
// drive the page; a photo whose accept was killed mid-way.
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_moderation, type RunningModeration } from '../../server/moderation/main';
import { hash_password } from '../../server/moderation/password';
import { create_photo_store, CLAIM_LEASE_MS, type NewPhoto } from '../../server/photos/store';
import { open_database } from '../../server/store/database';
import { SAMPLE_SEED } from '../../server/photos/samples';
import { now as test_now } from '../support/clock';
import { STORES, with_store, type StoreKind } from '../support/stores';
import { run_command } from '../support/user_shell';

const PASSWORD = 'harbour-lights-at-dusk';
/**
 * Suites that are not repeated per store run on this first entry of STORES. The cast tells the
 * type checker that the entry exists, so STORES must not be empty.
 */
const [SQLITE] = STORES as [StoreKind];

let password_hash: string;
// Hashed once, because place writes the same hash into the settings file of every server these
// tests start. It has to be ready before the first call of place.
beforeAll(async () => {
  password_hash = await hash_password(PASSWORD);
});

interface Place {
  dir: string;
  database: string;
  media_dir: string;
  uploads_dir: string;
  settings_file: string;
}

/**
 * Makes a new directory and a fresh database per call, so no lock-out or photo leaks from one test
 * into another. Two servers given the same Place share database and settings, which is how a
 * restart is played. The media and uploads directories are only named here, not created. Keys in
 * settings come last and would override password_hash.
 */
async function place(kind: StoreKind, settings: Record<string, unknown>): Promise<Place> {
  const dir = mkdtempSync(path.join(tmpdir(), 'moderation-sign-in-'));
  const settings_file = path.join(dir, 'moderation.json');
  writeFileSync(settings_file, JSON.stringify({ password_hash, ...settings }));
  return { dir, database: await kind.fresh(), media_dir: path.join(dir, 'media'), uploads_dir: path.join(dir, 'uploads'), settings_file };
}

const running: RunningModeration[] = [];
afterAll(() => Promise.all(running.map((server) => server.close())));

/**
 * Starts a server on a port the system picks and registers it for closing after the tests. Passing
 * now lets a test move the server's clock; without log its lines are dropped.
 */
async function serve(where: Place, now?: () => number, log: (line: string) => void = () => undefined): Promise<RunningModeration> {
  const server = await start_moderation({ port: 0, ...where, log, now });
  let closed: Promise<void> | undefined;
  // The first call of close stores its promise and later calls get that same promise. A test may
  // therefore close a server itself, as the restart test does, and afterAll can close the whole
  // list without closing that one twice.
  const once = { ...server, close: () => (closed ??= server.close()) };
  running.push(once);
  return once;
}

interface Answer {
  status: number;
  body: string;
  cookie?: string;
}

// One agent per source address keeps connections open across a flood of requests.
const agents = new Map<string, http.Agent>();
afterAll(() => agents.forEach((agent) => agent.destroy()));
const agent_for = (from: string): http.Agent => {
  let agent = agents.get(from);
  // localAddress binds the client end of the connection, so the server sees the requests as coming
  // from that address. maxSockets is per agent and target: of 300 requests from one address, at
  // most 64 are on the wire together and the others queue in the client.
  if (agent === undefined) agents.set(from, (agent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: from })));
  return agent;
};

/** One request from the loopback address `from` (any of 127.0.0.0/8 reaches a server on 127.0.0.1). */
function send(server: RunningModeration, target: string, options: { from?: string; cookie?: string; form?: Record<string, string> | string } = {}): Promise<Answer> {
  const { from = '127.0.0.1', cookie, form } = options;
  // A form given as a string goes out exactly as written, while an object is URL-encoded. Leaving
  // the form out makes the request a GET.
  const body = form === undefined ? undefined : typeof form === 'string' ? form : new URLSearchParams(form).toString();
  const url = new URL(target, server.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname, port: url.port, path: url.pathname + url.search, method: body === undefined ? 'GET' : 'POST', agent: agent_for(from),
        headers: { ...(cookie ? { cookie } : {}), ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // Keeps just the name=value part of the first Set-Cookie header, ready to be sent back as
        // a Cookie header. It stays undefined when the server sets none, and the flood test reads
        // that as "session still known".
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A visitor's session: its cookie and the form token of the sign-in page. */
async function visitor(server: RunningModeration, from?: string): Promise<{ cookie: string; csrf: string }> {
  const page = await send(server, '/', { from });
  // The token belongs to the session of this cookie, so the two must be sent together. A page
  // without the form makes the match null, and the test stops here with a TypeError.
  return { cookie: page.cookie!, csrf: /name="csrf" value="([^"]+)"/.exec(page.body)![1]! };
}

/**
 * Takes a new session for each attempt, so a lock-out seen through this function cannot hang on
 * one cookie. After a 303 the answer's cookie is the one to send as the moderator.
 */
async function sign_in(server: RunningModeration, password: string, from?: string): Promise<Answer> {
  const { cookie, csrf } = await visitor(server, from);
  return send(server, '/sign-in', { from, cookie, form: { csrf, password } });
}

/**
 * Counts answers by status: 429, 429 and 303 become { 303: 1, 429: 2 }.
 */
const tally = (answers: Answer[]): Record<number, number> =>
  answers.reduce<Record<number, number>>((counts, a) => ({ ...counts, [a.status]: (counts[a.status] ?? 0) + 1 }), {});

describe.each(STORES)('the sign-in lock-out on $name', (kind) => {
  it('counts each of 300 guesses sent at once before checking it: the right one among them does not sign in', async () => {
    const logged: string[] = [];
    const server = await serve(await place(kind, { lockout_attempts: 5 }), undefined, (line) => logged.push(line));
    const { cookie, csrf } = await visitor(server);
    // The right password sits at index 250, far behind the five attempts the limit allows, and all
    // guesses share one session and token.
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 250 ? PASSWORD : `guess-number-${i}`));
    const answers = await Promise.all(guesses.map((password) => send(server, '/sign-in', { cookie, form: { csrf, password } })));
    // Five were counted before any was checked, so even those checked are answered as locked.
    expect(tally(answers)).toEqual({ 429: 300 });
    expect(logged.filter((line) => line.startsWith('moderation: failed sign-in'))).toHaveLength(5);
    // A new session with the right password is refused too, so the lock does not belong to the
    // session that guessed.
    expect((await sign_in(server, PASSWORD)).status).toBe(429);
  });

  it('keeps a lock-out across a restart, for the locked address only', async () => {
    const where = await place(kind, { lockout_attempts: 3 });
    const first = await serve(where);
    for (let i = 0; i < 3; i++) await sign_in(first, 'not-the-password');
    // The first server is closed before the second opens the same database, so the lock can only
    // have come from what was stored, not from memory.
    await first.close();
    const again = await serve(where);
    const refused = await sign_in(again, PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.body).toContain('Too many failed sign-ins. Try again in 15 minutes.');
    expect((await sign_in(again, PASSWORD, '127.0.0.2')).status).toBe(303);
  });

  it('locks every address once all of them together reach their limit, until the window has passed', async () => {
    let now = test_now().getTime();
    // The limit for all addresses (4) is below the one per address (5), and each address fails
    // once, so only the shared count can cause the lock.
    const server = await serve(await place(kind, { lockout_attempts: 5, lockout_attempts_all: 4, lockout_minutes: 15 }), () => now);
    const wrong: number[] = [];
    for (const host of [2, 3, 4, 5]) wrong.push((await sign_in(server, 'not-the-password', `127.0.0.${host}`)).status);
    // The failure that reaches the limit is itself answered as locked: three 401s, then 429 for
    // the fourth.
    expect(wrong).toEqual([401, 401, 401, 429]);
    expect((await sign_in(server, PASSWORD, '127.0.0.6')).status).toBe(429);
    // One millisecond past the 15 minutes, reached by moving the server's clock instead of
    // waiting.
    now += 15 * 60_000 + 1;
    expect((await sign_in(server, PASSWORD, '127.0.0.6')).status).toBe(303);
  });
});

describe('sessions under a flood of visitors without a cookie', () => {
  it('keep the signed-in moderator and the visitors of other addresses; visitors of the flooding address give way', async () => {
    const server = await serve(await place(SQLITE, {}));
    const signed = await sign_in(server, PASSWORD);
    expect(signed.status).toBe(303);
    const moderator = signed.cookie!;
    // This visitor comes from the address that floods below and is there before the flood, as is
    // the moderator. What separates their fates is that the moderator has signed in.
    const early = await visitor(server, '127.0.0.1');
    const other = await visitor(server, '127.0.0.2');

    // 201 rounds of 50 requests, 10,050 in all, each without a cookie. A round fits in the agent's
    // 64 sockets.
    for (let sent = 0; sent < 10_050; sent += 50) await Promise.all(Array.from({ length: 50 }, () => send(server, '/')));

    // The sign-in form is served at the same path, so the text of the page is what shows that the
    // session is still signed in.
    expect((await send(server, '/', { cookie: moderator })).body).toContain('Waiting for moderation');
    // A session still held is answered without a new cookie.
    expect((await send(server, '/', { cookie: other.cookie, from: '127.0.0.2' })).cookie).toBeUndefined();
    // A new cookie means that the server no longer knew the one sent.
    expect((await send(server, '/', { cookie: early.cookie })).cookie).toBeDefined();
  });
});

describe('the sign-in form', () => {
  it('answers a 5 KB form with 413, read by the client, not a reset', async () => {
    const server = await serve(await place(SQLITE, {}));
    const { cookie, csrf } = await visitor(server);
    // Cookie and token are valid, which leaves the size as the reason to refuse. A connection
    // reset would reject the promise in send instead of giving an answer to compare.
    const answer = await send(server, '/sign-in', { cookie, form: `csrf=${csrf}&password=${'x'.repeat(5 * 1024)}` });
    expect([answer.status, answer.body]).toEqual([413, 'form too large\n']);
  });
});

const DETAILS: NewPhoto = {
  beach: 'CoralBay', name: 'Anna', description: 'Sunset', email: 'photos@baylume.example',
  longitude: 32.35, latitude: 34.85, x_3857: 0, y_3857: 0, file_name: 'a.jpg', bytes: 0, width: 8, height: 8,
};

/**
 * Puts a photo into the store directly, without a data server, and closes its own connection even
 * if that fails. Fields in changes win over DETAILS and over the measured byte count.
 */
async function add_photo(where: Place, changes: Partial<NewPhoto>): Promise<number> {
  const sql = await open_database(where.database, { seed: SAMPLE_SEED });
  try {
    const store = create_photo_store(sql, where);
    // The random part keeps the names apart when one test adds several photos to the same place.
    const received = path.join(where.uploads_dir, `received-${Math.random()}.part`);
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).jpeg().toBuffer();
    writeFileSync(received, jpeg);
    return (await store.add_pending(received, { ...DETAILS, bytes: jpeg.length, ...changes })).id;
  } finally {
    await sql.close();
  }
}

describe('what a sender typed, on the moderation page', () => {
  // Each would reorder, hide or break what the moderator reads if shown raw.
  const characters: [string, string, string][] = [
    ['right-to-left override', '\u202e', '\\u202e'],
    ['right-to-left isolate', '\u2067', '\\u2067'],
    ['zero-width space', '\u200b', '\\u200b'],
    ['ESC', '\u001b', '\\u001b'],
    ['CSI', '\u009b', '\\u009b'],
    ['line separator', '\u2028', '\\u2028'],
    ['a tag character', '\u{e0041}', '\\udb40\\udc41'],
  ];

  it('shows every control and format character as its escape, marked', async () => {
    const where = await place(SQLITE, {});
    for (const [name, character] of characters) await add_photo(where, { name: `a${character}b`, description: `${name} ${character}!` });
    const server = await serve(where);
    const page = (await send(server, '/', { cookie: (await sign_in(server, PASSWORD)).cookie })).body;
    // The first class reads as a double negative: any character of category C except tab and
    // newline. Line and paragraph separators are not in C, so they are listed separately.
    expect(page).not.toMatch(/[^\P{C}\t\n]|[\p{Zl}\p{Zp}]/u);
    // The tag character lies beyond 16 bits, so its escape is a surrogate pair, and both halves
    // are expected inside one mark.
    for (const [name, , escape] of characters) {
      const marked = `<code class="escaped">${escape}</code>`;
      expect(page, name).toContain(`<dd class="sender-name">a${marked}b</dd>`);
      expect(page, name).toContain(`<dd class="sender-description">${name} ${marked}!</dd>`);
    }
  });
});

describe.each(STORES)('a photo whose accept was killed mid-way, on $name', (kind) => {
  it('is shown on the page and by photos list as being accepted, with when the claim lapses', async () => {
    const where = await place(kind, {});
    const id = await add_photo(where, { name: 'Held' });
    // Counting back from noon UTC on 1 January 2030 (month 0 is January) fixes the lapse time the
    // page and the command must print, whatever the length of the lease.
    const claimed = Date.UTC(2030, 0, 1, 12, 0, 0) - CLAIM_LEASE_MS;
    // An accept past its claim that went no further: the process that made it is gone.
    await with_store(where.database, (sql) => sql.run("UPDATE photos SET status = 'accepting', claim = 'gone', claimed = ? WHERE id = ?", [claimed, id]));

    const server = await serve(where);
    const page = (await send(server, '/', { cookie: (await sign_in(server, PASSWORD)).cookie })).body;
    expect(page).toContain('Waiting for moderation (1)');
    expect(page).toContain(
      'Being accepted. Should that accept have stopped, the photo can be accepted again after <time datetime="2030-01-01T12:00:00.000Z">2030-01-01 12:00:00 UTC</time>.',
    );
    // A held photo still counts as waiting and can be rejected, but Accept is not offered while
    // the claim stands.
    expect(page).not.toContain(`Accept<span class="visually-hidden"> photo ${id}</span>`);
    expect(page).toContain(`Reject<span class="visually-hidden"> photo ${id}</span>`);

    const listed = await run_command('server/moderation/photos_command.ts', ['list', '--database', where.database, '--media', where.media_dir, '--uploads', where.uploads_dir]);
    expect(listed.code).toBe(0);
    // The state is the last tab-separated column of the one line listed.
    expect(listed.stdout.trimEnd().split('\t').at(-1)).toBe('being accepted; the claim lapses at 2030-01-01 12:00:00 UTC');
  });
});

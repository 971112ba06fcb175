// The store as a deployment meets it: one that cannot be reached at start, a PostgreSQL server
// that goes away and comes back under load, and two data-server processes on one store.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { free_port } from '../support/ports';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import { PHOTOS_FOLDER } from '../../server/photos/files';
import { start_child_server, type ChildServer } from '../support/child_server';
import { raw_request, type Reply } from '../support/http';
import { create_database, start_postgres, type PostgresServer } from '../support/postgres';
import { cutting_proxy } from '../support/cutting_proxy';
import { repo_root } from '../support/servers';
import { user_env } from '../support/user_env';
import { STORES, with_store } from '../support/stores';
import { fields, file_part, FORM_TYPE, multipart } from '../support/upload_form';

const TSX = path.join(repo_root, 'node_modules/.bin/tsx');

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one of the project's commands as a shell would. */
async function command(script: string, args: string[]): Promise<Ran> {
  try {
    const { stdout, stderr } = await promisify(execFile)(TSX, [script, ...args], { cwd: repo_root, env: user_env() });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

let photo: Buffer;

beforeAll(async () => {
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a7fb8' } }).jpeg().toBuffer();
});

function upload(port: number, description = 'Sunset over the bay'): Promise<Reply> {
  const body = multipart([...fields({ description }), file_part(photo)]);
  return raw_request(port, '/apk_foto.php', { method: 'POST', body, headers: { 'content-type': FORM_TYPE, 'content-length': body.length } });
}

async function gallery(port: number, beach = 'CoralBay'): Promise<string[]> {
  const reply = await raw_request(port, `/get_data.php?version=1.1&rnd=1&url=get_photos&beach=${beach}`);
  expect(reply.status, reply.body.toString()).toBe(200);
  return (JSON.parse(reply.body.toString()) as { features: { image: string }[] }).features.map((f) => f.image);
}

const port_of = (url: string): number => Number(new URL(url).port);

describe('a store that cannot be reached at start', () => {
  const password_of = (url: string) => decodeURIComponent(new URL(url).password);
  const with_url = (change: (url: URL) => void) => () => {
    const url = new URL(inject('postgres_url'));
    change(url);
    return Promise.resolve(url.href);
  };
  const cases: [string, () => Promise<string>][] = [
    ['PostgreSQL with nobody listening', async () => `postgres://baylume:n0t-shown-pw@127.0.0.1:${await free_port()}/baylume`],
    ['PostgreSQL refusing the password', with_url((url) => (url.password = 'wrong-and-n0t-shown'))],
    ['a PostgreSQL database that does not exist', with_url((url) => (url.pathname = '/no_such_database'))],
    ['a SQLite file in a folder that cannot be made', async () => '/dev/null/baylume.sqlite'],
  ];

  it.each(cases)('%s: the data server and the photos command stop with one line that shows no password', async (_name, where) => {
    const database = await where();
    const [server, photos] = await Promise.all([
      command('server/data/main.ts', ['--port', '0', '--database', database]),
      command('server/moderation/photos_command.ts', ['list', '--database', database]),
    ]);
    for (const [ran, name] of [[server, 'data server'], [photos, 'photos']] as const) {
      expect(ran.code, ran.stderr).toBe(1);
      expect(ran.stdout).toBe('');
      const lines = ran.stderr.trimEnd().split('\n');
      expect(lines, ran.stderr).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^${name}: cannot open the (PostgreSQL database postgres://[^ ]*\\*\\*\\*@|SQLite file /dev/null/)`));
      if (database.startsWith('postgres')) expect(ran.stderr).not.toContain(password_of(database));
    }
  });
});

describe('the PostgreSQL server stopped and started again under load', () => {
  let pg: PostgresServer;
  let data: RunningDataServer;
  let dir: string;
  let database: string;
  const logged: string[] = [];

  beforeAll(async () => {
    pg = await start_postgres();
    database = await pg.create_database('outage');
    dir = mkdtempSync(path.join(tmpdir(), 'store-outage-'));
    data = await start_data_server({
      port: 0,
      database,
      media_dir: path.join(dir, 'media'),
      uploads_dir: path.join(dir, 'uploads'),
      // Every upload comes from this one address, far more than one client may send in an hour.
      settings: { uploads_per_client: 1_000_000 },
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    await data?.close();
    await pg?.close();
  });

  interface Outcome {
    kind: 'photos' | 'upload' | 'regions';
    started: number;
    ended: number;
    status: number;
    image?: string;
  }

  it('answers 503 in the gap, fails nothing after it, and loses or doubles no row', async () => {
    const port = port_of(data.url);
    const outcomes: Outcome[] = [];
    let running = true;
    let n = 0;
    const worker = async (kind: Outcome['kind']) => {
      while (running) {
        const started = performance.now();
        const reply =
          kind === 'upload'
            ? await upload(port, `load ${++n}`)
            : await raw_request(port, `/get_data.php?version=1.1&rnd=1&url=${kind === 'photos' ? 'get_photos&beach=CoralBay' : 'list_regions'}`);
        outcomes.push({ kind, started, ended: performance.now(), status: reply.status });
      }
    };
    const workers = [...Array(4).fill('photos'), ...Array(2).fill('upload'), 'regions'].map((kind: Outcome['kind']) => worker(kind));
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    await pause(500);
    const stopping = performance.now();
    await pg.stop();
    const stopped = performance.now();
    await pause(1500);
    const starting = performance.now();
    await pg.start();
    const started = performance.now();
    await pause(1500);
    running = false;
    await Promise.all(workers);

    const statuses = (list: Outcome[]) => [...new Set(list.map((o) => o.status))].sort();
    const store_needed = outcomes.filter((o) => o.kind !== 'regions');
    expect(statuses(outcomes.filter((o) => o.ended < stopping))).toEqual([200]);
    // Asked while the server was down: refused as unavailable, every one.
    const in_gap = store_needed.filter((o) => o.started > stopped && o.ended < starting);
    expect(in_gap.length).toBeGreaterThan(0);
    expect(statuses(in_gap)).toEqual([503]);
    // The region list is read once and kept, so it never needed the store.
    expect(statuses(outcomes.filter((o) => o.kind === 'regions'))).toEqual([200]);
    const after = outcomes.filter((o) => o.started > started);
    expect(after.filter((o) => o.kind === 'upload').length).toBeGreaterThan(0);
    expect(statuses(after)).toEqual([200]);
    expect(statuses(outcomes)).toEqual(expect.arrayContaining([200, 503]));
    expect(outcomes.every((o) => o.status === 200 || o.status === 503)).toBe(true);

    // One row and one file for each upload that was thanked, no row for one that was refused. A
    // refused upload whose commit was under way keeps its file in case the row landed, so the
    // folder holds every row's file and at most one more for each refused upload.
    const thanked = outcomes.filter((o) => o.kind === 'upload' && o.status === 200).length;
    const refused = outcomes.filter((o) => o.kind === 'upload' && o.status === 503).length;
    const rows = await with_store(database, (sql) => sql.all<{ image: string }>("SELECT image FROM photos WHERE status = 'pending'"));
    expect(rows).toHaveLength(thanked);
    expect(new Set(rows.map((r) => r.image)).size).toBe(thanked);
    const kept = readdirSync(path.join(dir, 'uploads'));
    expect(kept).toEqual(expect.arrayContaining(rows.map((r) => `${r.image}.jpg`)));
    expect(kept.length - rows.length).toBeLessThanOrEqual(refused);
    expect(kept.filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(logged.some((line) => line.includes('unavailable'))).toBe(true);
  });
});

describe('an upload whose commit reaches PostgreSQL but whose answer is lost', () => {
  it('is answered 503, yet its row keeps its file: the moderator lists the photo and publishes it', async () => {
    const database = await create_database(inject('postgres_url'));
    const proxy = await cutting_proxy(database);
    const dir = mkdtempSync(path.join(tmpdir(), 'store-lost-answer-'));
    const folders = ['--media', path.join(dir, 'media'), '--uploads', path.join(dir, 'uploads')];
    const data = await start_data_server({
      port: 0,
      database: proxy.address(database),
      media_dir: path.join(dir, 'media'),
      uploads_dir: path.join(dir, 'uploads'),
      log: () => undefined,
    });
    try {
      // The first insert counts the upload against its sender's rate; the second is its row.
      const cut = proxy.cut_after('INSERT 0 1', 2);
      const reply = await upload(port_of(data.url));
      await cut;
      expect(reply.status, reply.body.toString()).toBe(503);
      const rows = await with_store(database, (sql) => sql.all<{ id: number; image: string }>("SELECT id, image FROM photos WHERE status = 'pending'"));
      expect(rows).toHaveLength(1);
      const [{ id, image }] = rows as [{ id: number; image: string }];
      expect(readdirSync(path.join(dir, 'uploads'))).toEqual([`${image}.jpg`]);

      const listed = await command('server/moderation/photos_command.ts', ['list', '--database', database, ...folders]);
      expect(listed.stdout).toContain(`${image}.jpg`);
      const accepted = await command('server/moderation/photos_command.ts', ['accept', String(id), '--database', database, ...folders]);
      expect(accepted, accepted.stderr).toMatchObject({ code: 0 });
      expect(await gallery(port_of(data.url))).toEqual([image]);
      expect(existsSync(path.join(dir, 'media', PHOTOS_FOLDER, `${image}.jpg`))).toBe(true);
    } finally {
      await data.close();
      await proxy.close();
    }
  });
});

describe('a SQLite file whose write lock another process holds too long', () => {
  it('answers an upload 503 and keeps nothing of it, then takes the next once the lock is gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'store-locked-'));
    const database = path.join(dir, 'baylume.sqlite');
    const data = await start_data_server({ port: 0, database, media_dir: path.join(dir, 'media'), uploads_dir: path.join(dir, 'uploads'), log: () => undefined });
    const other = new Database(database, { timeout: 0 });
    try {
      other.exec('BEGIN IMMEDIATE');
      const refused = await upload(port_of(data.url));
      expect(refused.status, refused.body.toString()).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      // Readers go on beside a writer in WAL mode.
      expect(await gallery(port_of(data.url))).toEqual([]);
      other.exec('ROLLBACK');
      expect(readdirSync(path.join(dir, 'uploads'))).toEqual([]);
      expect((await upload(port_of(data.url))).status).toBe(200);
      expect(other.prepare("SELECT count(*) AS n FROM photos WHERE status = 'pending'").get()).toEqual({ n: 1 });
    } finally {
      other.close();
      await data.close();
    }
  });
});

describe.each(STORES)('two data-server processes on one $name store', (store) => {
  let servers: ChildServer[] = [];
  let flags: string[];
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'store-two-'));
    const database = await store.fresh();
    // Shared folders, as two machines mount one network file system at the same path.
    flags = ['--database', database, '--media', path.join(dir, 'media'), '--uploads', path.join(dir, 'uploads')];
    // Both at once: the second waits for the first's schema steps and finds them done.
    servers = await Promise.all([0, 1].map(() => start_child_server('server/data/main.ts', flags, 'data server')));
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });

  const photos = (...args: string[]) => command('server/moderation/photos_command.ts', [...args, ...flags]);

  it('shows in the second a photo uploaded through the first and accepted with the photos command', async () => {
    const [first, second] = servers.map((s) => port_of(s.url)) as [number, number];
    expect((await upload(first)).status).toBe(200);
    const listed = await photos('list');
    const id = listed.stdout.split('\t')[0] ?? '';
    expect(id).toMatch(/^\d+$/);
    expect(await gallery(second)).toEqual([]);
    expect((await photos('accept', id)).code).toBe(0);
    const images = await gallery(second);
    expect(images).toHaveLength(1);
    expect(await gallery(first)).toEqual(images);
    expect((await raw_request(second, `/media/baylume/baylume_upload/photos/${images[0]}.jpg`)).status).toBe(200);
  });

  it('publishes a photo once when two accepts of it run at once', async () => {
    const [first, second] = servers.map((s) => port_of(s.url)) as [number, number];
    const before = await gallery(first);
    expect((await upload(second, 'accepted twice at once')).status).toBe(200);
    const id = (await photos('list')).stdout.split('\t')[0] ?? '';
    const results = await Promise.all([photos('accept', id), photos('accept', id)]);
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    const loser = results.find((r) => r.code === 1);
    expect(loser?.stderr.trim()).toBe(`photos: photo ${id} is no longer pending`);

    const after = await gallery(first);
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after).toHaveLength(before.length + 1);
    expect(await gallery(second)).toEqual(after);
    const image = after[after.length - 1];
    expect(existsSync(path.join(dir, 'media', PHOTOS_FOLDER, `${image}.jpg`))).toBe(true);
    expect(readdirSync(path.join(dir, 'uploads')).filter((f) => !f.endsWith('.part'))).toEqual([]);
    expect(readdirSync(path.join(dir, 'media', PHOTOS_FOLDER)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

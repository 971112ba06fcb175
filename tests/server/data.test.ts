/*
 * Mounts the data app behind a real HTTP server on a loopback port and checks status, headers and
 * body of its replies, then runs the server's command as a child process. The database cases run
 * in full for each entry of STORES, while the clock and photo file cases use a SQLite path in a
 * temporary folder. Most requests go to the server held in `data`, which a block's first hook sets
 * and its last hook closes. Tests in a block share that server's store, so rows written by one are
 * there for the next.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FeatureCollection, Point, Polygon } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_data_app, type DataHandler } from '../../server/data/app';
import { STEPS } from '../../server/store/schema';
import { BEACHES_FILE, type SeedBeach } from '../../server/marine/seed_data';
import { start_child_server } from '../support/child_server';
import { raw_request, type Reply } from '../support/http';
import { STORES, with_store } from '../support/stores';
import { user_env } from '../support/user_env';

/**
 * Carries what a test needs to reach the app and to take it down again. `database` and `media_dir`
 * are kept so that a test can put rows or files where the running app looks for them.
 */
interface Mounted {
  handler: DataHandler;
  server: Server;
  port: number;
  database: string;
  media_dir: string;
}

/**
 * Expected values are taken from the sample file instead of being copied here, so a beach added to
 * an existing region changes the expectations with it.
 */
const seed_beaches = JSON.parse(readFileSync(BEACHES_FILE, 'utf8')) as SeedBeach[];

/**
 * The path goes out as a plain string next to the port. The photo tests send `../` and `%2e%2e`
 * segments, which a URL parser such as the one behind `fetch` would resolve before the request
 * left.
 */
function request(port: number, raw_path: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return raw_request(port, raw_path, { method, headers });
}

/**
 * Every call gets a temporary folder of its own, so two mounts share a store only when the caller
 * passes the same `database`. Neither `fresh` nor `media` is created here: the app has to cope
 * with a missing parent folder for the database and a missing media folder.
 */
async function mount(options: { now?: () => Date; database?: string } = {}): Promise<Mounted> {
  const dir = mkdtempSync(path.join(tmpdir(), 'data-test-'));
  const database = options.database ?? path.join(dir, 'fresh', 'baylume.sqlite');
  const media_dir = path.join(dir, 'media');
  // Spreading `undefined` adds nothing, so without a test clock the `now` key is absent altogether
  // and not present with an undefined value.
  const handler = await create_data_app({ database, media_dir, ...(options.now && { now: options.now }), log: () => undefined });
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port. The wait matters because `address()` returns null
  // until the server is listening, and the next line reads the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { handler, server, port: (server.address() as AddressInfo).port, database, media_dir };
}

async function unmount(m: Mounted): Promise<void> {
  // `close()` waits for open connections to end, so a kept-alive one could hold up the teardown.
  // The handler is closed last, when the server can no longer bring it a request.
  m.server.closeAllConnections();
  await new Promise<void>((resolve) => m.server.close(() => resolve()));
  await m.handler.close();
}

/** One request to a server of its own, for options the shared one does not have. */
async function json_from_own_server<T>(options: Parameters<typeof mount>[0], raw_path: string): Promise<T> {
  const m = await mount(options);
  // The status is not checked here: a JSON error reply is returned like any other and fails in the
  // caller's comparison. The `finally` frees the port and the store even when the body does not
  // parse.
  try {
    return JSON.parse((await request(m.port, raw_path)).body.toString()) as T;
  } finally {
    await unmount(m);
  }
}

/**
 * `get_data` and `get_json` read this variable at the moment of the call. Blocks that assign it
 * must therefore run one after the other; a concurrent block would redirect the requests of its
 * neighbour.
 */
let data: Mounted;

/** The address as the app builds it: version, rnd, then the key with its own pairs. */
const get_data = (key: string): Promise<Reply> => request(data.port, `/get_data.php?version=1.1&rnd=123456789&url=${key}`);

/**
 * Fetches a key that must succeed and checks the headers common to such replies before parsing, so
 * the tests below look at content alone.
 */
async function get_json<T>(key: string): Promise<T> {
  const reply = await get_data(key);
  // The body is passed as the failure message, so an unexpected status shows the server's own
  // error text.
  expect(reply.status, reply.body.toString()).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  return JSON.parse(reply.body.toString()) as T;
}

describe.each(STORES)('on $name', (store) => {
  beforeAll(async () => {
    // A new store per entry is a precondition of the tests below: one expects no photos at first,
    // another counts the rows of whole tables.
    data = await mount({ database: await store.fresh() });
  });

  afterAll(async () => {
    await unmount(data);
  });

  describe('get_data.php on a fresh database', () => {
    it('lists the regions and each region\'s beaches in the order of the sample data', async () => {
      const { regions } = await get_json<{ regions: string[] }>('list_regions');
      // The names are sorted on a copy, which leaves the order of the regions open. The beaches in
      // the loop are compared unsorted, because their order is part of what is promised.
      expect([...regions].sort()).toEqual(['AyiaNapa', 'Larnaca', 'Limassol', 'Paphos', 'Polis_Chrysochous', 'Protaras_Paralimni']);
      for (const region of regions) {
        const { beaches } = await get_json<{ beaches: string[] }>(`list_beaches/${region}`);
        expect(beaches).toEqual(seed_beaches.filter((b) => b.region === region).map((b) => b.beach));
      }
    });

    it('gives a beach with underscore keys, its facilities in their order and its position as text', async () => {
      const seed = seed_beaches.find((b) => b.beach === 'Baths_of_Aphrodite');
      const { Beach } = await get_json<{ Beach: Record<string, unknown> }>('get_beach/Polis_Chrysochous/Baths_of_Aphrodite');
      expect(Beach).toEqual({
        Name: 'Baths_of_Aphrodite',
        Region: 'Polis_Chrysochous',
        Description: seed?.description,
        Facilities: seed?.facilities,
        Latitude: String(seed?.latitude),
        Longitude: String(seed?.longitude),
      });
      // `toEqual` ignores the order of object keys, so the order of the facilities needs this
      // check of its own.
      expect(Object.keys(Beach.Facilities as object)).toEqual(Object.keys(seed?.facilities ?? {}));
    });

    it('gives every beach as a point, or one region\'s', async () => {
      const all = await get_json<FeatureCollection<Point>>('geo_json_beach');
      expect(all.type).toBe('FeatureCollection');
      // GeoJSON puts longitude before latitude, and spreading the coordinates into the row makes a
      // swapped pair fail.
      expect(all.features.map((f) => [f.properties?.beach, f.properties?.region, ...f.geometry.coordinates])).toEqual(
        seed_beaches.map((b) => [b.beach, b.region, b.longitude, b.latitude]),
      );
      // `&region=` is a pair of the address itself, next to `url`, and not a part of the key's
      // value.
      const one = await get_json<FeatureCollection<Point>>('geo_json_beach&region=AyiaNapa');
      expect(one.features.map((f) => f.properties?.beach)).toEqual(
        seed_beaches.filter((b) => b.region === 'AyiaNapa').map((b) => b.beach),
      );
    });

    it('gives the region outlines with their names, also without a cache-buster', async () => {
      const reply = await request(data.port, '/get_data.php?version=1.1&url=geo_json_regions');
      const outlines = JSON.parse(reply.body.toString()) as FeatureCollection<Polygon>;
      expect(outlines.features).toHaveLength(6);
      for (const f of outlines.features) {
        expect(f.geometry.type).toBe('Polygon');
        expect(typeof f.properties?.name).toBe('string');
      }
    });

    it('publishes only accepted photos of a beach, oldest first', async () => {
      // This must come before the insert: it shows that a known beach without photos gives an
      // empty list and not a 404.
      expect(await get_json('get_photos&beach=CoralBay')).toEqual({ features: [] });
      // The rows are written straight into the store while the server is running, so the next
      // reply also shows that it reads current data. Of the five, p2 and p3 drop out by status and
      // p4 by beach, which leaves p1 and p5 in the order of insertion.
      await with_store(data.database, async (sql) => {
        for (const row of [
          ['CoralBay', 'p1', 'Sunset <b>over</b> the bay', 'accepted'],
          ['CoralBay', 'p2', 'waiting', 'pending'],
          ['CoralBay', 'p3', 'refused', 'rejected'],
          ['Latchi', 'p4', 'other beach', 'accepted'],
          ['CoralBay', 'p5', 'Morning', 'accepted'],
        ]) {
          await sql.run('INSERT INTO photos (beach, image, description, status) VALUES (?, ?, ?, ?)', row);
        }
      });
      // The description comes back with its `<b>` tags exactly as stored, so whoever displays it
      // has to escape it.
      expect(await get_json('get_photos&beach=CoralBay')).toEqual({
        features: [
          { image: 'p1', description: 'Sunset <b>over</b> the bay' },
          { image: 'p5', description: 'Morning' },
        ],
      });
    });

    it('keeps the sample data once when the server starts again on the same store', async () => {
      // The second server opens the store while the first still has it open, so this covers a
      // shared store as well as a restart.
      const { beaches } = await json_from_own_server<{ beaches: string[] }>(
        { database: data.database },
        '/get_data.php?url=list_beaches/Larnaca',
      );
      expect(beaches).toEqual(seed_beaches.filter((b) => b.region === 'Larnaca').map((b) => b.beach));
      const counts = await with_store(data.database, async (sql) => {
      // The cast settles the type of the count, since a driver may hand back a 64-bit count as
      // something other than a number and `toEqual` would then fail. A table name cannot be a
      // bound parameter, so it is put into the text; the callers pass literals.
      const count = async (table: string) => (await sql.all<{ n: number }>(`SELECT CAST(count(*) AS INTEGER) AS n FROM ${table}`))[0]?.n;
      return [await count('regions'), await count('beaches'), await count('schema_steps')];
    });
    // Seeding a second time would show here as 12 regions instead of 6, or as a setup step
    // recorded twice.
    expect(counts).toEqual([6, seed_beaches.length, STEPS.length]);
    });

    it('gives a marine table for a beach\'s position', async () => {
      const table = await get_json<{ lines: string[][] }>('get_marine_table&region=Paphos&beach=CoralBay');
      expect(table.lines.length).toBeGreaterThan(5);
    });
  });


  describe('bad requests', () => {
    // A request of the wrong shape, with a part missing, repeated or left over, gets 400; one that
    // is well formed but names something unknown gets 404. `constructor` and `__proto__` are
    // listed because a plain object lookup finds them on the prototype. `%E0%A4%A` ends in half an
    // escape, on which `decodeURIComponent` throws, and must still end as an ordinary 404.
    it.each([
      ['no url', '/get_data.php?version=1.1&rnd=1', 400],
      ['an empty url', '/get_data.php?version=1.1&url=', 400],
      ['url given twice', '/get_data.php?url=list_regions&url=get_utc_diff', 400],
      ['an unknown key', '/get_data.php?url=get_weather_table&region=Paphos&beach=CoralBay', 404],
      ['a key named like an object member', '/get_data.php?url=constructor', 404],
      ['a key named like the prototype', '/get_data.php?url=__proto__', 404],
      ['a key with parts it does not take', '/get_data.php?url=list_regions/Paphos', 400],
      ['a region missing', '/get_data.php?url=list_beaches/', 400],
      ['an unknown region', '/get_data.php?url=list_beaches/Kyrenia', 404],
      ['SQL in a region key', "/get_data.php?url=list_beaches/x'%20OR%20'1'='1", 404],
      ['a beach missing', '/get_data.php?url=get_beach/Paphos', 400],
      ['a beach part too many', '/get_data.php?url=get_beach/Paphos/CoralBay/x', 400],
      ['a beach of another region', '/get_data.php?url=get_beach/Limassol/CoralBay', 404],
      ['an unknown region for its points', '/get_data.php?url=geo_json_beach&region=Kyrenia', 404],
      ['photos without a beach', '/get_data.php?url=get_photos', 400],
      ['photos of an unknown beach', '/get_data.php?url=get_photos&beach=Nowhere', 404],
      ['bad percent-encoding', '/get_data.php?url=list_beaches/%E0%A4%A', 404],
      ['an unknown address', '/nothing/here', 404],
      ['the photo folder itself', '/media/baylume/baylume_upload/photos/', 404],
    ])('%s', async (_name, raw_path, status) => {
      const reply = await request(data.port, raw_path);
      expect(reply.status).toBe(status);
      // Errors need this header too: without it a browser hides the status and the reason from a
      // script of another origin.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(typeof (JSON.parse(reply.body.toString()) as { error: unknown }).error).toBe('string');
    });

    it('refuses other methods with a JSON error and answers the preflight', async () => {
      // The address is valid for GET, so the 405 can come from the method alone.
      const put = await request(data.port, '/get_data.php?url=list_regions', 'PUT');
      expect(put.status).toBe(405);
      expect(put.headers['access-control-allow-origin']).toBe('*');
      expect(JSON.parse(put.body.toString())).toHaveProperty('error');

      // Browsers send the origin `null` for pages without a real origin, such as some opened from
      // a file. The preflight must allow the very header that was asked for, or the browser never
      // sends the actual request.
      const preflight = await request(data.port, '/get_data.php?url=list_regions', 'OPTIONS', {
        origin: 'null',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-requested-with',
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('*');
      expect(preflight.headers['access-control-allow-methods']).toContain('GET');
      expect(preflight.headers['access-control-allow-headers']).toBe('x-requested-with');
      expect([put.headers['x-content-type-options'], preflight.headers['x-content-type-options']]).toEqual(['nosniff', 'nosniff']);
    });
  });

});

describe('get_utc_diff', () => {
  // In UTC terms, 00:59 on 29 March is 02:59 in Cyprus and two minutes later it is 04:01, so the
  // difference goes from 2 to 3. On 25 October 01:01 UTC is 03:01 local time, back at 2.
  it.each([
    ['July, summer time', '2026-07-15T10:00:00Z', 3],
    ['January, winter time', '2026-01-15T10:00:00Z', 2],
    // Cyprus moves its clocks at 01:00 UTC on the last Sunday of March and of October.
    ['just before the spring change', '2026-03-29T00:59:00Z', 2],
    ['just after the spring change', '2026-03-29T01:01:00Z', 3],
    ['just after the autumn change', '2026-10-25T01:01:00Z', 2],
  ])('%s', async (_name, at, hours) => {
    // The clock is fixed when the app is created, so each instant needs a server of its own.
    const reply = await json_from_own_server({ now: () => new Date(at) }, '/get_data.php?version=1.1&rnd=1&url=get_utc_diff');
    expect(reply).toEqual({ utc_diff: hours });
  });
});

describe('photo files', () => {
  beforeAll(async () => {
    data = await mount();
  });

  afterAll(async () => {
    await unmount(data);
  });

  // These bytes are not valid UTF-8, so a reply that passed through a string on its way would no
  // longer compare equal.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  // Depends on `data.media_dir`, so it has to run after the hook that mounts the server has
  // finished.
  beforeAll(() => {
    const photos = path.join(data.media_dir, 'baylume', 'baylume_upload', 'photos');
    mkdirSync(photos, { recursive: true });
    writeFileSync(path.join(photos, 'beach_2026-07-01_ab12.jpg'), JPEG);
    // These decoys really exist where the bad names point: `notes.txt` beside the photo,
    // `../secret.jpg` one folder up and `../../../secret.jpg` at the media root. A 404 for them is
    // thus a refusal and not just a missing file.
    writeFileSync(path.join(photos, 'notes.txt'), 'SECRET');
    writeFileSync(path.join(data.media_dir, 'baylume', 'baylume_upload', 'secret.jpg'), 'SECRET');
    writeFileSync(path.join(data.media_dir, 'secret.jpg'), 'SECRET');
  });

  it('serves a photo as JPEG, readable from any origin', async () => {
    const reply = await request(data.port, '/media/baylume/baylume_upload/photos/beach_2026-07-01_ab12.jpg');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body).toEqual(JPEG);
  });

  // The same climb is tried plain, percent-encoded and with backslashes, which some platforms take
  // as separators. The last name starts like the existing photo and goes on after a NUL byte,
  // where a C-style file call would stop reading.
  it.each([
    'missing.jpg',
    'notes.txt',
    '../secret.jpg',
    '../../../secret.jpg',
    '%2e%2e/secret.jpg',
    '..%2fsecret.jpg',
    '%2e%2e%2f%2e%2e%2fsecret.jpg',
    '..\\secret.jpg',
    '..%5csecret.jpg',
    `${'%2e%2e%2f'.repeat(8)}etc%2fpasswd`,
    'beach_2026-07-01_ab12.jpg%00.txt',
  ])('refuses %s', async (name) => {
    const reply = await request(data.port, `/media/baylume/baylume_upload/photos/${name}`);
    expect(reply.status).toBe(404);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body.toString()).not.toContain('SECRET');
  });
});

describe('the data server command', () => {
  it('starts on a free port, prints its address and answers', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'data-main-'));
    // The `db` folder does not exist yet, so the command has to create it on its first start.
    const server = await start_child_server('server/data/main.ts', ['--database', path.join(dir, 'db', 'x.sqlite'), '--media', path.join(dir, 'media')], 'data server');
    try {
      const reply = await fetch(`${server.url}/get_data.php?version=1.1&rnd=1&url=list_regions`);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(((await reply.json()) as { regions: string[] }).regions).toContain('Protaras_Paralimni');
    } finally {
      await server.stop();
    }
  });

  // A null content means that the file is never written, which gives the case of the missing file.
  it.each([
    ['a settings file that is not there', null, 'settings: cannot read'],
    ['a settings file with a limit it does not know', '{"uploads_per_minute": 5}', 'settings: unknown key "uploads_per_minute"'],
  ])('stops with one line on %s', async (_name, content, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'data-main-'));
    const settings = path.join(dir, 'data_settings.json');
    if (content !== null) writeFileSync(settings, content);
    // `execFile` rejects on a non-zero exit with an error carrying `code` and `stderr`. Both
    // outcomes are brought to that shape, so an unexpected clean exit fails on the code below
    // instead of throwing.
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/data/main.ts', '--port', '0', '--database', path.join(dir, 'x.sqlite'), '--settings', settings], { env: user_env() })
      .then(() => ({ code: 0, stderr: '' }), (err: { code: number; stderr: string }) => err);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain(`data server: ${message}`);
    // One line means that the operator sees the message without a stack trace.
    expect(failed.stderr.trim().split('\n')).toHaveLength(1);
  });
});

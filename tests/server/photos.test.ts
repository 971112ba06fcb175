/*
 * Follows photos through the data server, from the upload form to the published file, using
 * running servers with databases and folders of their own. Uploads go in over HTTP, the moderation
 * command runs as a separate process on the same store, and the outcome is read back through the
 * gallery, SQL and folder listings. The blocks named `on $name` share the server in `data`, which
 * their beforeAll must set before upload, store_state or moderate can use it. Later blocks start
 * and stop servers on one database to check upgrades and sample photos, and pass their own port or
 * folders.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_data_app } from '../../server/data/app';
import { PHOTOS_FOLDER, PHOTOS_PATH } from '../../server/photos/files';
import { STEPS, upgrade } from '../../server/store/schema';
import { SAMPLE_PHOTOS, SAMPLE_SEED } from '../../server/photos/samples';
import { local_settings } from '../../server/local_settings';
import { form_errors } from '../../src/content/photo/form';
import { check_settings } from '../../rules/settings';
import { raw_request, type Reply } from '../support/http';
import { STORES, with_store, type StoreKind } from '../support/stores';
import { BOUNDARY, FIELDS, fields, file_part, multipart } from '../support/upload_form';
import { user_env } from '../support/user_env';

/**
 * Rejects when the command ends with a code other than 0; moderate_in turns that back into an
 * ordinary result.
 */
const run = promisify(execFile);
/**
 * Resolved from the working directory, as is the command's script in moderate_in, so the tests
 * have to be started in the repository root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');

let photo: Buffer; // 640 × 480 with the sender's GPS position
let tall: Buffer; // 3000 × 1500 stored sideways, EXIF orientation 6
let png: Buffer;
let bomb: Buffer; // a few hundred bytes that declare 60000 × 60000 pixels

/** A small JPEG whose frame header is rewritten to declare a vast image. */
function declare_size(jpeg: Buffer, width: number, height: number): Buffer {
  // Leaves the given image alone and edits a copy. The marker ff c0 opens the frame header of a
  // baseline JPEG; two bytes of length and one of precision follow it, which puts the height at
  // offset 5 and the width at offset 7. Both are 16-bit numbers, so 65535 is the largest that can
  // be declared. The compressed data still describe the small picture.
  const copy = Buffer.from(jpeg);
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

interface Serving {
  port: number;
  stop(): Promise<void>;
}

/** A data server of its own on a free loopback port, once its database is open. */
async function serve(options: Parameters<typeof create_data_app>[0]): Promise<Serving> {
  const handler = await create_data_app(options);
  await handler.ready;
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so servers running side by side do not collide. The
  // number exists only once the server listens, which is why address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stop: async () => {
      // Connections kept alive would hold up server.close, so they are cut first. The handler is
      // closed last, when no request can reach it any more.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await handler.close();
    },
  };
}

/**
 * Adds the places the server writes to, so that a test can look behind the HTTP answers and point
 * the moderation command at the same store.
 */
interface Mounted extends Serving {
  dir: string;
  database: string;
  media_dir: string;
  uploads_dir: string;
}

/**
 * The server of the store kind now under test, replaced when the block runs for the next kind.
 * Helpers read it at the time of the call, so they follow the change.
 */
let data: Mounted;

beforeAll(async () => {
  // Degrees, minutes and seconds as EXIF fractions: 34/1 40/1 12/1 is 34 + 40/60 + 12/3600 = 34.67
  // degrees north. Both photos carry the position so that the published copies can be shown to
  // have lost it.
  const gps = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 40/1 12/1', GPSLongitudeRef: 'E', GPSLongitude: '32/1 20/1 5/1' } };
  photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a7fb8' } }).withExif(gps).jpeg().toBuffer();
  tall = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#e0c080' } })
    .withMetadata({ orientation: 6 })
    .withExif(gps)
    .jpeg()
    .toBuffer();
  png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#ffffff' } }).png().toBuffer();
  bomb = declare_size(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#000000' } }).jpeg().toBuffer(), 60000, 60000);
});

/** A data server on a new store of the kind given, with folders of its own. */
async function mount(store: StoreKind): Promise<Mounted> {
  const dir = mkdtempSync(path.join(tmpdir(), 'photos-test-'));
  const database = await store.fresh();
  const media_dir = path.join(dir, 'media');
  const uploads_dir = path.join(dir, 'uploads');
  const server = await serve({ database, media_dir, uploads_dir, log: () => undefined });
  return { ...server, dir, database, media_dir, uploads_dir };
}

/** Posts a form as the app does; a header given as undefined is left out. */
function upload(body: Buffer, headers: http.OutgoingHttpHeaders = {}, port = data.port): Promise<Reply> {
  const all = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length, ...headers };
  // Removing undefined entries lets a caller cancel a default: the chunked case passes
  // `'content-length': undefined`, since a length would contradict that way of sending.
  const sent = Object.fromEntries(Object.entries(all).filter((entry) => entry[1] !== undefined));
  return raw_request(port, '/apk_foto.php', { method: 'POST', body, headers: sent });
}

const published_dir = (): string => path.join(data.media_dir, PHOTOS_FOLDER);
/**
 * A folder that has not been made yet counts as empty. The names are sorted so that two listings
 * can be compared directly.
 */
const files_in = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** Everything an upload could have left: the rows and both folders (the sample photos aside). */
async function store_state() {
  // An underscore matches any character in LIKE, so it is escaped: the database receives
  // `sample\_%`, which matches `sample_1` but not `samples1`. The doubled backslashes are
  // JavaScript's way of writing one.
  const rows = await with_store(data.database, (sql) =>
    sql.all<{ id: number; status: string; image: string }>("SELECT id, status, image FROM photos WHERE image NOT LIKE 'sample\\_%' ESCAPE '\\' ORDER BY id"),
  );
  return { rows, uploads: files_in(data.uploads_dir), published: files_in(published_dir()).filter((f) => !f.startsWith('sample_')) };
}

/**
 * Reads the gallery through the endpoint and not from the table, so a pending photo that slipped
 * into the answer would show.
 */
async function photos_of(beach: string): Promise<{ image: string; description: string }[]> {
  const reply = await raw_request(data.port, `/get_data.php?version=1.1&rnd=1&url=get_photos&beach=${beach}`);
  return (JSON.parse(reply.body.toString()) as { features: { image: string; description: string }[] }).features;
}

/** Runs the photos command on the folders of a server. */
async function moderate_in(
  folders: { database: string; media_dir: string; uploads_dir?: string },
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Names the server's own database and folders, so the command and the running server work on the
  // same photos.
  const flags = ['--database', folders.database, '--media', folders.media_dir, ...(folders.uploads_dir ? ['--uploads', folders.uploads_dir] : [])];
  try {
    const { stdout, stderr } = await run(TSX, ['server/moderation/photos_command.ts', ...args, ...flags], { env: user_env() });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // The error carries the exit code and both outputs, so a refusal can be checked like a
    // success. If the command could not be started at all, the code is a text such as ENOENT,
    // which equals neither 0 nor 1 and fails the test.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const moderate = (...args: string[]) => moderate_in(data, ...args);

describe.each(STORES)('on $name', (store) => {
  // One server serves all tests of a store kind, and what a test leaves behind is there for the
  // next. They therefore compare with a state taken beforehand or remove what they added.
  beforeAll(async () => {
    data = await mount(store);
  });

  afterAll(() => data.stop());

  describe('apk_foto.php refuses bad uploads and stores nothing', () => {
    // One byte past the limit, 10 485 761 in all. The content is no JPEG either, so the 413
    // expected for it shows that the size decides the answer.
    const over_cap = Buffer.alloc(10 * 1024 * 1024 + 1, 0xff);
    // Bodies are built by functions because the sample images are made in beforeAll, after this
    // table exists. The status tells the kinds of refusal apart: 400 for a faulty form or field,
    // 413 for too much data or too many pixels, 415 for content that is not a whole JPEG or not a
    // multipart form. Headers at the end of a row override the defaults of upload.
    const cases: [string, () => Buffer, number, http.OutgoingHttpHeaders?][] = [
      ['a PNG', () => multipart([...fields(), file_part(png, 'beach.png')]), 415],
      ['a JPEG name on a text file', () => multipart([...fields(), file_part(Buffer.from('not a picture at all\n'))]), 415],
      ['the JPEG signature on noise', () => multipart([...fields(), file_part(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]))]), 415],
      ['a JPEG cut short', () => multipart([...fields(), file_part(photo.subarray(0, Math.floor(photo.length * 0.6)))]), 415],
      ['an empty file', () => multipart([...fields(), file_part(Buffer.alloc(0))]), 415],
      ['a small file declaring 60000 × 60000 pixels', () => multipart([...fields(), file_part(bomb)]), 413],
      ['a photo over 10 MB, its length declared', () => multipart([...fields(), file_part(over_cap)]), 413],
      ['a photo over 10 MB, sent in chunks', () => multipart([...fields(), file_part(over_cap)]), 413, { 'content-length': undefined, 'transfer-encoding': 'chunked' }],
      ['no file part', () => multipart(fields()), 400],
      ['the photo under another field name', () => multipart([...fields(), { name: 'photo', filename: 'a.jpg', content: photo }]), 400],
      ['two photos', () => multipart([...fields(), file_part(photo), file_part(photo, 'b.jpg')]), 400],
      ['no description', () => multipart([...fields({ description: undefined }), file_part(photo)]), 400],
      ['a name of spaces', () => multipart([...fields({ name: '   ' }), file_part(photo)]), 400],
      ['no latitude', () => multipart([...fields({ point_lat: undefined }), file_part(photo)]), 400],
      ['a longitude that is not a number', () => multipart([...fields({ point_lng: 'east' }), file_part(photo)]), 400],
      ['a longitude in hexadecimal', () => multipart([...fields({ point_lng: '0x10' }), file_part(photo)]), 400],
      ['a latitude in binary', () => multipart([...fields({ point_lat: '0b1' }), file_part(photo)]), 400],
      ['a position of Infinity', () => multipart([...fields({ point_x_900913: 'Infinity' }), file_part(photo)]), 400],
      ['a description one byte over 16 KB', () => multipart([...fields({ description: 'é'.repeat(8192) + 'x' }), file_part(photo)]), 413],
      ['a latitude off the globe', () => multipart([...fields({ point_lat: '91' }), file_part(photo)]), 400],
      ['a field given twice', () => multipart([...fields(), { name: 'beach', value: 'Latchi' }, file_part(photo)]), 400],
      ['an e-mail without a domain', () => multipart([...fields({ email: 'photos@' }), file_part(photo)]), 400],
      ['an e-mail inside other text', () => multipart([...fields({ email: 'mail photos@baylume.example now' }), file_part(photo)]), 400],
      ['an unknown beach', () => multipart([...fields({ beach: 'Atlantis' }), file_part(photo)]), 400],
      ['a beach key carrying SQL', () => multipart([...fields({ beach: "CoralBay' OR '1'='1" }), file_part(photo)]), 400],
      ['a relative path in the file name', () => multipart([...fields(), file_part(photo, '../../media/baylume/x.jpg')]), 400],
      ['an absolute path in the file name', () => multipart([...fields(), file_part(photo, '/var/mobile/photo.jpg')]), 400],
      ['a Windows path in the file name', () => multipart([...fields(), file_part(photo, 'C:\\photos\\x.jpg')]), 400],
      ['a form that never ends', () => multipart([...fields(), file_part(photo)]).subarray(0, 400), 400],
      ['a form without a boundary', () => multipart([...fields(), file_part(photo)]), 400, { 'content-type': 'multipart/form-data' }],
      ['URL-encoded fields', () => Buffer.from(new URLSearchParams(FIELDS).toString()), 415, { 'content-type': 'application/x-www-form-urlencoded' }],
    ];

    it.each(cases)('%s', async (_name, body, status, headers = {}) => {
      // Taken afresh for each case, so one that did leave something behind does not make the
      // following cases fail as well.
      const before = await store_state();
      const reply = await upload(body(), headers);
      expect(reply.status, reply.body.toString()).toBe(status);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      // Expected on refusals too: without this header a browser would keep the answer from a page
      // of another origin, and the sender would not learn the reason.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.body.toString().trim()).not.toBe('');
      // The sender's own text is not sent back.
      expect(reply.body.toString()).not.toMatch(/Atlantis|OR '1'/);
      expect(await store_state()).toEqual(before);
    });

    it('takes a description of exactly 16 KB and positions in every decimal form', async () => {
      // `é` takes two bytes in UTF-8, so 8192 of them make 16 384 bytes, the limit exactly; the
      // table above adds one `x` to the same text and expects 413. The limit thus counts bytes and
      // not characters. Spaces around a number, a plus sign, a bare point and exponents are
      // accepted, whereas `0x10` is refused although JavaScript's Number would read it as 16.
      const cases = [
        { description: 'é'.repeat(8192), point_lng: '33.0', point_lat: ' 34.9 ', point_x_900913: '3.6e6', point_y_900913: '-.5' },
        { description: 'x'.repeat(16 * 1024), point_lng: '+33', point_lat: '34.', point_x_900913: '0', point_y_900913: '4.15E+6' },
      ];
      for (const changes of cases) {
        const reply = await upload(multipart([...fields(changes), file_part(photo)]));
        expect(reply.status, reply.body.toString()).toBe(200);
      }
      // Removes the two uploads again, because the moderation test further down expects its own
      // two photos to be the only rows.
      for (const row of (await store_state()).rows.slice(-2)) expect((await moderate('reject', String(row.id))).code).toBe(0);
    });

    it('answers only POST', async () => {
      const reply = await raw_request(data.port, '/apk_foto.php');
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('POST, OPTIONS');
    });
  });

  describe('an upload the sender abandons', () => {
    it('leaves no file and no row', async () => {
      const before = await store_state();
      const body = multipart([...fields(), file_part(tall)]);
      // Sent by hand instead of through upload, because the test has to break off in the middle.
      // The content length still promises the whole body.
      const req = http.request({
        host: '127.0.0.1',
        port: data.port,
        path: '/apk_foto.php',
        method: 'POST',
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
      });
      // Destroying the request can raise an error event, and one without a listener would be
      // thrown.
      req.on('error', () => undefined);
      // The last 1000 bytes are held back, and the closing boundary with them, so the server
      // cannot take the form as complete.
      req.write(body.subarray(0, body.length - 1000));
      // The server streams the photo to a file as it arrives: wait until it has one, then hang up.
      await expect.poll(() => files_in(data.uploads_dir).some((f) => f.endsWith('.part')), { timeout: 5000 }).toBe(true);
      req.destroy();
      // Polled because the server notices the broken connection in its own time, some moments
      // after destroy returns.
      await expect.poll(() => files_in(data.uploads_dir), { timeout: 5000 }).toEqual(before.uploads);
      expect(await store_state()).toEqual(before);
    });
  });

  describe('moderation with the photos command while the server runs', () => {
    it('keeps pending photos out of sight, publishes accepted ones cleaned, and removes rejected ones', async () => {
      for (const [content, description] of [[photo, 'Sunset <b>over</b> the bay'], [tall, 'Rocks\tand\nwaves']] as const) {
        const reply = await upload(multipart([...fields({ description }), file_part(content)]));
        expect(reply.status, reply.body.toString()).toBe(200);
        expect(reply.headers['access-control-allow-origin']).toBe('*');
      }
      const pending = (await store_state()).rows;
      expect(pending.map((r) => r.status)).toEqual(['pending', 'pending']);
      // The check above has just shown that there are two rows; the cast passes that on to the
      // compiler.
      const [first, second] = pending as [(typeof pending)[0], (typeof pending)[0]];

      // Pending: listed for the manager, invisible to the app.
      const listed = await moderate('list');
      expect(listed.code).toBe(0);
      const lines = listed.stdout.trim().split('\n').map((line) => line.split('\t'));
      // Name and description are printed in quotes with escapes, so a tab or line break typed by
      // the sender cannot split a row of this tab-separated list. The space after Anna is kept.
      // Size and pixels are those of the file as sent, which is why the second photo still shows
      // 3000x1500.
      expect(lines.map((l) => l.slice(0, 6))).toEqual([
        [String(first.id), 'CoralBay', '"Anna "', '"Sunset <b>over</b> the bay"', `${(photo.length / 1024).toFixed(1)} KB`, '640x480'],
        [String(second.id), 'CoralBay', '"Anna "', '"Rocks\\tand\\nwaves"', `${(tall.length / 1024).toFixed(1)} KB`, '3000x1500'],
      ]);
      expect(await photos_of('CoralBay')).toEqual([]);
      // Asks for the file by its exact name: a pending photo must be unreachable even to someone
      // who knows it.
      expect((await raw_request(data.port, `${PHOTOS_PATH}${first.image}.jpg`)).status).toBe(404);

      // Accepted: listed by get_photos, served re-encoded, upright, bounded and without metadata.
      expect((await moderate('accept', String(first.id))).code).toBe(0);
      expect((await moderate('accept', String(second.id))).code).toBe(0);
      expect(await photos_of('CoralBay')).toEqual([
        { image: first.image, description: 'Sunset <b>over</b> the bay' },
        { image: second.image, description: 'Rocks\tand\nwaves' },
      ]);
      // The first photo is small enough to keep its size. The second is turned upright from 3000 ×
      // 1500 to 1500 × 3000 and then reduced by 2048/3000, which gives 1024 × 2048.
      for (const [row, width, height] of [[first, 640, 480], [second, 1024, 2048]] as const) {
        const served = await raw_request(data.port, `${PHOTOS_PATH}${row.image}.jpg`);
        expect(served.status).toBe(200);
        const meta = await sharp(served.body).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
        // The position that beforeAll wrote into both photos is part of the EXIF data, so it is
        // gone with them.
        expect(meta.exif).toBeUndefined();
        expect(meta.icc).toBeUndefined();
      }
      // Accepting also clears the originals, which still carry the position, out of the uploads
      // folder.
      expect(files_in(data.uploads_dir)).toEqual([]);
      expect((await moderate('list')).stdout).toBe('');

      // Rejected: the record and the published file are gone.
      const rejected = await moderate('reject', String(second.id));
      expect(rejected.code).toBe(0);
      expect(await photos_of('CoralBay')).toEqual([{ image: first.image, description: 'Sunset <b>over</b> the bay' }]);
      expect((await raw_request(data.port, `${PHOTOS_PATH}${second.image}.jpg`)).status).toBe(404);
      expect((await store_state()).rows).toEqual([{ id: first.id, status: 'accepted', image: first.image }]);
    });

    it('rejects a pending photo with its file, and says so when an id is unknown', async () => {
      expect((await upload(multipart([...fields(), file_part(photo)]))).status).toBe(200);
      // The id is the first column of the first line. The test before this one leaves no pending
      // photo, so the list holds just this upload.
      const [id] = (await moderate('list')).stdout.split('\t');
      const before = await store_state();
      expect(before.uploads).toHaveLength(1);
      expect((await moderate('reject', id ?? '')).code).toBe(0);
      const after = await store_state();
      expect(after.uploads).toEqual([]);
      expect(after.rows).toEqual(before.rows.filter((r) => r.id !== Number(id)));

      // Four ways to be refused: an id that was rejected a moment ago, one that does not exist,
      // one that is not a number, and an unknown command. The comparison after the loop shows that
      // none of them changed the store.
      for (const args of [['accept', id ?? ''], ['reject', '999999'], ['accept', 'x1'], ['publish']]) {
        const refused = await moderate(...args);
        expect(refused.code, args.join(' ')).toBe(1);
        expect(refused.stderr).toMatch(/^photos: /);
      }
      expect(await store_state()).toEqual(after);
    });
  });
});

/** A data server on a store that exists already, and its galleries. */
async function start_on(options: { database: string; media_dir: string }) {
  const { port, stop } = await serve({ ...options, log: () => undefined });
  // Bound to the port of this server, unlike photos_of, which asks the shared one; a test can thus
  // compare the galleries of two servers started in turn.
  const gallery = async (beach: string) =>
    (JSON.parse((await raw_request(port, `/get_data.php?url=get_photos&beach=${beach}`)).body.toString()) as { features: { image: string }[] }).features;
  return { port, stop, gallery };
}

/** Opens the store once more and reads what an upgrade should have left. */
async function after_upgrade(options: { database: string; media_dir: string }) {
  // Starting once more gives the upgrade a second chance to run, so a step applied twice would
  // show in the figures read next. The app is closed again before they are read.
  await (await create_data_app({ ...options, log: () => undefined })).close();
  return with_store(options.database, async (sql) => ({
    fig_tree: (await sql.all<{ n: number }>("SELECT CAST(count(*) AS INTEGER) AS n FROM photos WHERE beach = 'FigTreeBay'"))[0]?.n,
    pending: await sql.all("SELECT x_3857, file_name, width FROM photos WHERE status = 'pending'"),
    steps: (await sql.all<{ step: number }>('SELECT step FROM schema_steps ORDER BY step')).map((r) => Number(r.step)),
  }));
}

async function upload_to(port: number): Promise<void> {
  // The half in 3590000.5 shows whether the position keeps its fraction on the way into the
  // database.
  const body = multipart([...fields({ point_x_900913: '3590000.5' }), file_part(photo)]);
  const reply = await upload(body, {}, port);
  expect(reply.status, reply.body.toString()).toBe(200);
}

/**
 * Both upgrade tests must end here: five sample photos for FigTreeBay, the one upload waiting with
 * its details, and the steps numbered from 1 without a gap or repeat. The width is that of
 * `photo`, and the file name is the one file_part gives when none is passed.
 */
const UPGRADED = { fig_tree: 5, pending: [{ x_3857: 3590000.5, file_name: '1703312345678.jpg', width: 640 }], steps: STEPS.map((_, i) => i + 1) };

/** Starts a data server on the store (which upgrades it), sends one upload, and reads the result. */
async function upgraded_by_an_upload(options: { database: string; media_dir: string }): ReturnType<typeof after_upgrade> {
  const server = await start_on(options);
  try {
    await upload_to(server.port);
  } finally {
    // Stops the server even if the upload fails, so that it does not outlive the test with the
    // database open.
    await server.stop();
  }
  return after_upgrade(options);
}

describe.each(STORES)('a $name database that has had only the first schema step', (store) => {
  it('gains the later steps in place, once, and takes uploads', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'photos-step-'));
    const options = { database: await store.fresh(), media_dir: path.join(dir, 'media') };
    // Applies the first step alone; the rest is left to the server started in the next line.
    await with_store(options.database, (sql) => upgrade(sql, SAMPLE_SEED, STEPS.slice(0, 1)));
    expect(await upgraded_by_an_upload(options)).toEqual(UPGRADED);
  });
});

describe('a SQLite file made before the schema steps were recorded', () => {
  it('counts the steps it had from its tables and user_version, and gains the rest', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'photos-old-'));
    const options = { database: path.join(dir, 'baylume.sqlite'), media_dir: path.join(dir, 'media') };
    // Creates a complete database first, which the statements below then take back to its older
    // shape.
    await (await create_data_app({ ...options, log: () => undefined })).close();
    const old = new Database(options.database);
    // As the first files were: no upload details, no sample photos, no upgrade counted.
    old.exec('DELETE FROM photos');
    // These columns must come back through the upgrade. Left in place, they would hide an upgrade
    // that does not add them.
    for (const column of ['x_3857', 'y_3857', 'file_name', 'bytes', 'width', 'height']) old.exec(`ALTER TABLE photos DROP COLUMN ${column}`);
    old.exec('DROP TABLE schema_steps');
    // With the step table dropped and this number at 0, neither record says that any step was
    // applied; the tables themselves are the remaining evidence.
    old.pragma('user_version = 0');
    old.close();

    expect(await upgraded_by_an_upload(options)).toEqual(UPGRADED);
  });
});

describe.each(STORES)('the sample photos of a new server on $name', (store) => {
  it('are published with their files, drawn again when missing, and a rejected one stays gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'photos-samples-'));
    const options = { database: await store.fresh(), media_dir: path.join(dir, 'media') };
    const folder = path.join(options.media_dir, PHOTOS_FOLDER);

    const first = await start_on(options);
    const fig_tree = await first.gallery('FigTreeBay');
    expect(fig_tree).toHaveLength(5);
    for (const { image } of fig_tree) {
      const served = await raw_request(first.port, `${PHOTOS_PATH}${image}.jpg`);
      const meta = await sharp(served.body).metadata();
      expect([served.status, meta.format, meta.width, meta.height]).toEqual([200, 'jpeg', 1024, 768]);
    }
    await first.stop();
    await expect_samples_measured(options);

    // The two photos are damaged in different ways: `kept` loses its file but not its row,
    // `dropped` loses its row through the command. The restart must draw the first again and must
    // not bring back the second.
    const [kept, dropped] = fig_tree as [{ image: string }, { image: string }];
    // The command takes ids while the gallery gives image names, so the id has to be looked up.
    const [row] = await with_store(options.database, (sql) => sql.all<{ id: number }>('SELECT id FROM photos WHERE image = ?', [dropped.image]));
    await moderate_in(options, 'reject', String(row?.id));
    rmSync(path.join(folder, `${kept.image}.jpg`));

    const second = await start_on(options);
    expect((await second.gallery('FigTreeBay')).map((p) => p.image)).toEqual(fig_tree.map((p) => p.image).filter((i) => i !== dropped.image));
    expect(existsSync(path.join(folder, `${kept.image}.jpg`))).toBe(true);
    expect(existsSync(path.join(folder, `${dropped.image}.jpg`))).toBe(false);
    await second.stop();
  });
});

/** The recorded size and pixels of the photos whose image is LIKE `images`. */
const figures_of = (database: string, images: string) => with_store(database, (sql) =>
  sql.all<{ image: string; bytes: number | null; width: number | null; height: number | null }>(
    "SELECT image, bytes, width, height FROM photos WHERE image LIKE ? ESCAPE '\\' ORDER BY id", [images]));

/** Makes a SQLite file's size and pixel columns as its third step once made them: never unknown, 0 by default. */
function with_zero_figures(file: string): void {
  const db = new Database(file);
  // SQLite stores the text of the statement that made a table. Editing that text gives a second
  // table with the same columns but different rules, since ALTER TABLE in SQLite cannot add a
  // default and NOT NULL to an existing column.
  const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'photos'").get() as { sql: string };
  db.transaction(() => {
    // Turns `bytes INTEGER,` into `bytes INTEGER NOT NULL DEFAULT 0,` and does the same for width
    // and height. The comma is part of the pattern, so a column that already has further rules is
    // left as it is.
    db.exec(sql.replace(/^CREATE TABLE "?photos"?/, 'CREATE TABLE photos_older').replace(/\b(bytes|width|height)(\s+)INTEGER,/g, '$1$2INTEGER NOT NULL DEFAULT 0,'));
    // `SELECT *` copies by position, which works because both tables come from the same text and
    // have their columns in the same order.
    db.exec('INSERT INTO photos_older SELECT * FROM photos; DROP TABLE photos; ALTER TABLE photos_older RENAME TO photos');
  })();
  db.close();
}

/** Every sample photo recorded as its file is, for the moderators' page. */
async function expect_samples_measured(options: { database: string; media_dir: string }): Promise<void> {
  const samples = await figures_of(options.database, 'sample\\_%');
  // Checked before the loop, which would pass without testing anything if the list were empty.
  expect(samples).toHaveLength(SAMPLE_PHOTOS.length);
  for (const { image, ...figures } of samples) {
    // The expected size is read from the file on disk, so the record must agree with what is
    // really there.
    expect(figures, image).toEqual({ bytes: statSync(path.join(options.media_dir, PHOTOS_FOLDER, `${image}.jpg`)).size, width: 1024, height: 768 });
  }
}

describe.each(STORES)('a $name store whose photos were recorded without size and pixels', (store) => {
  it('has them measured from the files once a data server starts on it; one without a file stays unknown', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'photos-figures-'));
    const options = { database: await store.fresh(), media_dir: path.join(dir, 'media'), uploads_dir: path.join(dir, 'uploads') };
    const small = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#8fb8de' } }).jpeg().toBuffer();
    // As such a store was: the sample photos and its uploads at 0 bytes of 0 × 0 pixels.
    await with_store(options.database, (sql) => upgrade(sql, SAMPLE_SEED, STEPS.slice(0, 3)));
    if (store.name === 'SQLite') with_zero_figures(options.database);
    await with_store(options.database, async (sql) => {
      for (const [image, status] of [['old_waiting', 'pending'], ['old_published', 'accepted'], ['old_lost', 'pending']]) {
        // Gives no size or pixels, so on SQLite the columns rebuilt above fill in 0 for these
        // rows.
        await sql.run("INSERT INTO photos (beach, image, status) VALUES ('Latchi', ?, ?)", [image, status]);
      }
    });
    mkdirSync(options.uploads_dir, { recursive: true });
    mkdirSync(path.join(options.media_dir, PHOTOS_FOLDER), { recursive: true });
    // A pending photo is looked for among the uploads and an accepted one in the published folder.
    // The two images differ in size so that a mix-up would show, and `old_lost` is given no file.
    writeFileSync(path.join(options.uploads_dir, 'old_waiting.jpg'), photo);
    writeFileSync(path.join(options.media_dir, PHOTOS_FOLDER, 'old_published.jpg'), small);

    const server = await serve({ ...options, log: () => undefined });
    // No request is sent: starting and stopping the server must be enough for the measuring to be
    // finished and stored.
    await server.stop();
    // The lost photo must end with null, meaning unknown, and not with the 0 it may have started
    // from.
    expect(await figures_of(options.database, 'old\\_%')).toEqual([
      { image: 'old_waiting', bytes: photo.length, width: 640, height: 480 },
      { image: 'old_published', bytes: small.length, width: 320, height: 240 },
      { image: 'old_lost', bytes: null, width: null, height: null },
    ]);
    await expect_samples_measured(options);
  });
});

describe('one e-mail rule from the settings to the upload', () => {
  let server: Serving;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'photos-email-'));
    server = await serve({ database: path.join(dir, 'baylume.sqlite'), media_dir: path.join(dir, 'media'), log: () => undefined });
  });
  afterAll(() => server.stop());

  const settings = local_settings({ data: 'http://127.0.0.1:8701', maps: 'http://127.0.0.1:8702', forecast: 'http://127.0.0.1:8703', weather: 'http://127.0.0.1:8704' }, '0123456789abcdef0123456789abcdef');

  // Every value start-up takes, the form and the server take too: the app can only send the setting.
  it.each<[string, boolean, boolean, boolean]>([
    ['photos@baylume.example', true, true, true],
    ['Photos@Baylume.Example', false, false, false],
    ['PHOTOS@BAYLUME.EXAMPLE', false, false, false],
    ['photos@baylume', false, false, false],
    [' photos@baylume.example ', false, true, true],
    ['mail photos@baylume.example', false, true, false],
  ])('upload_email %j: start-up %s, form %s, server %s', async (email, starts, form, stores) => {
    // The address is the one thing changed in otherwise valid settings, so it alone decides. With
    // spaces around it an address is refused at start-up, while form and server take it; with a
    // word in front, the form lets it pass and the server answers 400.
    expect(check_settings({ ...settings, upload_email: email }).ok).toBe(starts);
    // Looks for the e-mail message alone, so a complaint about another field would not count
    // against the address.
    const checked = form_errors({ name: 'Anna', description: 'Sunset', beach: 'CoralBay', email }, 'file:///photo.jpg', true);
    expect(!checked.includes('Not a valid E-Mail address')).toBe(form);
    // Names the port because this block has a server of its own; the one in `data` was stopped
    // with the last store kind.
    const reply = await upload(multipart([...fields({ email }), file_part(photo)]), {}, server.port);
    expect(reply.status, reply.body.toString()).toBe(stores ? 200 : 400);
  });
});

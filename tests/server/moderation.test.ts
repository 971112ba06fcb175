// Moderation as several moderators do it at once (the command, the moderation page, two of
// either), and the photos command as a terminal shows it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { open_database } from '../../server/store/database';
import { SAMPLE_SEED } from '../../server/photos/samples';
import type { Sql } from '../../server/store/sql';
import { PHOTOS_FOLDER } from '../../server/photos/files';
import { CLAIM_LEASE_MS, create_photo_store, type NewPhoto, type PhotoStore } from '../../server/photos/store';
import { STEPS } from '../../server/store/schema';
import { small_disk, type SmallDisk } from '../support/small_disk';
import { STORES, with_store, type StoreKind } from '../support/stores';
import { user_env } from '../support/user_env';

/**
 * The promise rejects when the program exits with a code other than 0, and the error then carries
 * code, stdout and stderr. photos_command relies on that.
 */
const run = promisify(execFile);
/**
 * This resolves against the working directory, as the command's own relative path does, so the
 * tests must run from the repository root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');

/**
 * The bytes value is replaced by add_photo with the real length. The width and height are only
 * what the row records, so the 8 × 8 images used further down are stored as 4000 × 3000 too.
 */
const DETAILS: NewPhoto = {
  beach: 'CoralBay', name: 'Anna', description: 'Sunset', email: 'photos@baylume.example',
  longitude: 32.35, latitude: 34.85, x_3857: 0, y_3857: 0, file_name: 'a.jpg', bytes: 0, width: 4000, height: 3000,
};

interface Folders {
  dir: string;
  database: string;
  media_dir: string;
  uploads_dir: string;
}

const [SQLITE] = STORES as [StoreKind];

/**
 * Each call gives a new temporary folder and a fresh store, so no test sees another's photos.
 * Passing media_dir puts only the published photos elsewhere, such as on a read-only disk, while
 * uploads stay in the temporary folder.
 */
async function folders(store: StoreKind = SQLITE, media_dir?: string): Promise<Folders> {
  const dir = mkdtempSync(path.join(tmpdir(), 'moderation-'));
  return { dir, database: await store.fresh(), media_dir: media_dir ?? path.join(dir, 'media'), uploads_dir: path.join(dir, 'uploads') };
}

/**
 * Connections stay open until the whole file is done, because the photo stores built on them have
 * no close of their own here.
 */
const opened: Sql[] = [];
afterAll(() => Promise.all(opened.map((sql) => sql.close())));

/** A connection of its own to the store, as each moderator's process has. */
async function connection(where: Folders): Promise<Sql> {
  const sql = await open_database(where.database, { seed: SAMPLE_SEED });
  opened.push(sql);
  return sql;
}

/**
 * Two calls with the same folders give two photo stores on separate connections to one database,
 * which is how the tests put two moderators side by side.
 */
async function store_of(where: Folders): Promise<PhotoStore> {
  return create_photo_store(await connection(where), where);
}

/**
 * The content is first written as a .part file, which add_pending takes over as a received upload.
 * Neither folders() nor writeFileSync makes the uploads folder, so call store_of for the same
 * folders first. The bytes follow the content unless changes says otherwise.
 */
async function add_photo(store: PhotoStore, where: Folders, content: Buffer, changes: Partial<NewPhoto> = {}): Promise<{ id: number; image: string }> {
  const received = path.join(where.uploads_dir, `received-${Math.random()}.part`);
  writeFileSync(received, content);
  return store.add_pending(received, { ...DETAILS, bytes: content.length, ...changes });
}

/**
 * A folder that does not exist yet counts as empty, since the media folder may not be made before
 * the first accept. Names are sorted so that whole lists can be compared.
 */
const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** The row and the files of one photo, and every temporary file in either folder. */
async function state_of(where: Folders, image: string) {
  // The row is read over a connection of its own, so it shows what was committed and not what one
  // moderator's connection sees. A removed photo gives no row, and its status is then undefined.
  const [row] = await with_store(where.database, (sql) => sql.all<{ status: string }>('SELECT status FROM photos WHERE image = ?', [image]));
  const published = files(path.join(where.media_dir, PHOTOS_FOLDER));
  return {
    status: row?.status,
    published: published.filter((f) => f === `${image}.jpg`),
    waiting: files(where.uploads_dir).filter((f) => f === `${image}.jpg`),
    parts: [...published, ...files(where.uploads_dir)].filter((f) => f.endsWith('.part')),
  };
}

let large: Buffer; // 4000 × 3000 of noise, a few MB: publishing it takes long enough for callers to overlap

beforeAll(async () => {
  // Noise compresses badly, which keeps the JPEG large; a plain colour of the same size would
  // shrink to little and be published too quickly for the two calls to meet.
  large = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2a7fb8', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
});

describe.each(STORES)('two moderators acting on one photo at once on $name', (kind) => {
  const act = (store: PhotoStore, step: 'accept' | 'reject', id: number) => (step === 'accept' ? store.accept(id) : store.reject(id));

  // Accept with reject is tried in both orders because the call started first has a small head
  // start.
  it.each([
    ['accept', 'accept'],
    ['accept', 'reject'],
    ['reject', 'accept'],
  ] as const)('%s and %s leave one published file or none, and the row agrees with the files', async (first, second) => {
    // How far the two calls overlap differs from run to run, so each pair is tried three times,
    // each on new folders and a new store.
    for (let round = 0; round < 3; round++) {
      const where = await folders(kind);
      const [a, b] = [await store_of(where), await store_of(where)];
      const { id, image } = await add_photo(a, where, large);
      // Both calls are started before either is awaited. Awaiting them one after the other would
      // remove the overlap this test is about.
      const results = await Promise.all([act(a, first, id), act(b, second, id)]);

      const after = await state_of(where, image);
      // Whoever wins, the loser must also have cleared away its temporary files, in both folders.
      expect(after.parts).toEqual([]);
      // When an accept meets a reject, either end is allowed. What must hold is that the row and
      // the files tell the same story: accepted with one published file and no upload, or no row
      // and no file at all.
      if (after.status === 'accepted') {
        expect(after.published).toEqual([`${image}.jpg`]);
        const meta = await sharp(path.join(where.media_dir, PHOTOS_FOLDER, `${image}.jpg`)).metadata();
        // The upload was 4000 pixels wide, so a width of 2048 shows that the published file is the
        // reduced copy, and that it can be read as a JPEG.
        expect([meta.format, meta.width]).toEqual(['jpeg', 2048]);
        expect(after.waiting).toEqual([]);
      } else {
        expect(after).toEqual({ status: undefined, published: [], waiting: [], parts: [] });
      }
      if (first === 'accept' && second === 'accept') {
        expect(after.status).toBe('accepted');
        // Booleans sort by their text, "false" before "true", so this holds whichever of the two
        // won, and fails if both or neither did.
        expect(results.map((r) => r.done).sort()).toEqual([false, true]);
        expect(results.find((r) => !r.done)).toMatchObject({ reason: 'not_pending', message: `photo ${id} is no longer pending` });
      } else {
        // The reject always succeeds; the accept wins only if it finished first.
        expect(results[first === 'reject' ? 0 : 1].done).toBe(true);
      }
    }
  });

  it('takes back a photo whose accept went away mid-way once its claim has lapsed, and never a fresh claim', async () => {
    const where = await folders(kind);
    const store = await store_of(where);
    const { id, image } = await add_photo(store, where, large);
    const sql = await connection(where);
    // This writes the row as a process that stopped in the middle of an accept would leave it:
    // held under a claim that nobody here will finish, taken age_ms ago.
    const claim = (age_ms: number) => sql.run("UPDATE photos SET status = 'accepting', claim = 'gone', claimed = ? WHERE id = ?", [Date.now() - age_ms, id]);

    const listed = async () => (await store.pending()).find((p) => p.id === id);
    // A claim one second old must still count as held: the accept below is turned down although
    // nobody is working on the photo.
    await claim(1000);
    // Listed as held, with when the claim lapses, so that nobody wonders where it went.
    expect(await listed()).toMatchObject({ status: 'accepting', claim_lapses: expect.any(Number) });
    expect(await store.accept(id)).toMatchObject({ done: false, reason: 'not_pending' });
    // Eleven minutes is 660,000 ms. The expectations need the lease to be longer than the 1000 ms
    // above and no longer than this, so a much changed CLAIM_LEASE_MS would call for new ages
    // here.
    await claim(11 * 60_000);
    expect(await listed()).toMatchObject({ status: 'pending' });
    // toMatchObject ignores extra fields, so the absence of claim_lapses needs a check of its own.
    expect((await listed())?.claim_lapses).toBeUndefined();
    expect(await store.accept(id)).toMatchObject({ done: true });
    expect(await state_of(where, image)).toEqual({ status: 'accepted', published: [`${image}.jpg`], waiting: [], parts: [] });
  });
});

describe.each(STORES)('an upload that left a row without its file, or a file without its row, on $name', (kind) => {
  it('never lists a waiting row whose file is gone; accepting it changes nothing, rejecting it removes the record', async () => {
    const where = await folders(kind);
    const store = await store_of(where);
    const [lost, kept] = [await add_photo(store, where, large), await add_photo(store, where, large)];
    // The file is removed behind the store's back, which leaves a pending row with no upload.
    rmSync(path.join(where.uploads_dir, `${lost.image}.jpg`));

    // Only the photo that still has its file is listed, though both rows are pending in the
    // database.
    expect((await store.pending()).map((p) => p.id)).toEqual([kept.id]);
    expect(await store.accept(lost.id)).toEqual({
      done: false,
      reason: 'missing',
      message: `photo ${lost.id} has no file in ${where.uploads_dir}: nothing published (reject it to remove its record)`,
    });
    // The failed accept must not leave its claim on the row: the status is pending, not accepting.
    expect(await state_of(where, lost.image)).toMatchObject({ status: 'pending', published: [] });
    expect(await store.reject(lost.id)).toMatchObject({ done: true });
    expect(await state_of(where, lost.image)).toMatchObject({ status: undefined });
    // The other photo shows that the reject touched nothing but the row it was given.
    expect(await state_of(where, kept.image)).toEqual({ status: 'pending', published: [], waiting: [`${kept.image}.jpg`], parts: [] });
  });

  it('the sweep removes no uploaded file, even one no row names, however old', async () => {
    // A server started on the wrong store, or an upload whose commit's answer was lost, must not
    // cost the photos it cannot match.
    const where = await folders(kind);
    const store = await store_of(where);
    const waiting = await add_photo(store, where, large);
    const orphan = 'a'.repeat(32) + '.jpg';
    const orphan_file = path.join(where.uploads_dir, orphan);
    writeFileSync(orphan_file, large);
    // Twice the lease puts the file's age well past the point at which a claim lapses, so the
    // sweep cannot be sparing it for being recent.
    const long_ago = new Date(Date.now() - 2 * CLAIM_LEASE_MS);
    utimesSync(orphan_file, long_ago, long_ago);

    await store.sweep();
    // Image names differ from run to run and may sort before or after the orphan, so the expected
    // list is sorted the way files() sorts its own.
    expect(files(where.uploads_dir)).toEqual([orphan, `${waiting.image}.jpg`].sort());
    expect((await store.pending()).map((p) => p.id)).toEqual([waiting.id]);
  });
});

describe('accepting into a photo folder that cannot be written', () => {
  let disk: SmallDisk | undefined;
  beforeAll(async () => {
    // small_disk gives undefined where no such folder can be made, and the test then skips instead
    // of failing.
    disk = await small_disk(1024 * 1024);
  });
  afterAll(() => disk?.remove());

  it('names the folder and the reason, and leaves the photo pending with its file', async (context) => {
    if (disk === undefined) return context.skip('needs a folder that can be made read-only');
    // The folder is made read-only before the store is opened, so opening a store and receiving an
    // upload must both work without writing to the media folder. Only the accept needs it.
    await disk.read_only();
    const where = await folders(SQLITE, disk.dir);
    const store = await store_of(where);
    const { id, image } = await add_photo(store, where, large);
    // The accept rejects its promise here, while a photo without a file gives a result with done:
    // false. A caller has to handle both. toThrow with a string asks only that the message
    // contains it.
    await expect(store.accept(id)).rejects.toThrow(
      `cannot publish photo ${id}: the photo folder ${path.join(disk.dir, PHOTOS_FOLDER)} ${disk.mounted ? 'is on a read-only file system' : 'may not be written (permission denied)'}`,
    );
    // The photo is pending again, not accepting, so it can be accepted at once when the folder is
    // writable, without waiting for a claim to lapse. No half-written file is left either.
    expect(await state_of(where, image)).toEqual({ status: 'pending', published: [], waiting: [`${image}.jpg`], parts: [] });
    expect((await store.pending()).map((p) => p.id)).toEqual([id]);
  });
});

/**
 * A failing command is returned in the same shape as a successful one, so tests can compare its
 * code and output without catching anything.
 */
async function photos_command(where: Folders, ...args: string[]) {
  const flags = ['--database', where.database, '--media', where.media_dir, '--uploads', where.uploads_dir];
  try {
    const { stdout, stderr } = await run(TSX, ['server/moderation/photos_command.ts', ...args, ...flags], { env: user_env() });
    return { code: 0, stdout, stderr };
  } catch (err) {
    return err as { code: number; stdout: string; stderr: string };
  }
}

describe('npm run photos -- list', () => {
  // Each would act on a terminal if printed raw: C1 controls (U+009B starts a control sequence),
  // bidi controls that reorder what follows, separators that break the line, DEL, C0 controls.
  const characters: [string, string][] = [
    ['CSI', '\u009b'], ['OSC', '\u009d'], ['ST', '\u009c'], ['NEL', '\u0085'], ['ESC', '\u001b'], ['BEL', '\u0007'],
    ['carriage return', '\r'], ['DEL', '\u007f'], ['right-to-left override', '\u202e'], ['left-to-right isolate', '\u2066'],
    ['Arabic letter mark', '\u061c'], ['zero-width space', '\u200b'], ['byte-order mark', '\ufeff'],
    ['line separator', '\u2028'], ['paragraph separator', '\u2029'], ['a tag character', '\u{e0041}'],
  ];

  it('prints every control and format character of a sender escaped, one photo a line', async () => {
    const where = await folders();
    const store = await store_of(where);
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).jpeg().toBuffer();
    // The photos are added one at a time, so their ids rise in the order of the table. The
    // comparison below pairs line i with entry i and needs the list to keep that order.
    for (const [name, character] of characters) await add_photo(store, where, small, { name: `a${character}b`, description: `${name} ${character}!` });

    const listed = await photos_command(where, 'list');
    expect(listed.code).toBe(0);
    // The output ends with a line break, so split leaves an empty last piece, which slice drops.
    const lines = listed.stdout.split('\n').slice(0, -1);
    expect(lines).toHaveLength(characters.length);
    // The first class is a double negative: it matches whatever is in Unicode category C
    // (controls, format characters, unassigned code points) except tab and line feed, which the
    // list itself uses. The line and paragraph separators belong to category Z, so they are named
    // separately.
    expect(listed.stdout).not.toMatch(/[^\P{C}\t\n]|[\p{Zl}\p{Zp}]/u);
    lines.forEach((line, i) => {
      const [name, character] = characters[i]!;
      // Tabs separate the fields; the third is the sender's name and the fourth the description.
      const fields = line.split('\t');
      // Still the text the sender typed, to one who reads the quoted field as JSON.
      expect([JSON.parse(fields[2]!), JSON.parse(fields[3]!)], name).toEqual([`a${character}b`, `${name} ${character}!`]);
    });
  });

  it('stops quietly when what reads its output closes early', async () => {
    const where = await folders();
    const store = await store_of(where);
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).jpeg().toBuffer();
    for (let i = 0; i < 3; i++) await add_photo(store, where, small);
    // The single quotes keep bash from splitting or expanding the paths. This holds as long as no
    // temporary path contains a quote itself.
    const flags = `--database '${where.database}' --media '${where.media_dir}' --uploads '${where.uploads_dir}'`;
    // `head -n 0` exits before the list is written, as `| head` does once it has its lines.
    const { stdout } = await run('bash', ['-c', `'${TSX}' server/moderation/photos_command.ts list ${flags} 2>'${where.dir}/err' | head -n 0; echo "\${PIPESTATUS[0]}"; cat '${where.dir}/err'`], {
      env: user_env(),
    });
    // PIPESTATUS[0] is the exit code of the photos command, not of head, and whatever it wrote to
    // stderr is printed after it. A bare 0 therefore means that it succeeded and complained of
    // nothing.
    expect(stdout).toBe('0\n');
  });
});

describe('a database file made before moderation claimed photos', () => {
  it('gains the claim on open, keeps its rows and never hands out an id again', async () => {
    const where = await folders();
    // The current schema is made first so that the sample photos are there to copy into the older
    // table.
    await (await open_database(where.database, { seed: SAMPLE_SEED })).close();
    const db = new Database(where.database);
    // The list leaves out the claim columns and names both sides of the copy below. On the reading
    // side, bytes, width and height become for example coalesce(bytes, 0), because the older table
    // refuses NULL in them.
    const columns = 'id, beach, image, name, description, email, latitude, longitude, x_3857, y_3857, file_name, bytes, width, height, status, created';
    // As such files were: no claim columns, a status without 'accepting', an id used and removed.
    db.exec(`
      CREATE TABLE old_photos (id INTEGER PRIMARY KEY AUTOINCREMENT, beach TEXT NOT NULL, image TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', latitude REAL, longitude REAL,
        x_3857 REAL, y_3857 REAL, file_name TEXT NOT NULL DEFAULT '', bytes INTEGER NOT NULL DEFAULT 0, width INTEGER NOT NULL DEFAULT 0,
        height INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
        created TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now')));
      INSERT INTO old_photos (${columns}) SELECT ${columns.replace(/\b(bytes|width|height)\b/g, 'coalesce($1, 0)')} FROM photos;
      DROP TABLE photos;
      ALTER TABLE old_photos RENAME TO photos;
      INSERT INTO photos (id, beach, image) VALUES (500, 'CoralBay', 'gone');
      DELETE FROM photos WHERE id = 500;
      DROP TABLE schema_steps;
      PRAGMA user_version = 1;
    `);
    // This counts what the older table holds after photo 500 has come and gone; pluck returns the
    // number itself instead of a row.
    const samples = db.prepare('SELECT count(*) FROM photos').pluck().get();
    // The raw connection is closed first, so that the store opens the file with nothing else
    // holding it.
    db.close();

    const store = await store_of(where);
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).jpeg().toBuffer();
    const { id } = await add_photo(store, where, small);
    // AUTOINCREMENT remembers the highest id ever used, 500, even though that row is gone.
    // Bringing the table up to date must carry this mark over; numbering from the rows left would
    // give a smaller id, one that may have belonged to a removed photo.
    expect(id).toBe(501);
    expect(await store.accept(id)).toMatchObject({ done: true });
    const reopened = await connection(where);
    // One more than before means that no row was lost and that the sample photos were not put in a
    // second time.
    expect(await reopened.all('SELECT count(*) AS n FROM photos')).toEqual([{ n: Number(samples) + 1 }]);
    // Steps are numbered from 1, so index 0 of STEPS is step 1. Although the file began without a
    // schema_steps table, each step must be recorded after opening, or a later open could not tell
    // which are done.
    expect((await reopened.all<{ step: number }>('SELECT step FROM schema_steps ORDER BY step')).map((r) => r.step)).toEqual(STEPS.map((_, i) => i + 1));
  });
});

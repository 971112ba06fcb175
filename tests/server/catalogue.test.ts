// The operator's catalogue: every bad entry of an import named by file and place with nothing
// applied, a good import while the data server answers, and export → import unchanged.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_data_app } from '../../server/data/app';
import { read_catalogue_data } from '../../server/catalogue/changes';
import { run_catalogue, type CatalogueArgs } from '../../server/catalogue/command';
import { read_catalogue_dir } from '../../server/catalogue/files';
import { problem_line } from '../../server/catalogue/rules';
import { open_database } from '../../server/store/database';
import { SAMPLE_SEED } from '../../server/photos/samples';
import { BEACHES_FILE, REGIONS_FILE, type SeedBeach } from '../../server/marine/seed_data';
import { beach_feature } from '../../server/catalogue/beach_features';
import type { FeatureCollection } from 'geojson';
import { start_child_server } from '../support/child_server';
import { STORES, with_store, type StoreKind } from '../support/stores';
import { run_command } from '../support/user_shell';

/**
 * The parsed files as the tests edit them. Coordinates and beach fields are loosely typed because
 * many cases put a wrong shape or type there on purpose.
 */
interface Files {
  regions: { type: string; features: { type: string; properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }[] };
  beaches: Record<string, unknown>[];
}

/**
 * Parent of the folders the tests make for themselves, removed as a whole at the end.
 */
let work: string;
let base: string; // the sample coast as exported from a fresh database
let base_list: string; // the same with the beaches as older exports wrote them, a JSON list

/**
 * The first entry of `STORES` is taken as SQLite and serves as the default store. `fresh_database`
 * compares with it by identity to choose between a file path and an address from the store itself,
 * so the order of `STORES` matters here.
 */
const [SQLITE] = STORES as [StoreKind];

/**
 * Opening with the seed fills the database and closing lets it go, so a command or server started
 * next finds the sample coast with no connection left open. The media and uploads folders are only
 * named here, not created.
 */
async function fresh_database(name: string, store: StoreKind = SQLITE): Promise<{ database: string; media_dir: string; uploads_dir: string }> {
  const dir = path.join(work, name);
  const database = store === SQLITE ? path.join(dir, 'baylume.sqlite') : await store.fresh();
  await (await open_database(database, { seed: SAMPLE_SEED })).close();
  return { database, media_dir: path.join(dir, 'media'), uploads_dir: path.join(dir, 'uploads') };
}

/**
 * `flags` is spread last and so overrides the defaults, under which an import is applied for real
 * and refuses to remove photos.
 */
const args = (folders: { database: string; media_dir: string; uploads_dir: string }, command: 'export' | 'import', dir: string, flags: Partial<CatalogueArgs> = {}): CatalogueArgs =>
  ({ command, dir, ...folders, dry_run: false, remove_photos: false, ...flags });

/**
 * The whole catalogue as data; the refusal tests compare one taken before the import with one
 * taken after, to show that nothing was applied.
 */
const catalogue_of = (database: string) => with_store(database, read_catalogue_data);

const photo_rows = (database: string) => with_store(database, (sql) => sql.all<{ beach: string; image: string }>('SELECT beach, image FROM photos ORDER BY id'));

/** A copy of the sample's folder, its beaches in the older list, with `change` made to its parsed files. */
function edited(name: string, change: (files: Files) => void): string {
  // The test's name becomes the folder's: "a beach at 0, 0" gives `a_beach_at_0_0`. Names that
  // differ only in punctuation would share a folder. A repeated name is harmless, as the copy
  // below puts the sample's files back before the edit.
  const dir = path.join(work, 'edits', name.replace(/[^a-z0-9]+/gi, '_'));
  cpSync(base_list, dir, { recursive: true });
  const files: Files = {
    regions: JSON.parse(readFileSync(path.join(dir, 'regions.geojson'), 'utf8')) as Files['regions'],
    beaches: JSON.parse(readFileSync(path.join(dir, 'beaches.json'), 'utf8')) as Files['beaches'],
  };
  // `change` may alter the parsed objects or put new arrays in `files`; both reach the disk
  // because the properties are read again afterwards. What it returns is ignored, which lets a
  // case be a bare assignment.
  change(files);
  writeFileSync(path.join(dir, 'regions.geojson'), JSON.stringify(files.regions));
  writeFileSync(path.join(dir, 'beaches.json'), JSON.stringify(files.beaches, null, 1));
  return dir;
}

/**
 * Gives the live object, so assigning to it edits the catalogue. The lookup goes by the present
 * key: once a beach has been renamed, its old key finds nothing.
 */
const beach = (files: Files, key: string): Record<string, unknown> => files.beaches.find((b) => b.beach === key)!;
const region = (files: Files, key: string) => files.regions.features.find((f) => f.properties.name === key)!;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'catalogue-test-'));
  const folders = await fresh_database('base');
  base = path.join(work, 'base-export');
  // The export that the other tests start from is checked here, so a failure stops the file at its
  // cause and not in each later case.
  expect((await run_catalogue(args(folders, 'export', base))).ok).toBe(true);
  base_list = path.join(work, 'base-list');
  cpSync(base, base_list, { recursive: true });
  // A folder holding both forms of the beaches is refused, so the GeoJSON one has to go before the
  // list is put in.
  rmSync(path.join(base_list, 'beaches.geojson'));
  cpSync(BEACHES_FILE, path.join(base_list, 'beaches.json'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('import refuses a catalogue with a bad entry, names it, and applies nothing', () => {
  // One database serves all the cases of this block, which works because each import must leave it
  // as it was. An import that was applied by mistake would also upset the comparison in the cases
  // after it.
  let folders: Awaited<ReturnType<typeof fresh_database>>;
  let before: Awaited<ReturnType<typeof catalogue_of>>;
  beforeAll(async () => {
    folders = await fresh_database('refusals');
    before = await catalogue_of(folders.database);
  });

  // Closed, but twisted: the edge from 33, 35 to 33.2, 35.2 and the edge from 33.2, 35 to 33, 35.2
  // meet at 33.1, 35.1, the point the messages name.
  const bow_tie = [[33, 35], [33.2, 35.2], [33.2, 35], [33, 35.2], [33, 35]];
  // A square of 0.1° from its south-west corner, anticlockwise, or clockwise as a hole is.
  const square = (x: number, y: number, hole = false): number[][] => {
    // Built anew on each call, so reversing it in place touches no other ring. For the crossing
    // case, the shell covers 32.5 to 32.6 by 34.8 to 34.9 and the hole starts at 32.55, 34.85, so
    // the shell's east side meets the hole's south side at 32.6, 34.85.
    const ring = [[x, y], [x + 0.1, y], [x + 0.1, y + 0.1], [x, y + 0.1], [x, y]];
    return hole ? ring.reverse() : ring;
  };
  // Each case is a name, an edit and the full line the import must print. Entries, features and
  // positions are counted from 1, so index 2 of a ring is "position 3". A renamed beach or region
  // is reported under its new key, as that is what the operator will find in the file.
  const cases: [string, (files: Files) => void, string][] = [
    ['a beach key with a space', (f) => (beach(f, 'Alykes').beach = 'Alykes Beach'),
      'beaches.json, entry 6 (Alykes Beach): beach key "Alykes Beach" must be a letter followed by letters, digits or "_"'],
    ['a beach key carrying SQL', (f) => (beach(f, 'Alykes').beach = "Alykes' OR '1'='1"),
      `beaches.json, entry 6 (Alykes' OR '1'='1): beach key "Alykes' OR '1'='1" must be a letter followed by letters, digits or "_"`],
    ['a beach key used twice', (f) => (beach(f, 'Latchi').beach = 'CoralBay'),
      'beaches.json, entry 10 (CoralBay): beach CoralBay is already entry 3'],
    ['a beach in a region the regions file lacks', (f) => (beach(f, 'Alykes').region = 'Kyrenia'),
      'beaches.json, entry 6 (Alykes): region "Kyrenia" is not in regions.geojson'],
    ['a beach north of the maps', (f) => (beach(f, 'Alykes').latitude = 36.2),
      'beaches.json, entry 6 (Alykes): latitude 36.2 is outside the area the maps cover (34.497 to 35.751)'],
    ['a beach at 0, 0', (f) => Object.assign(beach(f, 'Alykes'), { latitude: 0, longitude: 0 }),
      'beaches.json, entry 6 (Alykes): longitude 0 is outside the area the maps cover (32.13 to 34.772)'],
    ['a latitude written as text', (f) => (beach(f, 'Alykes').latitude = '34.75'),
      'beaches.json, entry 6 (Alykes): latitude must be a number of degrees'],
    ['a misspelt field', (f) => { const b = beach(f, 'Alykes'); b.lattitude = b.latitude; },
      'beaches.json, entry 6 (Alykes): unknown field "lattitude"'],
    ['a facility the app has no icon for', (f) => ((beach(f, 'Alykes').facilities as Record<string, string>).Jacuzzi = 'true'),
      'beaches.json, entry 6 (Alykes): unknown facility "Jacuzzi" (known: blue_flag, carparking, changingrooms, disabledaccess, lifeguard, showers, sunbeds, toilets, umbrellas, watersports)'],
    ['a facility whose value is not text', (f) => ((beach(f, 'Alykes').facilities as Record<string, unknown>).Showers = true),
      'beaches.json, entry 6 (Alykes): facility Showers must have a text value, as "true"'],
    ['a description holding a script', (f) => (beach(f, 'Alykes').description = '<p>Sand</p><script>alert(1)</script>'),
      'beaches.json, entry 6 (Alykes): the app would remove <script> from the description'],
    ['a description with an event handler and a javascript: link', (f) => (beach(f, 'Alykes').description = '<img src="x.png" onerror="alert(1)"><a href="javascript:alert(1)">map</a>'),
      'beaches.json, entry 6 (Alykes): the app would remove onerror on <img>, href on <a> from the description'],
    ['an outline that is not closed', (f) => (region(f, 'Paphos').geometry.coordinates as number[][][])[0]!.pop(),
      'regions.geojson, feature 2 (Paphos): the outer ring is not closed: its last position differs from its first'],
    ['an outline that crosses itself', (f) => (region(f, 'Paphos').geometry.coordinates = [bow_tie]),
      'regions.geojson, feature 2 (Paphos): the outer ring crosses itself (near 33.1, 35.1)'],
    ['an outline reaching off the maps', (f) => ((region(f, 'Paphos').geometry.coordinates as number[][][])[0]![2] = [31.5, 35]),
      'regions.geojson, feature 2 (Paphos): the outer ring, position 3: longitude 31.5 is outside the area the maps cover (32.13 to 34.772)'],
    ['an outline of two parts', (f) => Object.assign(region(f, 'Paphos').geometry, { type: 'MultiPolygon', coordinates: [[square(32.5, 34.8)], [square(32.7, 34.8)]] }),
      'regions.geojson, feature 2 (Paphos): the outline must be one polygon; this MultiPolygon has 2 parts'],
    ['an outline that is a line', (f) => Object.assign(region(f, 'Paphos').geometry, { type: 'LineString', coordinates: square(32.5, 34.8) }),
      'regions.geojson, feature 2 (Paphos): the outline must be a GeoJSON Polygon'],
    ['a hole outside its shell', (f) => (region(f, 'Paphos').geometry.coordinates = [square(32.5, 34.8), square(32.7, 34.8, true)]),
      'regions.geojson, feature 2 (Paphos): a hole lies outside the outer ring (near 32.7, 34.8)'],
    ['a hole crossing its shell', (f) => (region(f, 'Paphos').geometry.coordinates = [square(32.5, 34.8), square(32.55, 34.85, true)]),
      'regions.geojson, feature 2 (Paphos): its rings cross each other (near 32.6, 34.85)'],
    ['a region key used twice', (f) => (region(f, 'Limassol').properties.name = 'Paphos'),
      'regions.geojson, feature 3 (Paphos): region Paphos appears more than once'],
    ['a region key with a slash', (f) => (region(f, 'Limassol').properties.name = 'Limassol/West'),
      'regions.geojson, feature 3 (Limassol/West): region key "Limassol/West" must be a letter followed by letters, digits or "_"'],
    ['a beach removed that still has photos', (f) => (f.beaches = f.beaches.filter((b) => b.beach !== 'FigTreeBay')),
      'beaches.geojson, no entry (Protaras_Paralimni/FigTreeBay): the beach has 5 photos; keep its entry, or import with --remove-photos to remove them with their files'],
  ];

  it.each(cases)('%s', async (name, change, line) => {
    const result = await run_catalogue(args(folders, 'import', edited(name, change)));
    expect(result.ok).toBe(false);
    // One edit can give rise to several problems: renaming region Limassol, for example, also
    // leaves its beaches pointing at a key that is gone. So the line is looked for among the
    // others, and the closing count may be any number.
    expect(result.err).toContain(line);
    expect(result.err.at(-1)).toMatch(/^nothing applied: \d+ problems?$/);
    expect(result.out).toEqual([]);
    expect(await catalogue_of(folders.database)).toEqual(before);
  });

  it('names every bad entry of one import, not only the first', async () => {
    const dir = edited('many faults', (f) => {
      beach(f, 'Lara_Bay').latitude = 40;
      (beach(f, 'Kourion').facilities as Record<string, string>).Bar = 'true';
      region(f, 'Larnaca').geometry.coordinates = [bow_tie];
    });
    const result = await run_catalogue(args(folders, 'import', dir));
    // The order is that of the files, not of the edits: the region comes first although it was
    // changed last, then the beaches by entry number. Comparing the whole array also shows that no
    // further problem was reported.
    expect(result.err).toEqual([
      'regions.geojson, feature 4 (Larnaca): the outer ring crosses itself (near 33.1, 35.1)',
      'beaches.json, entry 1 (Lara_Bay): latitude 40 is outside the area the maps cover (34.497 to 35.751)',
      expect.stringMatching(/^beaches\.json, entry 18 \(Kourion\): unknown facility "Bar"/),
      'nothing applied: 3 problems',
    ]);
    expect(await catalogue_of(folders.database)).toEqual(before);
  });
});

describe('import refuses a hostile or broken file, names it, and reads nothing more of it', () => {
  let folders: Awaited<ReturnType<typeof fresh_database>>;
  let before: Awaited<ReturnType<typeof catalogue_of>>;
  beforeAll(async () => {
    // A database of its own, so a fault in the block above cannot change the starting point here.
    folders = await fresh_database('hostile files');
    before = await catalogue_of(folders.database);
  });

  /** A copy of the exported sample with `make` done to the folder. */
  const folder = (name: string, make: (dir: string) => void): string => {
    const dir = path.join(work, 'hostile', name.replace(/[^a-z0-9]+/gi, '_'));
    // Copies the export with GeoJSON beaches, unlike `edited`, which works on the older list.
    cpSync(base, dir, { recursive: true });
    make(dir);
    return dir;
  };
  const beaches_text = (dir: string): string => readFileSync(path.join(dir, 'beaches.geojson'), 'utf8');
  const replace_in = (dir: string, name: string, from: string, to: string): void => {
    const text = readFileSync(path.join(dir, name), 'utf8');
    // `replace` does nothing when the text is absent, and the case would then import an unchanged
    // file. This check fails at the true cause if the export's format ever changes.
    expect(text).toContain(from);
    // Only the first match is replaced, which is why the facility case names feature 3, CoralBay.
    writeFileSync(path.join(dir, name), text.replace(from, to));
  };
  const beaches_file = (dir: string) => path.join(dir, 'beaches.geojson');

  const cases: [string, (dir: string) => void, string][] = [
    ['a link to /dev/zero', (dir) => { rmSync(beaches_file(dir)); symlinkSync('/dev/zero', beaches_file(dir)); },
      'beaches.geojson, the whole file: is not a regular file'],
    ['a FIFO with no writer', (dir) => { rmSync(beaches_file(dir)); execFileSync('mkfifo', [beaches_file(dir)]); },
      'beaches.geojson, the whole file: is not a regular file'],
    ['a folder in place of the file', (dir) => { rmSync(beaches_file(dir)); mkdirSync(beaches_file(dir)); },
      'beaches.geojson, the whole file: is not a regular file'],
    ['bytes that are not UTF-8', (dir) => writeFileSync(beaches_file(dir), Buffer.concat([Buffer.from('{"type":\n"Feat'), Buffer.from([0xff]), Buffer.from('ureCollection"}')])),
      'beaches.geojson, line 2, column 6 (byte 14, counted from 0): is not UTF-8 text: 0xff does not start a character that follows'],
    ['an encoded surrogate', (dir) => writeFileSync(beaches_file(dir), Buffer.concat([Buffer.from('["'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"]')])),
      'beaches.geojson, line 1, column 3 (byte 2, counted from 0): is not UTF-8 text: 0xed does not start a character that follows'],
    ['a key written twice in one object', (dir) => replace_in(dir, 'regions.geojson', '"properties":{"name":"Paphos"}', '"properties":{"name":"Paphos","name":"Limassol"}'),
      'regions.geojson, line 3, column 49: the key "name" appears twice in one object'],
    ['a syntax error', (dir) => writeFileSync(beaches_file(dir), '{"type": "FeatureCollection",\n "features": [}\n'),
      'beaches.geojson, line 2, column 15: not JSON: unexpected "}"'],
    ['a file cut short', (dir) => writeFileSync(beaches_file(dir), beaches_text(dir).slice(0, 40)),
      'beaches.geojson, line 1, column 41: not JSON: the text ends before the JSON does'],
    ['a missing regions file', (dir) => rmSync(path.join(dir, 'regions.geojson')),
      'regions.geojson, the whole file: missing from DIR'],
    ['both forms of the beaches', (dir) => cpSync(BEACHES_FILE, path.join(dir, 'beaches.json')),
      'beaches.json, the whole file: DIR also holds beaches.geojson; keep one of the two'],
    ['keys that would drive a terminal', (dir) => replace_in(dir, 'beaches.geojson', '"beach":"Alykes"', '"beach":"Aly\\u001b[2J\\u0000kes\\u202e"'),
      'beaches.geojson, feature 6 (Aly\\u001b[2J\\u0000kes\\u202e): beach key "Aly\\u001b[2J\\u0000kes\\u202e" must be a letter followed by letters, digits or "_"'],
    ['a facility written as text', (dir) => replace_in(dir, 'beaches.geojson', '"Showers":true', '"Showers":"true"'),
      'beaches.geojson, feature 3 (CoralBay): facility Showers must be true or false'],
    ['a beach that is not a point', (dir) => replace_in(dir, 'beaches.geojson', '"geometry":{"type":"Point","coordinates":[32.31,34.956]}', '"geometry":{"type":"LineString","coordinates":[[32.31,34.956],[32.32,34.956]]}'),
      'beaches.geojson, feature 1 (Lara_Bay): the geometry must be a GeoJSON Point'],
  ];

  it.each(cases)('%s', async (name, make, line) => {
    const dir = folder(name, make);
    const result = await run_catalogue(args(folders, 'import', dir));
    expect(result.ok).toBe(false);
    // The folder's path is known only once the test runs, so it is filled in here.
    expect(result.err).toContain(line.replace('DIR', dir));
    expect(result.err.at(-1)).toMatch(/^nothing applied: \d+ problems?$/);
    expect(await catalogue_of(folders.database)).toEqual(before);
  });

  // An HTML parser moves a script, style or meta at the very start of a text into the document's
  // head, so a check that looked at the body alone would not see it. Form elements are refused by
  // a rule of their own, with its own message, inside a form or not.
  const descriptions: [string, string, string][] = [
    ['a leading script', '<script>alert(1)</script><p>Sand</p>', 'the app would remove <script> from the description'],
    ['a leading style', '<style>body{display:none}</style><p>Sand</p>', 'the app would remove <style> from the description'],
    ['a leading meta refresh', '<meta http-equiv="refresh" content="0;url=https://example.org/"><p>Sand</p>', 'the app would remove <meta> from the description'],
    ['a form asking for a password', '<form action="https://example.org/"><input type="password" name="p"><button>Go</button></form>',
      'a description may hold no form or form field (<form>, <input>, <button>)'],
    ['a field outside any form', '<p>Name <textarea></textarea></p>', 'a description may hold no form or form field (<textarea>)'],
  ];

  it.each(descriptions)('a description with %s', async (_name, description, message) => {
    // The case's name is part of the folder's name, which gives each description its own copy.
    const dir = edited(`description ${_name}`, (f) => (beach(f, 'Alykes').description = description));
    const result = await run_catalogue(args(folders, 'import', dir));
    expect(result.err).toContain(`beaches.json, entry 6 (Alykes): ${message}`);
    expect(await catalogue_of(folders.database)).toEqual(before);
  });

  it('refuses a file past the size limit before reading it', () => {
    // Calls the reader directly with a small limit, so no huge file has to be made. Both files are
    // reported, so the first problem does not hide the second.
    const checked = read_catalogue_dir(base, { max_bytes: 1024 });
    expect(checked.problems.map(problem_line)).toEqual([
      expect.stringMatching(/^regions\.geojson, the whole file: is \d+ bytes, more than the 1024 bytes a catalogue file may have$/),
      expect.stringMatching(/^beaches\.geojson, the whole file: is \d+ bytes, more than the 1024 bytes a catalogue file may have$/),
    ]);
  });

  it('reads a file that starts with a byte-order mark', async () => {
    // `JSON.parse` does not accept a byte-order mark, so the reader has to take it off first. The
    // dry run then compares the content, and "no changes" shows that the rest was read as usual.
    const dir = folder('with a BOM', (d) => {
      for (const name of ['regions.geojson', 'beaches.geojson']) writeFileSync(path.join(d, name), `\ufeff${readFileSync(path.join(d, name), 'utf8')}`);
    });
    expect(await run_catalogue(args(folders, 'import', dir, { dry_run: true }))).toEqual({ out: ['no changes: the database holds this catalogue already'], err: [], ok: true });
  });
});

// Runs for each kind of store, because keeping readers on one consistent catalogue during an
// import depends on the database's own transactions.
describe.each(STORES)('a good import on $name', (store) => {
  it('applies while get_data.php keeps answering, each reply the old catalogue or the new one', async () => {
    const folders = await fresh_database(`live ${store.name}`, store);
    // The server is a process of its own and the import below is another, so they share nothing
    // but the database and the media folder.
    const data = await start_child_server('server/data/main.ts', ['--database', folders.database, '--media', folders.media_dir], 'data server');
    try {
      const dir = edited('live import', (f) => {
        beach(f, 'Lara_Bay').description = '<p>Turtles nest here; the beach closes at night.</p>';
        // Put in as the second entry, between Lara_Bay and Toxeftra, so the test can see that the
        // file's order is kept and a new beach is not simply added at the end.
        f.beaches.splice(1, 0, { region: 'Paphos', beach: 'Mandria', latitude: 34.705, longitude: 32.525, description: '<p>Shingle.</p>', facilities: {} });
      });
      const ask = async (key: string): Promise<{ status: number; body: string }> => {
        const reply = await fetch(`${data.url}/get_data.php?version=1.1&rnd=1&url=${key}`);
        // The body stays as text, so replies are compared to the character and not by parsed
        // value.
        return { status: reply.status, body: await reply.text() };
      };
      // Both old replies are taken before the import starts; afterwards there would be no way to
      // get them.
      const old_list = (await ask('list_beaches/Paphos')).body;
      const old_beach = (await ask('get_beach/Paphos/Lara_Bay')).body;

      let importing = true;
      const replies: { status: number; body: string; key: string }[] = [];
      // Started without being awaited, this loop keeps asking while the import runs in its own
      // process. Clearing `importing` lets it finish the pair of requests in hand, and awaiting
      // `reads` makes sure that the last reply is in the list before the list is checked.
      const reads = (async () => {
        while (importing) {
          for (const key of ['list_beaches/Paphos', 'get_beach/Paphos/Lara_Bay']) replies.push({ key, ...(await ask(key)) });
        }
      })();
      const result = await run_command('server/catalogue/command.ts', ['import', dir, '--database', folders.database, '--media', folders.media_dir]);
      importing = false;
      await reads;

      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      // The empty last item gives the output its final newline.
      expect(result.stdout).toBe([
        'change beach Paphos/Lara_Bay (description)',
        'add beach Paphos/Mandria',
        '1 added, 1 changed, 0 removed',
        'applied in one transaction',
        '',
      ].join('\n'));
      const new_list = (await ask('list_beaches/Paphos')).body;
      const new_beach = (await ask('get_beach/Paphos/Lara_Bay')).body;
      expect(JSON.parse(new_list).beaches.slice(0, 3)).toEqual(['Lara_Bay', 'Mandria', 'Toxeftra']);
      expect(JSON.parse(new_beach).Beach.Description).toBe('<p>Turtles nest here; the beach closes at night.</p>');
      // Guards the loop below, which would pass without checking anything if no replies had been
      // collected.
      expect(replies.length).toBeGreaterThan(10);
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        // A reply must be wholly old or wholly new. One read halfway through the change, with the
        // new description but an old list for instance, would have to match one of these two texts
        // and could not if it mixed them.
        const allowed = reply.key.startsWith('list') ? [old_list, new_list] : [old_beach, new_beach];
        expect(allowed).toContain(reply.body);
      }
    } finally {
      // In `finally`, so the server process is stopped even when an expectation above fails.
      await data.stop();
    }
  });

  it('removes a beach with its photos and their files only when asked', async () => {
    const folders = await fresh_database(`photos ${store.name}`, store);
    const handler = await create_data_app({ ...folders, log: () => undefined });
    await handler.ready; // draws the sample photos' files
    await handler.close();
    // Noted before the import, because the rows that name the image files are gone afterwards.
    const figtree = (await photo_rows(folders.database)).filter((p) => p.beach === 'FigTreeBay');
    const file_of = (image: string) => path.join(folders.media_dir, 'baylume', 'baylume_upload', 'photos', `${image}.jpg`);
    expect(figtree).toHaveLength(5);
    // Without this, the check at the end that no file is left would also pass if none had ever
    // been drawn.
    expect(figtree.every((p) => existsSync(file_of(p.image)))).toBe(true);

    const dir = edited('without FigTreeBay', (f) => (f.beaches = f.beaches.filter((b) => b.beach !== 'FigTreeBay')));
    // Even with leave to remove photos, a dry run only tells what would happen; the rows are
    // counted again below to show it.
    const dry = await run_catalogue(args(folders, 'import', dir, { remove_photos: true, dry_run: true }));
    expect(dry.out).toEqual(['remove beach Protaras_Paralimni/FigTreeBay (with its 5 photos and their files)', '0 added, 0 changed, 1 removed', 'dry run: nothing applied']);
    expect((await photo_rows(folders.database)).filter((p) => p.beach === 'FigTreeBay')).toHaveLength(5);

    const done = await run_catalogue(args(folders, 'import', dir, { remove_photos: true }));
    expect(done.out.at(-1)).toBe('applied in one transaction');
    expect((await photo_rows(folders.database)).filter((p) => p.beach === 'FigTreeBay')).toEqual([]);
    // The files must go together with their rows, or they would stay on the disk with nothing
    // pointing to them.
    expect(figtree.some((p) => existsSync(file_of(p.image)))).toBe(false);
    // The other beaches' photos stay.
    expect((await photo_rows(folders.database)).length).toBeGreaterThan(0);
  });
});

describe('export and import', () => {
  const features_of = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as FeatureCollection).features;
  // Turns the older list into the features an export should hold, using the server's own
  // `beach_feature`. A fault in that function would appear on both sides of a comparison, which is
  // why one feature is also written out in full in the test below.
  const list_as_features = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as SeedBeach[]).map(beach_feature);

  it('exports a fresh database as the sample coast, its beaches as GeoJSON points, and imports that back unchanged', async () => {
    // The regions must match the seed file to the character, whereas the beaches are compared as
    // parsed features, since their seed is a list in another format.
    expect(readFileSync(path.join(base, 'regions.geojson'), 'utf8')).toBe(readFileSync(REGIONS_FILE, 'utf8'));
    expect(features_of(path.join(base, 'beaches.geojson'))).toEqual(list_as_features(BEACHES_FILE));
    const lara = features_of(path.join(base, 'beaches.geojson'))[0]!;
    // Facilities come out as true or false, and the position has longitude first, as GeoJSON
    // requires: 32.31 east, then 34.956 north.
    expect(lara).toEqual({
      type: 'Feature',
      properties: { region: 'Paphos', beach: 'Lara_Bay', description: expect.stringContaining('Akamas') as string, Lifeguard: false, Toilets: false },
      geometry: { type: 'Point', coordinates: [32.31, 34.956] },
    });
    const folders = await fresh_database('round trip');
    // Goes through the real command line, here with the short `--db` where the live import test
    // uses `--database`. Comparing the whole result also shows that nothing was written to stderr.
    const result = await run_command('server/catalogue/command.ts', ['import', base, '--db', folders.database, '--dry-run']);
    expect(result).toEqual({ code: 0, stdout: 'no changes: the database holds this catalogue already\n', stderr: '' });
  });

  it('exports what it imported, outlines in the right-hand rule', async () => {
    const folders = await fresh_database('edited round trip');
    // The live coordinates, looked up by key on each call, so it still finds Paphos after the
    // features have been reversed.
    const paphos = (f: Files) => region(f, 'Paphos').geometry.coordinates as number[][][];
    const dir = edited('edited coast', (f) => {
      // Five edits, of which two are only another way of writing the same shape: the clockwise
      // ring, and the MultiPolygon with a single part. The moved position, the new order of the
      // regions and Pissouri's new fields are real changes.
      f.regions.features.reverse();
      paphos(f)[0]![1] = [32.241, 34.931];
      paphos(f)[0]!.reverse(); // clockwise, as some tools write
      // A single area as QGIS writes it.
      Object.assign(region(f, 'Limassol').geometry, { type: 'MultiPolygon', coordinates: [region(f, 'Limassol').geometry.coordinates] });
      // 'TRUE' and 'no' test the reading of facility texts; the export below must give them as
      // true and false.
      Object.assign(beach(f, 'Pissouri'), { latitude: 34.6601, facilities: { Lifeguard: 'TRUE', Sunbeds: 'no' } });
    });
    const imported = await run_catalogue(args(folders, 'import', dir));
    expect(imported.err).toEqual([]);
    // Limassol is absent from the list, so wrapping its polygon did not count as a change. The 3
    // changed are Paphos, the order of the regions, taken as one change, and Pissouri.
    expect(imported.out).toEqual([
      'change region Paphos (outline)',
      expect.stringMatching(/^change order of the regions: Protaras_Paralimni, AyiaNapa, /),
      'change beach Limassol/Pissouri (latitude, facilities)',
      '0 added, 3 changed, 0 removed',
      'applied in one transaction',
    ]);
    const out = path.join(work, 'edited-export');
    cpSync(BEACHES_FILE, path.join(out, 'beaches.json')); // an older export in the same folder
    const exported = await run_catalogue(args(folders, 'export', out));
    expect(exported.out.at(-1)).toBe('removed the older beaches.json of an earlier export, which beaches.geojson replaces');
    // The export has to clear the older list away, because an import refuses a folder that holds
    // both forms.
    expect(existsSync(path.join(out, 'beaches.json'))).toBe(false);

    const written = JSON.parse(readFileSync(path.join(dir, 'regions.geojson'), 'utf8')) as Files['regions'];
    // The expectation is built from the imported file by undoing the two differences of writing:
    // Limassol's single part is unwrapped into a Polygon, and below, Paphos is turned
    // anticlockwise again. The order of the features stays reversed, as imported.
    const expected = written.features.map((f) => ({ ...f, geometry: { type: 'Polygon', coordinates: f.properties.name === 'Limassol' ? (f.geometry.coordinates as unknown[])[0] : f.geometry.coordinates } }));
    (expected.find((f) => f.properties.name === 'Paphos')!.geometry.coordinates as number[][][])[0]!.reverse();
    expect(features_of(path.join(out, 'regions.geojson'))).toEqual(expected);
    const pissouri = features_of(path.join(out, 'beaches.geojson')).find((f) => f.properties?.beach === 'Pissouri')!;
    expect(pissouri.properties).toMatchObject({ Lifeguard: true, Sunbeds: false });
    // Pissouri stands in for itself, its facilities having been checked just above, so this
    // compares the other beaches in full and the order of them all.
    expect(features_of(path.join(out, 'beaches.geojson'))).toEqual(list_as_features(path.join(dir, 'beaches.json')).map((f) => (f.properties?.beach === 'Pissouri' ? pissouri : f)));
  });

  it('refuses to export a database that does not exist rather than making one', async () => {
    // Not even the parent folder exists. Opening a SQLite path often creates the file, and a
    // mistyped path would then give an empty export that looks like a success; the last check
    // makes sure that nothing was left behind.
    const missing = path.join(work, 'nowhere', 'baylume.sqlite');
    const result = await run_command('server/catalogue/command.ts', ['export', path.join(work, 'x'), '--db', missing]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`no database at ${missing}\n`);
    expect(existsSync(missing)).toBe(false);
  });
});

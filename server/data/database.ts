// The SQLite file behind the data server: created and filled from the sample data on first start.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { read_seed, type SeedData } from '../marine/seed_data';
import type { Db } from './db';
import { seed_sample_photos } from './sample_photos';

// Moderation moves a photo from 'pending' through 'accepting' (claimed by one moderator, whose
// claim token and time are kept) to 'accepted'; 'rejected' marks one whose removal has begun.
const photos_table = (name: string): string => `
CREATE TABLE ${name} (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  beach       TEXT NOT NULL,
  image       TEXT NOT NULL UNIQUE, -- file name without ".jpg"
  name        TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  email       TEXT NOT NULL DEFAULT '',
  latitude    REAL,
  longitude   REAL,
  x_3857      REAL,               -- the same position in metres, as the app sends it
  y_3857      REAL,
  file_name   TEXT NOT NULL DEFAULT '', -- as the sender named the file
  bytes       INTEGER NOT NULL DEFAULT 0,
  width       INTEGER NOT NULL DEFAULT 0,
  height      INTEGER NOT NULL DEFAULT 0,
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepting', 'accepted', 'rejected')),
  claim       TEXT,               -- the token of the moderator publishing it, while 'accepting'
  claimed     INTEGER,            -- when that claim was made, in ms since 1970
  created     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
);`;

const PHOTO_COLUMNS =
  'id, beach, image, name, description, email, latitude, longitude, x_3857, y_3857, file_name, bytes, width, height, status, created';

const PHOTOS_INDEX = 'CREATE INDEX photos_by_beach ON photos (beach, status, id);';

const SCHEMA = `
CREATE TABLE regions (
  name     TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  outline  TEXT NOT NULL          -- GeoJSON polygon, EPSG:4326
);
CREATE TABLE beaches (
  region      TEXT NOT NULL REFERENCES regions(name),
  beach       TEXT NOT NULL,
  position    INTEGER NOT NULL,
  latitude    REAL NOT NULL,
  longitude   REAL NOT NULL,
  description TEXT NOT NULL,      -- markup, shown after sanitising by the app
  PRIMARY KEY (region, beach)
);
CREATE TABLE facilities (
  region   TEXT NOT NULL,
  beach    TEXT NOT NULL,
  position INTEGER NOT NULL,      -- the app shows icons in this order
  name     TEXT NOT NULL,
  value    TEXT NOT NULL,
  PRIMARY KEY (region, beach, name),
  FOREIGN KEY (region, beach) REFERENCES beaches(region, beach)
);
${photos_table('photos')}
${PHOTOS_INDEX}
`;

/** Writes regions, beaches and facilities into empty tables, in the order given. */
export function insert_catalogue(db: Db, data: SeedData): void {
  const region = db.prepare('INSERT INTO regions (name, position, outline) VALUES (?, ?, ?)');
  const beach = db.prepare(
    'INSERT INTO beaches (region, beach, position, latitude, longitude, description) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const facility = db.prepare('INSERT INTO facilities (region, beach, position, name, value) VALUES (?, ?, ?, ?, ?)');
  data.regions.forEach((r, i) => region.run(r.name, i, JSON.stringify(r.outline)));
  data.beaches.forEach((b, i) => {
    beach.run(b.region, b.beach, i, b.latitude, b.longitude, b.description);
    Object.entries(b.facilities).forEach(([name, value], j) => facility.run(b.region, b.beach, j, name, value));
  });
}

// Columns added after the first files were made.
const LATER_COLUMNS: [table: string, column: string, definition: string][] = [
  ['photos', 'x_3857', 'REAL'],
  ['photos', 'y_3857', 'REAL'],
  ['photos', 'file_name', "TEXT NOT NULL DEFAULT ''"],
  ['photos', 'bytes', 'INTEGER NOT NULL DEFAULT 0'],
  ['photos', 'width', 'INTEGER NOT NULL DEFAULT 0'],
  ['photos', 'height', 'INTEGER NOT NULL DEFAULT 0'],
];

function add_missing_columns(db: Db): void {
  for (const [table, column, definition] of LATER_COLUMNS) {
    const present = (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).includes(column);
    if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

// What a file made by an older version lacks, one step each, run once: the file's user_version
// counts the steps it has had. A new file gets them all after its seed.
const UPGRADES: ((db: Db) => void)[] = [
  (db) => {
    add_missing_columns(db);
    seed_sample_photos(db);
  },
  with_moderation_claims,
];

// SQLite cannot change a CHECK in place: the table is made anew with the claim columns and the
// 'accepting' state, and the rows and the id sequence carried over.
function with_moderation_claims(db: Db): void {
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'photos'").pluck().get() as string;
  if (sql.includes("'accepting'")) return;
  const sequence = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'photos'").pluck().get() as number | undefined;
  db.exec(`
    ${photos_table('photos_upgraded')}
    INSERT INTO photos_upgraded (${PHOTO_COLUMNS}) SELECT ${PHOTO_COLUMNS} FROM photos;
    DROP TABLE photos;
    ALTER TABLE photos_upgraded RENAME TO photos;
    ${PHOTOS_INDEX}
  `);
  if (sequence !== undefined) db.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'photos'").run(sequence);
}

const WAL_KEPT_BYTES = 4 * 1024 * 1024;

/** Opens the database file, creating the tables and the sample data when it has none. */
export function open_database(db_path: string, data: () => SeedData = read_seed): Db {
  mkdirSync(path.dirname(path.resolve(db_path)), { recursive: true });
  // The server and the moderation command share the file: a writer waits for the other's lock
  // instead of failing at once, and WAL lets readers go on while one writes.
  const db = new Database(db_path, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  // A checkpoint that has caught up cuts the write-ahead log back to this size instead of keeping its peak.
  db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  db.pragma('foreign_keys = ON');
  const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number;
  if (tables === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      insert_catalogue(db, data());
    })();
  }
  const done = db.pragma('user_version', { simple: true }) as number;
  UPGRADES.slice(done).forEach((step, i) => {
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${done + i + 1}`);
    })();
  });
  return db;
}

// The SQLite file behind the data server: created and filled from the sample data on first start.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { read_seed, type SeedData } from '../marine/seed_data';
import type { Db } from './db';
import { seed_sample_photos } from './sample_photos';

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
CREATE TABLE photos (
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
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
  created     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
);
CREATE INDEX photos_by_beach ON photos (beach, status, id);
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
];

/** Opens the database file, creating the tables and the sample data when it has none. */
export function open_database(db_path: string, data: () => SeedData = read_seed): Db {
  mkdirSync(path.dirname(path.resolve(db_path)), { recursive: true });
  // The server and the moderation command share the file: a writer waits for the other's lock
  // instead of failing at once, and WAL lets readers go on while one writes.
  const db = new Database(db_path, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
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

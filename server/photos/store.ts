// Uploaded photos from arrival to publication. An upload waits as a pending row with its file in
// the uploads folder, which nothing serves; accepting writes the published copy under the photo
// folder and marks the row accepted, which is what "get_photos" lists; rejecting removes both.
//
// Moderators may act at once on one photo (the command and the moderation page, or two of
// either, on one machine or two), so every change of state is one conditional UPDATE that only
// one caller can win: accepting first claims the photo (pending → accepting, with a token of its
// own), does the file work under names nobody else uses, and then finishes only if its claim
// still stands. A caller that loses says so and touches no file. The store's own atomicity does
// it, the same on SQLite and PostgreSQL.
//
// An upload whose row may or may not have been written (the connection to the store was lost
// after the statement went out) keeps its file, so that a row that did land never loses its photo;
// at worst a file without a row stays behind. Nothing removes uploaded files or waiting rows on its
// own: a server started with the wrong store or the wrong folder would otherwise delete every
// photo it cannot match. A waiting row without its file is never listed; accepting it says so and
// changes nothing, and rejecting it removes the record.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_IMAGE_LIMITS, publish_jpeg, read_figures, type ImageLimits } from './image';
import { PHOTOS_FOLDER } from './files';
import { first, StoreUnavailable, type Sql } from '../store/sql';
import { make_folder, storage_failure } from './storage';
import { abandoned_part } from './part_files';

export interface PhotoFolders {
  /** Where uploads wait for moderation; never served. */
  uploads_dir: string;
  /** The served media folder; published photos go under its photo folder. */
  media_dir: string;
}

/** What an accepted form carries about its photo. */
export interface NewPhoto {
  beach: string;
  name: string;
  description: string;
  email: string;
  longitude: number;
  latitude: number;
  x_3857: number;
  y_3857: number;
  file_name: string;
  bytes: number;
  width: number;
  height: number;
}

export interface StoredPhoto {
  id: number;
  image: string;
  beach: string;
  name: string;
  description: string;
  /** The file's size and pixels; null where they were never recorded and its file could not be measured. */
  bytes: number | null;
  width: number | null;
  height: number | null;
  status: 'pending' | 'accepting' | 'accepted' | 'rejected';
  created: string;
}

/** A photo waiting for moderation, as the moderators' lists show it. */
export interface WaitingPhoto extends StoredPhoto {
  /**
   * While a moderator's accept holds the photo: when that claim lapses (ms since 1970) and the
   * photo may be accepted again, should that accept have stopped mid-way.
   */
  claim_lapses?: number;
}

/** What a moderation step did: the photo as it now is, or why nothing was done. */
export type Moderation =
  | { done: true; photo: StoredPhoto }
  | { done: false; reason: 'missing' | 'not_pending'; message: string };

export interface PhotoStore {
  has_beach(beach: string): Promise<boolean>;
  /** Moves the received file into the uploads folder and records it as pending; returns its row. */
  add_pending(received_file: string, photo: NewPhoto): Promise<StoredPhoto>;
  /** Pending photos whose file is there, oldest first, with those being accepted marked. */
  pending(): Promise<WaitingPhoto[]>;
  /** One photo, pending or published. */
  photo(id: number): Promise<StoredPhoto | undefined>;
  /** A beach's published photos, oldest first. */
  published(beach: string): Promise<StoredPhoto[]>;
  /** The beach keys that have published photos, with how many, by key. */
  published_beaches(): Promise<{ beach: string; count: number }[]>;
  /** How many photos wait for moderation (or are being published), and their bytes. */
  pending_totals(): Promise<{ photos: number; bytes: number }>;
  /** The file a pending photo waits in. */
  pending_file(photo: Pick<StoredPhoto, 'image'>): string;
  published_file(photo: Pick<StoredPhoto, 'image'>): string;
  /** Publishes a pending photo; of two callers at once, one does and the other is told "no longer pending". */
  accept(id: number): Promise<Moderation>;
  /** Removes a photo, pending or published, with its files (also one being accepted). */
  reject(id: number): Promise<Moderation>;
  /**
   * Removes what an interrupted upload or publication left behind: this process's parts it no
   * longer writes, those of a process of this machine that has gone, and any old enough to be
   * nobody's; another server may share the folders and be writing its own.
   */
  sweep(): Promise<void>;
  /**
   * Records the size and pixels of the photos that have none (the sample photos, rows from before
   * those were kept), read from their files; a photo without a readable file keeps them unknown.
   */
  record_figures(): Promise<void>;
}

const COLUMNS = 'id, image, beach, name, description, bytes, width, height, status, created';

/**
 * A claim older than this belongs to a moderator that went away mid-way (a publication takes
 * seconds), so the photo counts as pending again. Files left as long as this are nobody's either:
 * Node ends a request that has not finished within five minutes.
 */
export const CLAIM_LEASE_MS = 10 * 60_000;

const UNKNOWN_FIGURES = '(bytes IS NULL OR width IS NULL OR height IS NULL)';

// Pending, or claimed by a moderator whose claim has lapsed; the parameter is the lapse time.
const WAITING = "(status = 'pending' OR (status = 'accepting' AND claimed < ?))";

export function create_photo_store(sql: Sql, folders: PhotoFolders, limits: ImageLimits = DEFAULT_IMAGE_LIMITS): PhotoStore {
  const published_dir = path.join(folders.media_dir, PHOTOS_FOLDER);
  mkdirSync(folders.uploads_dir, { recursive: true });

  const insert = (image: string, p: NewPhoto) =>
    first(sql.all<StoredPhoto>(
      `INSERT INTO photos (beach, image, name, description, email, longitude, latitude, x_3857, y_3857, file_name, bytes, width, height, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')
       RETURNING ${COLUMNS}`,
      [p.beach, image, p.name, p.description, p.email, p.longitude, p.latitude, p.x_3857, p.y_3857, p.file_name, p.bytes, p.width, p.height],
    ));
  const status_of = async (id: number) => (await first(sql.all<{ status: StoredPhoto['status'] }>('SELECT status FROM photos WHERE id = ?', [id])))?.status;
  const claim = (id: number, token: string, now: number) =>
    first(sql.all<StoredPhoto>(
      `UPDATE photos SET status = 'accepting', claim = ?, claimed = ? WHERE id = ? AND ${WAITING} RETURNING ${COLUMNS}`,
      [token, now, id, now - CLAIM_LEASE_MS],
    ));
  const settle = (id: number, token: string, status: 'accepted' | 'pending') =>
    sql.run(`UPDATE photos SET status = ?, claim = NULL, claimed = NULL WHERE id = ? AND status = 'accepting' AND claim = ?`, [status, id, token]);
  const mark_rejected = (id: number) =>
    first(sql.all<StoredPhoto>(`UPDATE photos SET status = 'rejected', claim = NULL, claimed = NULL WHERE id = ? RETURNING ${COLUMNS}`, [id]));

  const pending_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(folders.uploads_dir, `${photo.image}.jpg`);
  const published_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(published_dir, `${photo.image}.jpg`);

  /** Says which folder could not be written and why, instead of the system call that failed. */
  const publish_error = (id: number, err: unknown): Error => {
    const failure = storage_failure(err);
    return failure === undefined ? (err as Error) : new Error(`cannot publish photo ${id}: the photo folder ${published_dir} ${failure.reason}`);
  };

  const has_file = (photo: Pick<StoredPhoto, 'image'>): Promise<boolean> => stat(pending_file(photo)).then(() => true, () => false);

  const not_pending = async (id: number): Promise<Moderation> =>
    (await status_of(id)) === undefined
      ? { done: false, reason: 'missing', message: `no pending photo ${id}` }
      : { done: false, reason: 'not_pending', message: `photo ${id} is no longer pending` };

  return {
    has_beach: async (beach) => (await sql.all('SELECT 1 FROM beaches WHERE beach = ? LIMIT 1', [beach])).length > 0,
    async add_pending(received_file, photo) {
      // The published name is ours and unguessable: nothing the sender chose reaches a path.
      const image = randomBytes(16).toString('hex');
      const file = pending_file({ image });
      await rename(received_file, file);
      try {
        const row = await insert(image, photo);
        if (row === undefined) throw new Error('the new photo was not recorded');
        return row;
      } catch (err) {
        // The commit may have landed with only its answer lost: the file stays for the row that
        // may exist.
        if (!(err instanceof StoreUnavailable && err.maybe_written)) await rm(file, { force: true });
        throw err;
      }
    },
    async pending() {
      // Photos being accepted are listed too: an accept that stopped mid-way would otherwise hide
      // its photo, unexplained, until the claim lapses.
      const rows = await sql.all<StoredPhoto & { claimed: number | string | null }>(
        `SELECT ${COLUMNS}, claimed FROM photos WHERE status IN ('pending', 'accepting') ORDER BY id`,
      );
      // A row whose upload lost its file has nothing to show or publish.
      const present = await Promise.all(rows.map(has_file));
      const now = Date.now();
      return rows.filter((_, i) => present[i]).map(({ claimed, ...photo }): WaitingPhoto => {
        const lapses = claimed === null ? undefined : Number(claimed) + CLAIM_LEASE_MS;
        return photo.status === 'accepting' && lapses !== undefined && lapses > now ? { ...photo, claim_lapses: lapses } : { ...photo, status: 'pending' };
      });
    },
    photo: (id) => first(sql.all<StoredPhoto>(`SELECT ${COLUMNS} FROM photos WHERE id = ?`, [id])),
    published: (beach) => sql.all<StoredPhoto>(`SELECT ${COLUMNS} FROM photos WHERE beach = ? AND status = 'accepted' ORDER BY id`, [beach]),
    async published_beaches() {
      const rows = await sql.all<{ beach: string; count: number | string }>(
        "SELECT beach, count(*) AS count FROM photos WHERE status = 'accepted' GROUP BY beach ORDER BY beach",
      );
      return rows.map((r) => ({ beach: r.beach, count: Number(r.count) }));
    },
    async pending_totals() {
      // PostgreSQL gives a sum as NUMERIC and a count as BIGINT, both as text.
      const [row] = await sql.all<{ photos: number | string; bytes: number | string }>(
        "SELECT count(*) AS photos, coalesce(sum(bytes), 0) AS bytes FROM photos WHERE status IN ('pending', 'accepting')",
      );
      return { photos: Number(row?.photos ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
    pending_file,
    published_file,
    async accept(id) {
      const token = randomBytes(16).toString('hex');
      const photo = await claim(id, token, Date.now());
      if (photo === undefined) return not_pending(id);
      if (!(await has_file(photo))) {
        // Given back untouched: the folder may be the wrong one; a reject removes the record.
        await settle(id, token, 'pending');
        return { done: false, reason: 'missing', message: `photo ${id} has no file in ${folders.uploads_dir}: nothing published (reject it to remove its record)` };
      }
      try {
        await make_folder(published_dir);
        // The file is in place before the row says accepted, so a listed photo always loads.
        await publish_jpeg(pending_file(photo), published_file(photo), limits);
      } catch (err) {
        // Given back for another try, unless a reject took the photo meanwhile (and its file with it).
        if ((await settle(id, token, 'pending')) === 0) return not_pending(id);
        throw publish_error(id, err);
      }
      if ((await settle(id, token, 'accepted')) === 0) {
        // Rejected meanwhile: the copy must not stay. (A claim that lapsed and was taken over
        // leaves the copy to the new holder, who writes the same name.)
        const status = await status_of(id);
        if (status === undefined || status === 'rejected') await rm(published_file(photo), { force: true });
        return not_pending(id);
      }
      await rm(pending_file(photo), { force: true });
      return { done: true, photo: { ...photo, status: 'accepted' } };
    },
    async reject(id) {
      const photo = await mark_rejected(id);
      if (photo === undefined) return { done: false, reason: 'missing', message: `no photo ${id}` };
      // Out of every list from here on. Files first: should removing the row fail, the same
      // command finishes the job.
      await rm(published_file(photo), { force: true });
      await rm(pending_file(photo), { force: true });
      await sql.run('DELETE FROM photos WHERE id = ?', [id]);
      return { done: true, photo };
    },
    async sweep() {
      const now = Date.now();
      for (const dir of [folders.uploads_dir, published_dir]) {
        const names = await readdir(dir).catch(() => [] as string[]);
        await Promise.all(
          names
            .filter((n) => n.endsWith('.part'))
            .map(async (n) => {
              const file = path.join(dir, n);
              const info = await stat(file).catch(() => undefined);
              if (info !== undefined && abandoned_part(file, info.mtimeMs, now, CLAIM_LEASE_MS)) await rm(file, { force: true });
            }),
        );
      }
    },
    async record_figures() {
      const rows = await sql.all<Pick<StoredPhoto, 'id' | 'image' | 'status'>>(
        `SELECT id, image, status FROM photos WHERE status IN ('pending', 'accepting', 'accepted') AND ${UNKNOWN_FIGURES}`,
      );
      for (const photo of rows) {
        // Until it is published, a photo's only file is the one it was sent as.
        const figures = await read_figures(photo.status === 'accepted' ? published_file(photo) : pending_file(photo));
        if (figures === undefined) continue;
        await sql.run(`UPDATE photos SET bytes = ?, width = ?, height = ? WHERE id = ? AND ${UNKNOWN_FIGURES}`, [figures.bytes, figures.width, figures.height, photo.id]);
      }
    },
  };
}

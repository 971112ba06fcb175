// Uploaded photos from arrival to publication. An upload waits as a pending row with its file in
// the uploads folder, which nothing serves; accepting writes the published copy under the photo
// folder and marks the row accepted, which is what "get_photos" lists; rejecting removes both.
//
// Moderators may act at once on one photo (the command and the moderation page, or two of
// either), so every change of state is one conditional UPDATE that only one caller can win:
// accepting first claims the photo (pending → accepting, with a token of its own), does the file
// work under names nobody else uses, and then finishes only if its claim still stands. A caller
// that loses says so and touches no file.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db';
import { DEFAULT_IMAGE_LIMITS, publish_jpeg, type ImageLimits } from './photo_image';
import { PHOTOS_FOLDER } from './photo_files';
import { make_folder, storage_failure } from './storage';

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
  bytes: number;
  width: number;
  height: number;
  status: 'pending' | 'accepting' | 'accepted' | 'rejected';
  created: string;
}

/** What a moderation step did: the photo as it now is, or why nothing was done. */
export type Moderation =
  | { done: true; photo: StoredPhoto }
  | { done: false; reason: 'missing' | 'not_pending'; message: string };

export interface PhotoStore {
  has_beach(beach: string): boolean;
  /** Moves the received file into the uploads folder and records it as pending; returns its row. */
  add_pending(received_file: string, photo: NewPhoto): Promise<StoredPhoto>;
  /** Pending photos, oldest first. */
  pending(): StoredPhoto[];
  /** One photo, pending or published. */
  photo(id: number): StoredPhoto | undefined;
  /** A beach's published photos, oldest first. */
  published(beach: string): StoredPhoto[];
  /** The beach keys that have published photos, with how many, by key. */
  published_beaches(): { beach: string; count: number }[];
  /** How many photos wait for moderation (or are being published), and their bytes. */
  pending_totals(): { photos: number; bytes: number };
  /** The file a pending photo waits in. */
  pending_file(photo: Pick<StoredPhoto, 'image'>): string;
  published_file(photo: Pick<StoredPhoto, 'image'>): string;
  /** Publishes a pending photo; of two callers at once, one does and the other is told "no longer pending". */
  accept(id: number): Promise<Moderation>;
  /** Removes a photo, pending or published, with its files (also one being accepted). */
  reject(id: number): Promise<Moderation>;
  /** Removes what an interrupted upload or publication left behind, once it is old enough to be nobody's. */
  sweep(): Promise<void>;
}

const COLUMNS = 'id, image, beach, name, description, bytes, width, height, status, created';

/**
 * A claim older than this belongs to a moderator that went away mid-way (a publication takes
 * seconds), so the photo counts as pending again; files left as long as this are nobody's.
 */
export const CLAIM_LEASE_MS = 10 * 60_000;

export function create_photo_store(db: Db, folders: PhotoFolders, limits: ImageLimits = DEFAULT_IMAGE_LIMITS): PhotoStore {
  const published_dir = path.join(folders.media_dir, PHOTOS_FOLDER);
  mkdirSync(folders.uploads_dir, { recursive: true });

  // Statements with RETURNING are read with all(): get() leaves the statement open, and an open
  // statement holds a read that keeps every checkpoint from emptying the write-ahead log.
  const beach_exists = db.prepare('SELECT 1 FROM beaches WHERE beach = ? LIMIT 1').pluck();
  const insert = db.prepare(`
    INSERT INTO photos (beach, image, name, description, email, longitude, latitude, x_3857, y_3857, file_name, bytes, width, height, status)
    VALUES (@beach, @image, @name, @description, @email, @longitude, @latitude, @x_3857, @y_3857, @file_name, @bytes, @width, @height, 'pending')
    RETURNING ${COLUMNS}`);
  const waiting = "(status = 'pending' OR (status = 'accepting' AND claimed < @stale))";
  const pending = db.prepare(`SELECT ${COLUMNS} FROM photos WHERE ${waiting} ORDER BY id`);
  const totals = db.prepare("SELECT count(*) AS photos, coalesce(sum(bytes), 0) AS bytes FROM photos WHERE status IN ('pending', 'accepting')");
  const status_of = db.prepare('SELECT status FROM photos WHERE id = ?').pluck();
  const claim = db.prepare(`
    UPDATE photos SET status = 'accepting', claim = @claim, claimed = @now
    WHERE id = @id AND ${waiting}
    RETURNING ${COLUMNS}`);
  const finish = db.prepare(`UPDATE photos SET status = 'accepted', claim = NULL, claimed = NULL WHERE id = @id AND status = 'accepting' AND claim = @claim`);
  const release = db.prepare(`UPDATE photos SET status = 'pending', claim = NULL, claimed = NULL WHERE id = @id AND status = 'accepting' AND claim = @claim`);
  const mark_rejected = db.prepare(`UPDATE photos SET status = 'rejected', claim = NULL, claimed = NULL WHERE id = ? RETURNING ${COLUMNS}`);
  const by_id = db.prepare(`SELECT ${COLUMNS} FROM photos WHERE id = ?`);
  const published = db.prepare(`SELECT ${COLUMNS} FROM photos WHERE beach = ? AND status = 'accepted' ORDER BY id`);
  const published_beaches = db.prepare(
    "SELECT beach, count(*) AS count FROM photos WHERE status = 'accepted' GROUP BY beach ORDER BY beach",
  );
  const remove = db.prepare('DELETE FROM photos WHERE id = ?');

  const pending_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(folders.uploads_dir, `${photo.image}.jpg`);
  const published_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(published_dir, `${photo.image}.jpg`);
  const stale = (): number => Date.now() - CLAIM_LEASE_MS;

  const not_pending = (id: number): Moderation =>
    status_of.get(id) === undefined
      ? { done: false, reason: 'missing', message: `no pending photo ${id}` }
      : { done: false, reason: 'not_pending', message: `photo ${id} is no longer pending` };

  /** Says which folder could not be written and why, instead of the system call that failed. */
  const publish_error = (id: number, err: unknown): Error => {
    const failure = storage_failure(err);
    return failure === undefined ? (err as Error) : new Error(`cannot publish photo ${id}: the photo folder ${published_dir} ${failure.reason}`);
  };

  return {
    has_beach: (beach) => beach_exists.get(beach) !== undefined,
    async add_pending(received_file, photo) {
      // The published name is ours and unguessable: nothing the sender chose reaches a path.
      const image = randomBytes(16).toString('hex');
      const file = pending_file({ image });
      await rename(received_file, file);
      try {
        return (insert.all({ ...photo, image }) as StoredPhoto[])[0]!;
      } catch (err) {
        await rm(file, { force: true });
        throw err;
      }
    },
    pending: () => pending.all({ stale: stale() }) as StoredPhoto[],
    pending_totals: () => totals.get() as { photos: number; bytes: number },
    photo: (id) => by_id.get(id) as StoredPhoto | undefined,
    published: (beach) => published.all(beach) as StoredPhoto[],
    published_beaches: () => published_beaches.all() as { beach: string; count: number }[],
    pending_file,
    published_file,
    async accept(id) {
      const token = randomBytes(16).toString('hex');
      const now = Date.now();
      const [photo] = claim.all({ id, claim: token, now, stale: now - CLAIM_LEASE_MS }) as StoredPhoto[];
      if (photo === undefined) return not_pending(id);
      const ours = { id, claim: token };
      try {
        await make_folder(published_dir);
        // The file is in place before the row says accepted, so a listed photo always loads.
        await publish_jpeg(pending_file(photo), published_file(photo), limits);
      } catch (err) {
        // Given back for another try, unless a reject took the photo meanwhile (and its file with it).
        if (release.run(ours).changes === 0) return not_pending(id);
        throw publish_error(id, err);
      }
      if (finish.run(ours).changes === 0) {
        // Rejected meanwhile: the copy must not stay. (A claim that lapsed and was taken over
        // leaves the copy to the new holder, who writes the same name.)
        const status = status_of.get(id);
        if (status === undefined || status === 'rejected') await rm(published_file(photo), { force: true });
        return not_pending(id);
      }
      await rm(pending_file(photo), { force: true });
      return { done: true, photo: { ...photo, status: 'accepted' } };
    },
    async reject(id) {
      const [photo] = mark_rejected.all(id) as StoredPhoto[];
      if (photo === undefined) return { done: false, reason: 'missing', message: `no photo ${id}` };
      // Out of every list from here on. Files first: should removing the row fail, the same
      // command finishes the job.
      await rm(published_file(photo), { force: true });
      await rm(pending_file(photo), { force: true });
      remove.run(id);
      return { done: true, photo };
    },
    async sweep() {
      const old = Date.now() - CLAIM_LEASE_MS;
      for (const dir of [folders.uploads_dir, published_dir]) {
        const names = await readdir(dir).catch(() => [] as string[]);
        await Promise.all(
          names
            .filter((n) => n.endsWith('.part'))
            .map(async (n) => {
              const file = path.join(dir, n);
              const info = await stat(file).catch(() => undefined);
              if (info !== undefined && info.mtimeMs < old) await rm(file, { force: true });
            }),
        );
      }
    },
  };
}

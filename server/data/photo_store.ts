// Uploaded photos from arrival to publication. An upload waits as a pending row with its file in
// the uploads folder, which nothing serves; accepting writes the published copy under the photo
// folder and marks the row accepted, which is what "get_photos" lists; rejecting removes both.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from './db';
import { DEFAULT_IMAGE_LIMITS, publish_jpeg, type ImageLimits } from './photo_image';
import { PHOTOS_FOLDER } from './photo_files';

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
  status: 'pending' | 'accepted';
  created: string;
}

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
  /** The file a pending photo waits in. */
  pending_file(photo: Pick<StoredPhoto, 'image'>): string;
  published_file(photo: Pick<StoredPhoto, 'image'>): string;
  /** Publishes a pending photo; undefined when no pending photo has that id. */
  accept(id: number): Promise<StoredPhoto | undefined>;
  /** Removes a photo, pending or published, with its files; undefined when there is none. */
  reject(id: number): Promise<StoredPhoto | undefined>;
  /** Removes what an interrupted upload or publication left behind. */
  sweep(): Promise<void>;
}

const COLUMNS = 'id, image, beach, name, description, bytes, width, height, status, created';

export function create_photo_store(db: Db, folders: PhotoFolders, limits: ImageLimits = DEFAULT_IMAGE_LIMITS): PhotoStore {
  const published_dir = path.join(folders.media_dir, PHOTOS_FOLDER);
  mkdirSync(folders.uploads_dir, { recursive: true });

  const beach_exists = db.prepare('SELECT 1 FROM beaches WHERE beach = ? LIMIT 1').pluck();
  const insert = db.prepare(`
    INSERT INTO photos (beach, image, name, description, email, longitude, latitude, x_3857, y_3857, file_name, bytes, width, height, status)
    VALUES (@beach, @image, @name, @description, @email, @longitude, @latitude, @x_3857, @y_3857, @file_name, @bytes, @width, @height, 'pending')
    RETURNING ${COLUMNS}`);
  const pending = db.prepare(`SELECT ${COLUMNS} FROM photos WHERE status = 'pending' ORDER BY id`);
  const by_id = db.prepare(`SELECT ${COLUMNS} FROM photos WHERE id = ?`);
  const published = db.prepare(`SELECT ${COLUMNS} FROM photos WHERE beach = ? AND status = 'accepted' ORDER BY id`);
  const published_beaches = db.prepare(
    "SELECT beach, count(*) AS count FROM photos WHERE status = 'accepted' GROUP BY beach ORDER BY beach",
  );
  const mark_accepted = db.prepare(`UPDATE photos SET status = 'accepted' WHERE id = ? AND status = 'pending'`);
  const remove = db.prepare('DELETE FROM photos WHERE id = ?');

  const pending_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(folders.uploads_dir, `${photo.image}.jpg`);
  const published_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(published_dir, `${photo.image}.jpg`);

  return {
    has_beach: (beach) => beach_exists.get(beach) !== undefined,
    async add_pending(received_file, photo) {
      // The published name is ours and unguessable: nothing the sender chose reaches a path.
      const image = randomBytes(16).toString('hex');
      const file = pending_file({ image });
      await rename(received_file, file);
      try {
        return insert.get({ ...photo, image }) as StoredPhoto;
      } catch (err) {
        await rm(file, { force: true });
        throw err;
      }
    },
    pending: () => pending.all() as StoredPhoto[],
    photo: (id) => by_id.get(id) as StoredPhoto | undefined,
    published: (beach) => published.all(beach) as StoredPhoto[],
    published_beaches: () => published_beaches.all() as { beach: string; count: number }[],
    pending_file,
    published_file,
    async accept(id) {
      const photo = by_id.get(id) as StoredPhoto | undefined;
      if (photo?.status !== 'pending') return undefined;
      await mkdir(published_dir, { recursive: true });
      // The file is in place before the row says accepted, so a listed photo always loads.
      await publish_jpeg(pending_file(photo), published_file(photo), limits);
      if (mark_accepted.run(id).changes === 0) {
        // Rejected by someone else meanwhile: the published copy must not stay.
        await rm(published_file(photo), { force: true });
        return undefined;
      }
      await rm(pending_file(photo), { force: true });
      return { ...photo, status: 'accepted' };
    },
    async reject(id) {
      const photo = by_id.get(id) as StoredPhoto | undefined;
      if (photo === undefined) return undefined;
      // Files first: should removing the row fail, the photo is already out of sight and the same
      // command finishes the job.
      await rm(published_file(photo), { force: true });
      await rm(pending_file(photo), { force: true });
      remove.run(id);
      return photo;
    },
    async sweep() {
      for (const dir of [folders.uploads_dir, published_dir]) {
        const names = await readdir(dir).catch(() => [] as string[]);
        await Promise.all(names.filter((n) => n.endsWith('.part')).map((n) => rm(path.join(dir, n), { force: true })));
      }
    },
  };
}

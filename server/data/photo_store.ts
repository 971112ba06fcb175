// Uploaded photos from arrival to publication. An upload waits as a pending row with its file in
// the uploads folder, which nothing serves; accepting writes the published copy under the photo
// folder and marks the row accepted, which is what "get_photos" lists; rejecting removes both.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { first, type Sql } from './sql';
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
  has_beach(beach: string): Promise<boolean>;
  /** Moves the received file into the uploads folder and records it as pending; returns its row. */
  add_pending(received_file: string, photo: NewPhoto): Promise<StoredPhoto>;
  /** Pending photos, oldest first. */
  pending(): Promise<StoredPhoto[]>;
  /** The file a pending photo waits in. */
  pending_file(photo: Pick<StoredPhoto, 'image'>): string;
  published_file(photo: Pick<StoredPhoto, 'image'>): string;
  /** Publishes a pending photo; undefined when no pending photo has that id. */
  accept(id: number): Promise<StoredPhoto | undefined>;
  /** Removes a photo, pending or published, with its files; undefined when there is none. */
  reject(id: number): Promise<StoredPhoto | undefined>;
  /**
   * Removes what an interrupted upload or publication left behind: temporary files older than
   * any upload in progress, as another server may share the folders and be writing its own.
   */
  sweep(): Promise<void>;
}

const COLUMNS = 'id, image, beach, name, description, bytes, width, height, status, created';

// Node ends a request that has not finished within five minutes, so a temporary file untouched
// for longer was left by a process that stopped.
const LEFTOVER_AGE_MS = 15 * 60 * 1000;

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
  const by_id = (id: number) => first(sql.all<StoredPhoto>(`SELECT ${COLUMNS} FROM photos WHERE id = ?`, [id]));
  const mark_accepted = (id: number) => sql.run("UPDATE photos SET status = 'accepted' WHERE id = ? AND status = 'pending'", [id]);

  const pending_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(folders.uploads_dir, `${photo.image}.jpg`);
  const published_file = (photo: Pick<StoredPhoto, 'image'>): string => path.join(published_dir, `${photo.image}.jpg`);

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
        await rm(file, { force: true });
        throw err;
      }
    },
    pending: () => sql.all<StoredPhoto>(`SELECT ${COLUMNS} FROM photos WHERE status = 'pending' ORDER BY id`),
    pending_file,
    published_file,
    async accept(id) {
      const photo = await by_id(id);
      if (photo?.status !== 'pending') return undefined;
      await mkdir(published_dir, { recursive: true });
      // The file is in place before the row says accepted, so a listed photo always loads.
      await publish_jpeg(pending_file(photo), published_file(photo), limits);
      if ((await mark_accepted(id)) === 0) {
        // Rejected by someone else meanwhile: the published copy must not stay. Accepted by
        // someone else: it is theirs too, and stays.
        if ((await by_id(id))?.status !== 'accepted') await rm(published_file(photo), { force: true });
        return undefined;
      }
      await rm(pending_file(photo), { force: true });
      return { ...photo, status: 'accepted' };
    },
    async reject(id) {
      const photo = await by_id(id);
      if (photo === undefined) return undefined;
      // Files first: should removing the row fail, the photo is already out of sight and the same
      // command finishes the job.
      await rm(published_file(photo), { force: true });
      await rm(pending_file(photo), { force: true });
      await sql.run('DELETE FROM photos WHERE id = ?', [id]);
      return photo;
    },
    async sweep() {
      for (const dir of [folders.uploads_dir, published_dir]) {
        const names = await readdir(dir).catch(() => [] as string[]);
        const old_before = Date.now() - LEFTOVER_AGE_MS;
        await Promise.all(
          names
            .filter((n) => n.endsWith('.part'))
            .map(async (n) => {
              const file = path.join(dir, n);
              const written = await stat(file).then((s) => s.mtimeMs, () => Infinity);
              if (written < old_before) await rm(file, { force: true });
            }),
        );
      }
    },
  };
}

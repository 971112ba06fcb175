// Where a store and its photos' folders are, as every command on it takes them: `--database`
// (or its older spelling `--db`), `--media` and `--uploads`, with the defaults under var/data/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { database_location } from './database_url';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_DB = path.join(REPO_ROOT, 'var', 'data', 'baylume.sqlite');
export const DEFAULT_MEDIA = path.join(REPO_ROOT, 'var', 'data', 'media');

/** The flags every command on a data server's store takes: where its data and its photos' folders are. */
export const STORE_FLAGS = {
  database: { type: 'string' },
  db: { type: 'string' },
  media: { type: 'string', default: DEFAULT_MEDIA },
  uploads: { type: 'string' },
} as const;

/** The store that `--database` (or its older spelling `--db`) names, checked; the default file without either. */
export function database_flag(values: { database?: string; db?: string }): string {
  if (values.database !== undefined && values.db !== undefined) throw new Error('give --database or --db, not both');
  const database = values.database ?? values.db ?? DEFAULT_DB;
  database_location(database);
  return database;
}

/** Where uploads wait for moderation: "uploads" beside the SQLite file, or beside the media folder for PostgreSQL. */
export function default_uploads_dir(database: string, media_dir: string): string {
  const location = database_location(database);
  const beside = location.kind === 'sqlite' ? location.file : path.resolve(media_dir);
  return path.join(path.dirname(beside), 'uploads');
}

// The content manager's moderation of uploaded photos, safe to run while the data server runs:
//   npm run photos -- list | accept ID | reject ID [--database URL|FILE] [--media DIR] [--uploads DIR]
//   npm run photos -- set-password [--settings FILE]
// `list` prints one pending photo a line: id, beach, name, description, size, pixels, file, and
// for a photo that an accept holds, when its claim lapses.
// `set-password` sets the password of the moderation page (server/moderation/).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { default_uploads_dir } from '../store/flags';
import { open_database } from '../store/database';
import { SAMPLE_SEED } from '../photos/samples';
import { database_flag, STORE_FLAGS } from '../store/flags';
import { create_photo_store, type PhotoStore, type WaitingPhoto } from '../photos/store';
import { is_main, run_command } from '../cli';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { set_password } from './set_password';
import { terminal_text } from './sender_text';
import { lapse_time } from './lapse_time';

const USAGE = [
  'usage: npm run photos -- list | accept ID | reject ID [--database URL|FILE] [--media DIR] [--uploads DIR]',
  '       npm run photos -- set-password [--settings FILE]',
].join('\n');

const HELP = [
  USAGE,
  '  list                 one pending photo a line: id, beach, name, description, size, pixels, file',
  '  accept ID            publishes the photo',
  '  reject ID            removes the photo, its file and its record',
  '  set-password         asks for the moderation page\'s new password and keeps its hash',
  '  --database URL|FILE  a postgres:// address or a SQLite file (default: var/data/baylume.sqlite); --db FILE is its older spelling',
  '  --media DIR          the served media folder (default: var/data/media)',
  '  --uploads DIR        where uploads wait for moderation (default: "uploads" beside the SQLite file, or beside the media folder)',
  '  --settings FILE      the moderation page\'s settings (default: var/moderation.json)',
].join('\n');

function file_size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * One line per photo; name and description quoted, so that what a sender typed stays on its line
 * and cannot drive the terminal. A photo that an accept holds says so last, with when the claim
 * lapses: an accept killed mid-way holds it until then.
 */
export function pending_line(photo: WaitingPhoto, file: string): string {
  return [
    photo.id,
    photo.beach,
    terminal_text(photo.name),
    terminal_text(photo.description),
    photo.bytes === null ? 'unknown' : file_size(photo.bytes),
    photo.width === null || photo.height === null ? 'unknown' : `${photo.width}x${photo.height}`,
    file,
    ...(photo.claim_lapses === undefined ? [] : [`being accepted; the claim lapses at ${lapse_time(photo.claim_lapses)}`]),
  ].join('\t');
}

function photo_id(text: string | undefined): number {
  const id = Number(text);
  if (text === undefined || !/^[0-9]+$/.test(text) || !Number.isSafeInteger(id)) throw new Error(`expected a photo id, not "${text ?? ''}"\n${USAGE}`);
  return id;
}

/** Runs one moderation command; returns the lines to print, or throws with what went wrong. */
export async function moderate(store: PhotoStore, command: string | undefined, arg: string | undefined): Promise<string[]> {
  switch (command) {
    case 'list':
      return (await store.pending()).map((photo) => pending_line(photo, store.pending_file(photo)));
    case 'accept': {
      const id = photo_id(arg);
      const result = await store.accept(id);
      if (!result.done) throw new Error(result.message);
      return [`accepted ${id}: ${result.photo.beach}, ${store.published_file(result.photo)}`];
    }
    case 'reject': {
      const id = photo_id(arg);
      const result = await store.reject(id);
      if (!result.done) throw new Error(result.message);
      return [`rejected ${id}: ${result.photo.beach}, file and record removed`];
    }
    default:
      throw new Error(USAGE);
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      ...STORE_FLAGS,
      settings: { type: 'string', default: DEFAULT_SETTINGS_FILE },
    },
  });
  const [command, arg, ...extra] = positionals;
  if (extra.length > 0 || ((command === 'list' || command === 'set-password') && arg !== undefined)) throw new Error(USAGE);
  if (command === 'set-password') {
    console.log(await set_password(path.resolve(values.settings)));
    return;
  }
  const database = database_flag(values);
  const sql = await open_database(database, { seed: SAMPLE_SEED });
  try {
    const store = create_photo_store(sql, {
      uploads_dir: path.resolve(values.uploads ?? default_uploads_dir(database, values.media)),
      media_dir: path.resolve(values.media),
    });
    const lines = await moderate(store, command, arg);
    if (command === 'list' && lines.length === 0) console.error('no photos wait for moderation');
    for (const line of lines) console.log(line);
  } finally {
    await sql.close();
  }
}

if (is_main(import.meta.url)) run_command('photos', main, HELP);

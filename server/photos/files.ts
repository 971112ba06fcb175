// Photo files under "media/baylume/baylume_upload/photos/", read only from inside the media folder.
import path from 'node:path';

export const PHOTOS_PATH = '/media/baylume/baylume_upload/photos/';

/** Where the uploads keep the files, relative to the media folder. */
export const PHOTOS_FOLDER = path.join('baylume', 'baylume_upload', 'photos');

// Image names are ours (the upload names them), so anything else is refused before the disk is asked.
const IMAGE_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]*\.jpg$/;

/** The file a raw request path names, or undefined when the path may not be served. */
export function photo_file(media_dir: string, raw_path: string): string | undefined {
  if (!raw_path.startsWith(PHOTOS_PATH)) return undefined;
  const name = raw_path.slice(PHOTOS_PATH.length);
  if (!IMAGE_FILE.test(name)) return undefined;
  const folder = path.resolve(media_dir, PHOTOS_FOLDER);
  const file = path.resolve(folder, name);
  return path.dirname(file) === folder ? file : undefined;
}

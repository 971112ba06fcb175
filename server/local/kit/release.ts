// What a stand-in's images are drawn from: its code and the sample coast. Their digest is part of
// every image's tag, so that a cache keeps a tile for as long as it is told and revalidates it for
// free, yet a new release (or a changed render in development) is a new tag and a new image.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCES = ['..', '../../marine'].map((dir) => fileURLToPath(new URL(dir, import.meta.url)));

let release: string | undefined;

/** The digest of the stand-ins' sources, read once. */
export function drawn_from(): string {
  if (release !== undefined) return release;
  const hash = createHash('sha256');
  for (const dir of SOURCES) {
    const files = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort();
    for (const file of files) hash.update(path.relative(dir, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  release = hash.digest('base64url');
  return release;
}

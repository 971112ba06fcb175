// Prints the gzip size of every script and style sheet in dist/, and the app's own code (all
// scripts but the map engine's and the chart component's chunks) against its budget.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { fail, is_main } from '../server/cli';

export const APP_CODE_BUDGET_BYTES = 40 * 1024;
/**
 * Tested against the base name, with the start anchored: ol-a1B2.js matches, while tool-a1B2.js
 * does not and counts as app code. A vendor chunk given another name would count against the
 * budget too.
 */
const VENDOR_CHUNK = /^(ol|uplot)-[\w-]+\.js$/;

export interface FileSize { file: string; bytes: number; gzip: number }

/**
 * Recurses depth first and returns paths that still begin with `dir`; dist_sizes makes them
 * relative.
 */
function files_below(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files_below(full) : [full];
  });
}

export function dist_sizes(dist_dir: string): FileSize[] {
  return files_below(dist_dir)
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => {
      // Read without an encoding, so `content.length` counts bytes, not characters.
      const content = readFileSync(file);
      return { file: path.relative(dist_dir, file), bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
    })
    .sort((a, b) => a.file.localeCompare(b.file));
}

/**
 * Adds up files compressed one by one, leaving style sheets out; an empty list gives 0.
 */
export function app_code_gzip(sizes: readonly FileSize[]): number {
  return sizes.filter((size) => size.file.endsWith('.js') && !VENDOR_CHUNK.test(path.basename(size.file))).reduce((sum, size) => sum + size.gzip, 0);
}

if (is_main(import.meta.url)) {
  const dist_dir = fileURLToPath(new URL('../dist', import.meta.url));
  if (!existsSync(path.join(dist_dir, 'index.html'))) fail(`size: no index.html in ${dist_dir}; run "npm run build" first`);
  const sizes = dist_sizes(dist_dir);
  for (const size of sizes) console.log(`${size.file.padEnd(36)} ${String(size.bytes).padStart(8)} B  gzip ${String(size.gzip).padStart(7)} B`);
  const app = app_code_gzip(sizes);
  // KB here is 1024 bytes on both sides: 38912 bytes print as 38.0 against 40.
  console.log(`app's own code: ${(app / 1024).toFixed(1)} KB gzip of a ${APP_CODE_BUDGET_BYTES / 1024} KB budget`);
}

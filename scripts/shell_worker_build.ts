// Writes the browser-mode service worker (src/worker/shell_cache.ts) into a finished build: the
// worker with the list of the build's files and a cache name that changes with their contents,
// so that deploying a new build replaces the kept shell and an unchanged one keeps it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { minifySync } from 'vite';
import { CACHE_PREFIX, shell_cache_worker, type ShellCacheConfig } from '../src/worker/shell_cache.ts';

export const WORKER_FILE = 'service_worker.js';

function files_under(root: string, folder = ''): string[] {
  return readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    return entry.isDirectory() ? files_under(root, relative) : [relative];
  });
}

/** The worker's settings for the build in `dist_dir`: every file of it but the worker itself. */
export function shell_config(dist_dir: string): ShellCacheConfig {
  const files = files_under(dist_dir).filter((file) => file !== WORKER_FILE && !file.endsWith('.map')).sort();
  const digest = createHash('sha256');
  for (const file of files) digest.update(`${file}\0`).update(readFileSync(path.join(dist_dir, file)));
  return { cache: `${CACHE_PREFIX}${digest.digest('hex').slice(0, 16)}`, files };
}

// Minified as the app's modules are: the worker's source comes as tsx compiled it, spaced and named in full.
export function worker_script(config: ShellCacheConfig): string {
  const source = `(${shell_cache_worker.toString()})(self, ${JSON.stringify(config)}, ${JSON.stringify(CACHE_PREFIX)});`;
  const { code, errors } = minifySync(WORKER_FILE, source, { compress: { target: 'es2022' }, mangle: true });
  if (errors.length > 0) throw new Error(`${WORKER_FILE}: ${errors.map((error) => error.message).join('; ')}`);
  return `${code}\n`;
}

export function write_shell_worker(dist_dir: string): void {
  writeFileSync(path.join(dist_dir, WORKER_FILE), worker_script(shell_config(dist_dir)));
}

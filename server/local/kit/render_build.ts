// A render module and everything of ours it imports, compiled once into one JavaScript file, so
// that a render thread starts by loading plain JavaScript. A thread that transpiled TypeScript
// itself started a transpiler process of its own, and a thread ended by the time limit left that
// process behind unreaped, one zombie per replaced thread.
//
// Packages stay imports (resolved from the repository's node_modules, beside var/), and each
// file's `import.meta.url` keeps its source address, so data files read relative to a module are
// found where they are.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

const OUT_DIR = fileURLToPath(new URL('../../../var/render/', import.meta.url));

const compiled = new Map<string, Promise<URL>>();

const source_addresses: Plugin = {
  name: 'source addresses',
  setup(on) {
    on.onLoad({ filter: /\.[cm]?ts$/ }, (file) => ({
      contents: readFileSync(file.path, 'utf8').replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(file.path).href)),
      loader: 'ts',
    }));
  },
};

async function compile(source: URL): Promise<URL> {
  const entry = fileURLToPath(source);
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    write: false,
    logLevel: 'silent',
    plugins: [source_addresses],
  });
  const code = result.outputFiles[0]!.contents;
  // Named by content: servers compiling the same module at once write the same file, and a
  // thread never loads one half written (the rename is atomic).
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const name = `${path.basename(path.dirname(entry))}-${path.basename(entry).replace(/\.[cm]?ts$/, '')}-${hash}.mjs`;
  const target = path.join(OUT_DIR, name);
  mkdirSync(OUT_DIR, { recursive: true });
  const partial = `${target}.${process.pid}.${Date.now()}.partial`;
  writeFileSync(partial, code);
  renameSync(partial, target);
  return pathToFileURL(target);
}

/** The JavaScript a render thread loads for `source`: a TypeScript module compiled once per process, anything else as it is. */
export function render_module(source: URL): Promise<URL> {
  if (!/\.[cm]?ts$/.test(source.pathname)) return Promise.resolve(source);
  let made = compiled.get(source.href);
  if (!made) {
    made = compile(source);
    // A failed compile is tried again by the next render, not remembered.
    made.catch(() => compiled.delete(source.href));
    compiled.set(source.href, made);
  }
  return made;
}

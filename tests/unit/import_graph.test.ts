// The app's and the servers' modules import one another without a circle: a circle makes what a
// module sees at load time depend on which of its members was imported first.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { modules } from '../support/source_files';

const src = fileURLToPath(new URL('../../src/', import.meta.url));
const server = fileURLToPath(new URL('../../server/', import.meta.url));
const rules = fileURLToPath(new URL('../../rules/', import.meta.url));


/** Relative imports of a module; type-only ones only when asked for (they vanish from the built code). */
function imports_of(file: string, with_types = false): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^;]*?from\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'/gm)) {
    if (match[2] && !with_types) continue;
    const target = match[3] ?? match[4];
    found.push(path.resolve(path.dirname(file), `${target}.ts`));
  }
  return found;
}

/** Every circle of imports, each as the list of modules around it. */
function circles(files: readonly string[], imports: (file: string) => string[]): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const walk = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of imports(file)) {
      if (state.get(next) === 'open') found.push(trail.slice(trail.indexOf(next)).concat(next));
      else if (!state.has(next)) walk(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  files.forEach((file) => state.has(file) || walk(file));
  return found;
}

describe('imports in src/ and server/', () => {
  it('finds a circle where there is one', () => {
    const graph: Record<string, string[]> = { a: ['b'], b: ['c'], c: ['a'], d: ['a'] };
    expect(circles(Object.keys(graph), (file) => graph[file] ?? [])).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('has no circle in src/', () => {
    const named = circles(modules(src), (file) => imports_of(file)).map((circle) => circle.map((file) => path.relative(src, file)).join(' → '));
    expect(named).toEqual([]);
  });

  // A server module's types are read by people finding their way round it, so a circle through
  // types only counts here too.
  it('has no circle in server/, types included', () => {
    const named = circles(modules(server), (file) => imports_of(file, true)).map((circle) => circle.map((file) => path.relative(server, file)).join(' → '));
    expect(named).toEqual([]);
  });

  // Each folder of the data server's side owns one job; a job below never reaches up into one that
  // uses it, so the store can be read (and reused) knowing nothing of photos, pages or commands.
  const NEVER: [string, string[]][] = [
    ['store', ['photos', 'catalogue', 'data', 'moderation']],
    ['photos', ['data', 'catalogue', 'moderation']],
    ['catalogue', ['data', 'moderation']],
    ['data', ['moderation']],
    ['moderation', ['data']],
    // The data server and the stand-ins share what they both read through server/marine.
    ...['data', 'store', 'photos', 'catalogue', 'moderation'].map((part): [string, string[]] => [part, ['local']]),
    // Only the map's regions source reads the store, through the catalogue's reader; the rest of
    // the stand-ins know nothing of it.
    ['local', ['data', 'photos', 'moderation']],
    // The HTTP core serves every server and knows none of them.
    ['http', ['host', 'data', 'moderation', 'local', 'store', 'photos', 'catalogue', 'marine']],
  ];

  const REGIONS_SOURCE = path.join(server, 'local', 'map', 'region_source.ts');
  const STORE_READS = ['store/database.ts', 'store/sql.ts', 'catalogue/reader.ts'].map((file) => path.join(server, file));

  it('lets only the regions source of the map services reach the store, and only to read it', () => {
    const reached = modules(path.join(server, 'local')).flatMap((file) =>
      imports_of(file, true)
        .filter((target) => ['store', 'catalogue'].some((to) => target.startsWith(path.join(server, to, path.sep))))
        .filter((target) => file !== REGIONS_SOURCE || !STORE_READS.includes(target))
        .map((target) => `${path.relative(server, file)} → ${path.relative(server, target)}`));
    expect(reached).toEqual([]);
  });

  it.each(NEVER)('has no import from server/%s into server/%s', (from, never) => {
    const reached = modules(path.join(server, from)).flatMap((file) =>
      imports_of(file, true)
        .filter((target) => never.some((to) => target.startsWith(path.join(server, to, path.sep))))
        .map((target) => `${path.relative(server, file)} → ${path.relative(server, target)}`));
    expect(reached).toEqual([]);
  });

  // The shared rules are read by the app in a browser and by the servers in Node: a rule that
  // imported either side would carry a browser global into a server or a server module into the app.
  it('has the shared rules import neither the app nor the servers', () => {
    const outside = modules(rules).flatMap((file) => imports_of(file, true)
      .filter((target) => !target.startsWith(rules))
      .map((target) => `${path.relative(rules, file)} → ${path.relative(rules, target)}`));
    expect(outside).toEqual([]);
  });
});

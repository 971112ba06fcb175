// The app's modules import one another without a circle: a circle makes what a module sees at
// load time depend on which of its members was imported first.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../../src/', import.meta.url));

function modules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return modules(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Relative imports of a module, type-only ones left out (they vanish from the built code). */
function imports_of(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^;]*?from\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'/gm)) {
    if (match[2]) continue;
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

describe('imports in src/', () => {
  it('finds a circle where there is one', () => {
    const graph: Record<string, string[]> = { a: ['b'], b: ['c'], c: ['a'], d: ['a'] };
    expect(circles(Object.keys(graph), (file) => graph[file] ?? [])).toEqual([['a', 'b', 'c', 'a']]);
  });

  it('has no circle', () => {
    const named = circles(modules(src), imports_of).map((circle) => circle.map((file) => path.relative(src, file)).join(' → '));
    expect(named).toEqual([]);
  });
});

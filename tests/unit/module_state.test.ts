// The app's state lives in the objects start-up makes (the shell, a page's display, its map), not in
// module-level variables that the next page or the next start would overwrite. A module may keep a
// cache for the run, named as one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { modules } from '../support/source_files';

const src = fileURLToPath(new URL('../../src/', import.meta.url));


// Top level only (no indent): a variable, or a constant holding a collection that grows.
// A collection typed read-only is a table, not state.
const MODULE_STATE = /^(?:export\s+)?(?:let|var)\s+(\w+)|^(?:export\s+)?const\s+(\w+)(?!\s*:\s*Readonly)\s*(?::[^;]*?)?=\s*(?:new\s+(?:Map|Set)\b|\[\s*\])/gm;

/** The module-level variables and growing collections of a module's text, by name. */
function module_state(text: string): string[] {
  return [...text.matchAll(MODULE_STATE)].map((match) => match[1] ?? match[2]);
}

const is_named_cache = (name: string) => /cache/i.test(name);

describe('module-level state in src/', () => {
  it('finds variables and growing collections at the top level only', () => {
    const text = [
      'let current = null;',
      'export let retina = false;',
      'const listeners = new Map<string, Set<() => void>>();',
      'const fetches: (() => void)[] = [];',
      'const scale_cache = new Map();',
      'const MAP_AREA = { west: 1 };',
      'export const table: ReadonlyMap<string, number> = new Map([]);',
      'function f() {\n  let inner = 1;\n  const seen = new Set();\n}',
    ].join('\n');
    expect(module_state(text)).toEqual(['current', 'retina', 'listeners', 'fetches', 'scale_cache']);
  });

  it('holds none but caches named as such', () => {
    const found = modules(src).flatMap((file) =>
      module_state(readFileSync(file, 'utf8')).filter((name) => !is_named_cache(name)).map((name) => `${path.relative(src, file)}: ${name}`));
    expect(found).toEqual([]);
  });
});

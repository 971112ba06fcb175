// `npm run bench`: runs every benchmark of this folder, one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
/** Modules of this folder that are not benchmarks: this runner and the benches' own helpers. */
const NOT_BENCHES = new Set(['run.ts', 'child.ts']);
const benches = readdirSync(here).filter((name) => name.endsWith('.ts') && !NOT_BENCHES.has(name) && (only.length === 0 || only.some((part) => name.includes(part))));
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `${here}${name}`], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);

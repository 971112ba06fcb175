// `npm run bench`: runs the benchmarks, one after another, each in its own process;
// `npm run bench -- proxy` runs those whose name holds "proxy". The list names them, so that a
// module a benchmark imports or starts as a child is never run as one. Adding a benchmark is one
// entry here.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BENCHMARKS = [
  'data_server',
  'photo_upload',
  'moderation_sign_in',
  'proxy',
  'map_render',
  'start',
  'map_pan',
  'map_visits',
  'animation',
  'forecast_wms',
  'heavy_images',
  'pinning_requests',
  'render_threads',
  'catalogue_checks',
  'slow_clients',
  'render_flood',
  'tile_cache',
  'host_vs_nginx',
  'wms_vs_mapserver',
  'first_map',
];

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const chosen = BENCHMARKS.filter((name) => only.length === 0 || only.some((part) => name.includes(part)));
if (chosen.length === 0) {
  console.error(`bench: no benchmark is named like ${only.join(', ')}; there are ${BENCHMARKS.join(', ')}`);
  process.exit(1);
}
let failed = 0;
for (const name of chosen) {
  const file = `${here}${name}.ts`;
  console.log(`\n== ${name}`);
  const result = existsSync(file) ? spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' }) : null;
  if (result === null) console.error(`bench: ${file} is missing`);
  if (result?.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);

// The catalogue import's checks on big inputs: milliseconds to check N beach descriptions (the
// time per description should stay flat as N grows) and one region outline of N vertices.
//   npx tsx bench/catalogue_checks.ts [--descriptions 1000,4000,20000] [--vertices 32000,1000000]
import { parseArgs } from 'node:util';
import { description_faults } from '../server/catalogue/description_rules';
import { check_outline } from '../server/catalogue/outline_rules';

const { values } = parseArgs({ options: { descriptions: { type: 'string', default: '1000,4000,20000' }, vertices: { type: 'string', default: '32000,1000000' } } });
const DESCRIPTION = '<p>A long arc of <b>sand</b> with <a href="https://example.org/">a café</a>.</p><img src="x.png" alt="">';

for (const n of values.descriptions.split(',').map(Number)) {
  const start = performance.now();
  for (let i = 0; i < n; i += 1) description_faults(DESCRIPTION);
  const ms = performance.now() - start;
  console.log(`descriptions: ${n} checked in ${ms.toFixed(0)} ms (${((ms / n) * 1000).toFixed(0)} µs each)`);
}

for (const n of values.vertices.split(',').map(Number)) {
  // A circle of n vertices on the sample coast's area, closed.
  const ring = Array.from({ length: n }, (_, i) => [33.2 + 0.3 * Math.cos((2 * Math.PI * i) / n), 35 + 0.3 * Math.sin((2 * Math.PI * i) / n)]);
  ring.push(ring[0]!);
  const start = performance.now();
  const checked = check_outline({ type: 'Polygon', coordinates: [ring] });
  console.log(`outline: ${n} vertices checked in ${(performance.now() - start).toFixed(0)} ms (${'fault' in checked ? checked.fault : 'valid'})`);
}

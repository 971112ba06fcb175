// The last line of `npm test`: the counts over every suite, from the runs' JSON reports.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Report { numPassedTests: number; numFailedTests: number; numPendingTests: number }

const dir = fileURLToPath(new URL('../var/test-results/', import.meta.url));
const reports = ['logic.json', 'pages.json'].map((name) => `${dir}${name}`).filter(existsSync)
  .map((file) => JSON.parse(readFileSync(file, 'utf8')) as Report);
const sum = (key: keyof Report) => reports.reduce((total, report) => total + report[key], 0);
console.log(`${sum('numPassedTests')} passed, ${sum('numFailedTests')} failed, ${sum('numPendingTests')} skipped`);
process.exit(sum('numFailedTests') === 0 && reports.length === 2 ? 0 : 1);

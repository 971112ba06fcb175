// The operator's commands on the catalogue:
//   npm run catalogue -- copy --from FILE|postgres://… --to FILE|postgres://… [--replace]
import { COPY_USAGE, run_copy } from './catalogue_copy';
import { fail, is_main } from '../cli';

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (command !== 'copy') throw new Error(COPY_USAGE);
  console.log(await run_copy(rest));
}

if (is_main(import.meta.url)) {
  main().catch((err: Error) => fail(`catalogue: ${err.message}`));
}

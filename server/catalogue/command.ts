// The operator's catalogue of regions and beaches, kept as files, and moved between stores:
//   npm run catalogue -- export DIR [--database URL|FILE]
//   npm run catalogue -- import DIR [--dry-run] [--remove-photos] [--database URL|FILE] [--media DIR] [--uploads DIR]
//   npm run catalogue -- copy --from URL|FILE --to URL|FILE [--replace]
// `import` checks every entry, then applies the folder as the whole catalogue in one transaction,
// also while the data server runs, and prints what it adds, changes and removes. A beach that
// still has photos is removed only with --remove-photos, and its photos' files go with it.
// `--db FILE` is the older spelling of `--database`.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { default_uploads_dir } from '../store/flags';
import { apply_import, change_line, plan_import, read_catalogue_data, type ImportPlan } from './changes';
import { COPY_USAGE, run_copy } from './copy';
import { read_catalogue_dir, write_catalogue_dir } from './files';
import { BEACHES_LIST_NAME, BEACHES_NAME, problem_line } from './rules';
import { open_database } from '../store/database';
import { SAMPLE_SEED } from '../photos/samples';
import { database_location } from '../store/database_url';
import { database_flag, STORE_FLAGS } from '../store/flags';
import { create_photo_store } from '../photos/store';
import { is_main, run_command, UsageError } from '../cli';

const USAGE = [
  'usage: npm run catalogue -- export DIR [--database URL|FILE]',
  '       npm run catalogue -- import DIR [--dry-run] [--remove-photos] [--database URL|FILE] [--media DIR] [--uploads DIR]',
  `       ${COPY_USAGE.slice('usage: '.length)}`,
].join('\n');

const HELP = [
  USAGE,
  '  export DIR           writes the catalogue of regions and beaches to the folder',
  '  import DIR           checks the folder and applies it as the whole catalogue, printing each change',
  '  copy                 copies every table of one store into another (a new or empty one, or --replace)',
  '  --database URL|FILE  a postgres:// address or a SQLite file (default: var/data/baylume.sqlite); --db FILE is its older spelling',
  '  --dry-run            says what import would change, and changes nothing',
  '  --remove-photos      lets import remove beaches that have photos, with their files',
  '  --media DIR          the served media folder (default: var/data/media)',
  '  --uploads DIR        where uploads wait for moderation (default: "uploads" beside the SQLite file, or beside the media folder)',
  '  --replace            lets copy overwrite a store that holds data',
].join('\n');

export interface CatalogueArgs {
  command: 'export' | 'import';
  dir: string;
  /** A "postgres://" address or a SQLite file. */
  database: string;
  media_dir: string;
  uploads_dir: string;
  dry_run: boolean;
  remove_photos: boolean;
}

export interface CatalogueResult {
  /** Lines for standard output. */
  out: string[];
  /** Lines for standard error; a failed command has at least one. */
  err: string[];
  ok: boolean;
}

function summary(plan: ImportPlan): string {
  const count = (kind: string): number => plan.changes.filter((c) => c.kind === kind).length;
  return `${count('add')} added, ${count('change')} changed, ${count('remove')} removed`;
}

export async function run_catalogue(args: CatalogueArgs): Promise<CatalogueResult> {
  if (args.command === 'export') {
    const location = database_location(args.database);
    if (location.kind === 'sqlite' && !existsSync(location.file)) return { out: [], err: [`no database at ${location.file}`], ok: false };
    const sql = await open_database(location, { seed: SAMPLE_SEED });
    try {
      const data = await read_catalogue_data(sql);
      const { files, replaced_list } = write_catalogue_dir(args.dir, data);
      const out = [`exported ${data.regions.length} regions and ${data.beaches.length} beaches to ${files.join(' and ')}`];
      if (replaced_list) out.push(`removed the older ${BEACHES_LIST_NAME} of an earlier export, which ${BEACHES_NAME} replaces`);
      return { out, err: [], ok: true };
    } finally {
      await sql.close();
    }
  }

  const checked = read_catalogue_dir(args.dir);
  if (checked.problems.length > 0) {
    const n = checked.problems.length;
    return { out: [], err: [...checked.problems.map(problem_line), `nothing applied: ${n} problem${n === 1 ? '' : 's'}`], ok: false };
  }
  const sql = await open_database(args.database, { seed: SAMPLE_SEED });
  try {
    const options = { remove_photos: args.remove_photos };
    const plan = args.dry_run ? await plan_import(sql, checked.data, options) : await apply_import(sql, checked.data, options);
    if (plan.problems.length > 0) {
      const n = plan.problems.length;
      return { out: [], err: [...plan.problems.map(problem_line), `nothing applied: ${n} problem${n === 1 ? '' : 's'}`], ok: false };
    }
    const out = plan.changes.map(change_line);
    if (plan.changes.length === 0) return { out: ['no changes: the database holds this catalogue already'], err: [], ok: true };
    out.push(summary(plan));
    if (args.dry_run) {
      out.push('dry run: nothing applied');
      return { out, err: [], ok: true };
    }
    // The rows are gone with the committed change; now their files, which nothing lists any more.
    const store = create_photo_store(sql, { uploads_dir: args.uploads_dir, media_dir: args.media_dir });
    await Promise.all(plan.removed_photos.flatMap((photo) => [
      rm(store.pending_file(photo), { force: true }),
      rm(store.published_file(photo), { force: true }),
    ]));
    out.push('applied in one transaction');
    return { out, err: [], ok: true };
  } finally {
    await sql.close();
  }
}

export function parse_catalogue_args(argv: string[]): CatalogueArgs {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      ...STORE_FLAGS,
      'dry-run': { type: 'boolean', default: false },
      'remove-photos': { type: 'boolean', default: false },
    },
  });
  const [command, dir, ...extra] = positionals;
  if ((command !== 'export' && command !== 'import') || dir === undefined || extra.length > 0) throw new Error(USAGE);
  if (command === 'export' && (values['dry-run'] || values['remove-photos'])) throw new Error(USAGE);
  const database = database_flag(values);
  return {
    command,
    dir: path.resolve(dir),
    database,
    media_dir: path.resolve(values.media),
    uploads_dir: path.resolve(values.uploads ?? default_uploads_dir(database, values.media)),
    dry_run: values['dry-run'],
    remove_photos: values['remove-photos'],
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0]?.startsWith('-')) throw new UsageError(`unknown option '${argv[0]}' before the command`);
  if (argv[0] !== 'export' && argv[0] !== 'import' && argv[0] !== 'copy') throw new Error(USAGE);
  if (argv[0] === 'copy') {
    console.log(await run_copy(argv.slice(1)));
    return;
  }
  const result = await run_catalogue(parse_catalogue_args(argv));
  for (const line of result.out) console.log(line);
  for (const line of result.err) console.error(line);
  // Not process.exit: the lines above may still be on their way down a pipe.
  if (!result.ok) process.exitCode = 1;
}

if (is_main(import.meta.url)) run_command('catalogue', main, HELP);

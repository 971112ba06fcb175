// Moves a deployment from one store to the other:
//   npm run catalogue -- copy --from FILE.sqlite|postgres://… --to postgres://…|FILE.sqlite [--replace]
// Regions, beaches, facilities and photo records go over in one transaction on the target, which
// must hold none of them unless --replace says to drop what it has. Photo files stay where they
// are: the servers on the new store use the same media and uploads folders.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { open_database } from '../store/database';
import { SAMPLE_SEED } from '../photos/samples';
import { database_location, describe_location, type DatabaseLocation } from '../store/database_url';
import { TABLES, type TableName } from '../store/schema';
import { announce_catalogue_change, lock_catalogue, type Sql, type SqlValue } from '../store/sql';

export const COPY_USAGE = 'usage: npm run catalogue -- copy --from FILE|postgres://… --to FILE|postgres://… [--replace]';

type Rows = Record<TableName, Record<string, SqlValue>[]>;

const ORDER = Object.keys(TABLES) as TableName[];

async function read_all(sql: Sql): Promise<Rows> {
  const rows = {} as Rows;
  for (const table of ORDER) rows[table] = await sql.all(`SELECT ${TABLES[table].join(', ')} FROM ${table}`);
  return rows;
}

async function counts(tx: Sql): Promise<Record<TableName, number>> {
  const result = {} as Record<TableName, number>;
  for (const table of ORDER) {
    const [row] = await tx.all<{ n: number | string }>(`SELECT CAST(count(*) AS INTEGER) AS n FROM ${table}`);
    result[table] = Number(row?.n ?? 0);
  }
  return result;
}

const summary = (n: Record<TableName, number>): string =>
  `${n.regions} regions, ${n.beaches} beaches, ${n.facilities} facilities and ${n.photos} photo records`;

/** Copies every row of `from` into `to` in one transaction; resolves with what was copied. */
export async function copy_store(from: Sql, to: Sql, options: { replace: boolean }): Promise<Record<TableName, number>> {
  const rows = await read_all(from);
  return to.transaction(async (tx) => {
    await lock_catalogue(tx);
    const held = await counts(tx);
    if (ORDER.some((t) => held[t] > 0)) {
      if (!options.replace) throw new Error(`the target holds ${summary(held)} already; --replace drops them first`);
      for (const table of [...ORDER].reverse()) await tx.run(`DELETE FROM ${table}`);
    }
    for (const table of ORDER) {
      const columns = TABLES[table];
      const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      for (const row of rows[table]) await tx.run(text, columns.map((c) => row[c] ?? null));
    }
    // The ids came along; the next upload's id must follow them.
    if (tx.dialect === 'postgres') {
      await tx.all("SELECT setval(pg_get_serial_sequence('photos', 'id'), COALESCE(MAX(id), 1), MAX(id) IS NOT NULL) FROM photos");
    }
    await announce_catalogue_change(tx);
    return counts(tx);
  });
}

const same_store = (a: DatabaseLocation, b: DatabaseLocation): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Runs `copy` with its arguments; resolves with the line to print, or rejects with what went wrong. */
export async function run_copy(argv: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { from: { type: 'string' }, to: { type: 'string' }, replace: { type: 'boolean', default: false } },
  });
  if (values.from === undefined || values.to === undefined || positionals.length > 0) throw new Error(COPY_USAGE);
  const from = database_location(values.from);
  const to = database_location(values.to);
  if (same_store(from, to)) throw new Error('--from and --to name the same store');
  // A mistyped file name must not become a new store full of sample data, copied over the target.
  if (from.kind === 'sqlite' && !existsSync(from.file)) throw new Error(`no database at ${from.file}`);
  const source = await open_database(from, { seed: SAMPLE_SEED });
  try {
    // A new target is made empty: it gets the copy, not the sample coast.
    const target = await open_database(to, { seed: null });
    try {
      const copied = await copy_store(source, target, { replace: values.replace });
      return `copied ${summary(copied)} from the ${describe_location(from)} to the ${describe_location(to)}`;
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

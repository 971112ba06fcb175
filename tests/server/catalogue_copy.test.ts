// `npm run catalogue -- copy`: a deployment's data moved between SQLite and PostgreSQL, as a shell runs it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { open_database } from '../../server/store/database';
import { SAMPLE_SEED } from '../../server/photos/samples';
import { shown_location } from '../../server/store/database_url';
import { TABLES } from '../../server/store/schema';
import { repo_root } from '../support/servers';
import { user_env } from '../support/user_env';
import { STORES, with_store, type StoreKind } from '../support/stores';

/**
 * Running tsx straight from node_modules, not through npm, keeps npm's own banner out of the
 * output, which the tests below compare whole.
 */
const TSX = path.join(repo_root, 'node_modules/.bin/tsx');

/**
 * Gives success and failure the same shape. The promisified execFile rejects when the command
 * exits with a non-zero code, and the error carries that code and both outputs, so a refusal can
 * be asserted like any other result.
 */
async function catalogue(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(TSX, ['server/catalogue/command.ts', ...args], { cwd: repo_root, env: user_env() });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Every row of every table, in a fixed order, as plain values. */
function snapshot(database: string) {
  return with_store(database, async (sql) => {
    const tables: Record<string, unknown[]> = {};
    for (const [table, columns] of Object.entries(TABLES)) {
      // The column list comes from TABLES, so a column added there is compared as well. SQL
      // promises no row order by itself and toEqual compares arrays in order, so the rows are
      // sorted by up to three leading columns.
      tables[table] = await sql.all(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns.slice(0, 3).join(', ')}`);
    }
    return tables;
  });
}

/** A store with the sample coast and photos, a region of its own and photos in every state. */
async function filled(kind: StoreKind): Promise<string> {
  const database = await kind.fresh();
  // Opening with a seed puts the sample rows in. The inserts below need the tables to exist by
  // then, so this comes first.
  await (await open_database(database, { seed: SAMPLE_SEED })).close();
  await with_store(database, async (sql) => {
    // These three rows hang together by name: the beach names this region, and the facility names
    // both. The region is the seventh, after six sample ones, which the copy test counts on.
    await sql.run("INSERT INTO regions (name, position, outline) VALUES ('Kato_Pyrgos', 6, '{\"type\":\"Polygon\",\"coordinates\":[]}')");
    await sql.run("INSERT INTO beaches (region, beach, position, latitude, longitude, description) VALUES ('Kato_Pyrgos', 'Pachyammos', 99, 35.17, 32.7, '<p>Quiet</p>')");
    await sql.run("INSERT INTO facilities (region, beach, position, name, value) VALUES ('Kato_Pyrgos', 'Pachyammos', 0, 'showers', 'true')");
    // One photo per status, so a copy that took only accepted ones would show. The \t and \n reach
    // the database as a real tab and newline, characters that a text-based transfer could mangle.
    for (const [image, status] of [['up_pending', 'pending'], ['up_accepted', 'accepted'], ['up_rejected', 'rejected']]) {
      await sql.run(
        "INSERT INTO photos (beach, image, name, description, email, latitude, longitude, x_3857, y_3857, file_name, bytes, width, height, status) VALUES ('Pachyammos', ?, 'Anna', 'Rocks\tand\nwaves', 'a@b.example', 35.1, 32.7, 3640000.5, 4180000.25, 'x.jpg', 1234, 640, 480, ?)",
        [image, status],
      );
    }
  });
  return database;
}

/**
 * Picks the first store kind with a different name, so STORES must hold at least two. With SQLite
 * and PostgreSQL, each serves once as source and once as target.
 */
const other = (kind: StoreKind): StoreKind => STORES.find((s) => s.name !== kind.name)!;

describe.each(STORES)('copy from $name', (from_kind) => {
  const to_kind = other(from_kind);

  it(`to a new ${to_kind.name} store: every row, ids included, and later ids follow them`, async () => {
    const from = await filled(from_kind);
    const to = await to_kind.fresh();
    const ran = await catalogue('copy', '--from', from, '--to', to);
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    // Two counts are fixed by filled(): 6 sample regions + 1 = 7, and 8 sample photos + 3 = 11.
    // Beaches and facilities are counted in the source. Changing the sample or filled() means
    // changing the literals too.
    expect(ran.stdout.trim()).toBe(
      `copied 7 regions, ${(await snapshot(from)).beaches!.length} beaches, ${(await snapshot(from)).facilities!.length} facilities and 11 photo records` +
        ` from the ${from_kind.name === 'SQLite' ? `SQLite file ${from}` : `PostgreSQL database ${shown_location(from)}`}` +
        ` to the ${to_kind.name === 'SQLite' ? `SQLite file ${to}` : `PostgreSQL database ${shown_location(to)}`}`,
    );
    // The two stores differ in kind, so one of them is a postgres address, and its password must
    // not be printed. URL keeps the password percent-encoded, hence the decoding. It must not be
    // empty, since every string contains the empty one.
    expect(ran.stdout).not.toContain(decodeURIComponent(new URL(from.startsWith('postgres') ? from : to).password));
    // Compared before the insert below, which adds a row to the target.
    expect(await snapshot(to)).toEqual(await snapshot(from));

    const ids = await with_store(to, async (sql) => {
      // No id is given, so the store chooses one. Rows copied with explicit ids do not advance a
      // PostgreSQL sequence, and a copy that left it behind would hand out an id already taken.
      const [next] = await sql.all<{ id: number }>("INSERT INTO photos (beach, image) VALUES ('CoralBay', 'after_copy') RETURNING id");
      // The new row is left out of the maximum. Counted in, it would equal the id just given and
      // the strict comparison below would fail.
      const [max] = await sql.all<{ id: number }>("SELECT MAX(id) AS id FROM photos WHERE image <> 'after_copy'");
      return [next?.id, max?.id];
    });
    expect(ids[0]).toBeGreaterThan(ids[1]!);
  });

  it(`refuses a ${to_kind.name} target that holds data, changing nothing, and replaces it when told`, async () => {
    const from = await filled(from_kind);
    const to = await to_kind.fresh();
    // A server has started on the target once: it holds the sample coast.
    await (await open_database(to, { seed: SAMPLE_SEED })).close();
    // Serves twice: its counts build the expected message, and the whole of it shows afterwards
    // that the refusal wrote nothing.
    const before = await snapshot(to);
    const refused = await catalogue('copy', '--from', from, '--to', to);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toBe(
      `catalogue: the target holds ${before.regions!.length} regions, ${before.beaches!.length} beaches, ${before.facilities!.length} facilities and 8 photo records already; --replace drops them first`,
    );
    expect(await snapshot(to)).toEqual(before);

    // Same two stores, with only --replace added, so the flag alone turns the refusal into a copy.
    expect((await catalogue('copy', '--from', from, '--to', to, '--replace')).code).toBe(0);
    expect(await snapshot(to)).toEqual(await snapshot(from));
  });
});

describe('copy refuses', () => {
  // The usage patterns are anchored at the start only, the others at both ends. The mysql row also
  // checks that the password "secret" comes back as ***.
  it.each([
    ['no target', () => ['copy', '--from', 'x.sqlite'], /^catalogue: usage: npm run catalogue -- copy /],
    ['an unknown command', () => ['move', '--from', 'a', '--to', 'b'], /^catalogue: usage: /],
    ['the same store twice', () => ['copy', '--from', '/tmp/same.sqlite', '--to', '/tmp/same.sqlite'], /^catalogue: --from and --to name the same store$/],
    ['an address of another kind', () => ['copy', '--from', 'mysql://u:secret@h/d', '--to', 'b.sqlite'], /^catalogue: --database must be a postgres:\/\/ address or a file path, not "mysql:\/\/u:\*\*\*@h\/d"$/],
  ])('%s', async (_name, args, message) => {
    const ran = await catalogue(...args());
    expect(ran.code).toBe(1);
    expect(ran.stderr.trim()).toMatch(message);
  });

  it('a source file that does not exist, and makes neither it nor the target', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'copy-missing-'));
    const [from, to] = [path.join(dir, 'typo.sqlite'), path.join(dir, 'new.sqlite')];
    const ran = await catalogue('copy', '--from', from, '--to', to);
    expect([ran.code, ran.stderr.trim()]).toEqual([1, `catalogue: no database at ${from}`]);
    // Opening a SQLite path usually creates the file, so a mistyped source could leave an empty
    // database behind. Both paths are checked for that.
    expect([existsSync(from), existsSync(to)]).toEqual([false, false]);
  });
});

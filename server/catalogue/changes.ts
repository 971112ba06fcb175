// The catalogue's work on the store, each a function of the store's interface: read the whole
// catalogue back in the sample's form, work out what an import adds, changes and removes, and
// apply it in one transaction. Readers (the data server) go on meanwhile and see the old
// catalogue or the new one, never a mixture.
import type { Polygon } from 'geojson';
import { insert_catalogue } from '../store/schema';
import { announce_catalogue_change, lock_catalogue, type Sql } from '../store/sql';
import { facility_present } from './beach_features';
import { right_hand } from './outline_rules';
import { BEACHES_NAME, type Problem } from './rules';
import type { SeedBeach, SeedData, SeedRegion } from '../marine/seed_data';

export interface CatalogueChange {
  kind: 'add' | 'change' | 'remove';
  /** An order is the order of the regions ("regions") or of one region's beaches (its key). */
  what: 'region' | 'beach' | 'order';
  /** "Paphos", or "Paphos/Lara_Bay" for a beach. */
  key: string;
  /** What changed, or what goes with a removal. */
  detail?: string;
}

export interface ImportOptions {
  /** Remove beaches that still have photos, and their photos with them. */
  remove_photos: boolean;
}

export interface ImportPlan {
  changes: CatalogueChange[];
  /** Refusals that depend on the database; nothing is applied while there are any. */
  problems: Problem[];
  /** Photos that go with removed beaches; their files are to be removed once the change is committed. */
  removed_photos: { id: number; image: string }[];
}

export function change_line(change: CatalogueChange): string {
  if (change.what === 'order') return `change order of ${change.key === 'regions' ? 'the regions' : `the beaches of ${change.key}`}: ${change.detail ?? ''}`;
  return `${change.kind} ${change.what} ${change.key}${change.detail === undefined ? '' : ` (${change.detail})`}`;
}

export async function read_catalogue_data(sql: Sql): Promise<SeedData> {
  // In the right-hand rule, as an import stores them, also where an older import kept them as written.
  const regions = (await sql.all<{ name: string; outline: string }>('SELECT name, outline FROM regions ORDER BY position'))
    .map((r): SeedRegion => ({ name: r.name, outline: right_hand(JSON.parse(r.outline) as Polygon) }));
  const rows = await sql.all<Omit<SeedBeach, 'facilities'>>('SELECT region, beach, latitude, longitude, description FROM beaches ORDER BY position');
  const facilities = await sql.all<{ region: string; beach: string; name: string; value: string }>(
    'SELECT region, beach, name, value FROM facilities ORDER BY position',
  );
  const beaches = rows.map((row): SeedBeach => ({
    ...row,
    facilities: Object.fromEntries(facilities.filter((f) => f.region === row.region && f.beach === row.beach).map((f) => [f.name, f.value])),
  }));
  return { regions, beaches };
}

// Facilities are compared as the app reads them: "True" and true are the same facility present,
// and their order, which GIS tools do not keep, is no change.
const meaning = (field: string, value: unknown): string =>
  JSON.stringify(field === 'facilities'
    ? Object.entries(value as Record<string, string>).map(([name, v]) => [name, facility_present(v)]).sort(([a], [b]) => (a! < b! ? -1 : 1))
    : value);

function changed_fields<T extends object>(before: T, after: T, fields: (keyof T & string)[]): string[] {
  return fields.filter((field) => meaning(field, before[field]) !== meaning(field, after[field]));
}

/** The keys of `a` that `b` also has, in the order of `a`. */
const kept_order = (a: string[], b: string[]): string[] => {
  const other = new Set(b);
  return a.filter((k) => other.has(k));
};

const same_list = (a: string[], b: string[]): boolean => a.length === b.length && a.every((k, i) => k === b[i]);

/** Adds, changes (naming the fields) and removes of one kind of entry, by key, in the order of `after`. */
function compare<T extends object>(
  what: 'region' | 'beach', before: T[], after: T[], key: (item: T) => string, fields: (keyof T & string)[],
): CatalogueChange[] {
  const old = new Map(before.map((item) => [key(item), item]));
  const next = new Map(after.map((item) => [key(item), item]));
  const changes: CatalogueChange[] = [];
  for (const [k, item] of next) {
    const was = old.get(k);
    if (was === undefined) {
      changes.push({ kind: 'add', what, key: k });
      continue;
    }
    const fields_changed = changed_fields(was, item, fields);
    if (fields_changed.length > 0) changes.push({ kind: 'change', what, key: k, detail: fields_changed.join(', ') });
  }
  for (const k of old.keys()) if (!next.has(k)) changes.push({ kind: 'remove', what, key: k });
  return changes;
}

/** What importing `data` would do to the database, and what stops it. */
export async function plan_import(sql: Sql, data: SeedData, options: ImportOptions): Promise<ImportPlan> {
  const current = await read_catalogue_data(sql);
  const changes = compare('region', current.regions, data.regions, (r) => r.name, ['outline']);
  // The app lists regions, and each region's beaches, in the catalogue's order: an entry moved
  // within its list is a change of that list, not of every entry after it.
  const names = (regions: SeedRegion[]): string[] => regions.map((r) => r.name);
  if (!same_list(kept_order(names(current.regions), names(data.regions)), kept_order(names(data.regions), names(current.regions)))) {
    changes.push({ kind: 'change', what: 'order', key: 'regions', detail: names(data.regions).join(', ') });
  }
  const beach_key = (b: SeedBeach): string => `${b.region}/${b.beach}`;
  changes.push(...compare('beach', current.beaches, data.beaches, beach_key, ['latitude', 'longitude', 'description', 'facilities']));
  for (const region of names(data.regions)) {
    const beaches_of = (list: SeedBeach[]): string[] => list.filter((b) => b.region === region).map((b) => b.beach);
    const before = beaches_of(current.beaches);
    const after = beaches_of(data.beaches);
    if (!same_list(kept_order(before, after), kept_order(after, before))) {
      changes.push({ kind: 'change', what: 'order', key: region, detail: after.join(', ') });
    }
  }

  // Photos belong to a beach key, so they stay with a beach that only moves to another region.
  const kept = new Set(data.beaches.map((b) => b.beach));
  const problems: Problem[] = [];
  const removed_photos: { id: number; image: string }[] = [];
  for (const change of changes) {
    if (change.what !== 'beach' || change.kind !== 'remove') continue;
    const beach = change.key.slice(change.key.indexOf('/') + 1);
    if (kept.has(beach)) continue;
    const photos = await sql.all<{ id: number; image: string }>('SELECT id, image FROM photos WHERE beach = ? ORDER BY id', [beach]);
    if (photos.length === 0) continue;
    const count = `${photos.length} photo${photos.length === 1 ? '' : 's'}`;
    if (options.remove_photos) {
      change.detail = `with its ${count} and their files`;
      removed_photos.push(...photos);
    } else {
      problems.push({
        file: BEACHES_NAME,
        place: 'no entry',
        key: change.key,
        message: `the beach has ${count}; keep its entry, or import with --remove-photos to remove them with their files`,
      });
    }
  }
  return { changes, problems, removed_photos };
}

/**
 * Applies `data` as the whole catalogue in one transaction, taken before the plan is made so that
 * nothing changes between the two; returns the plan. With problems in the plan nothing is applied.
 */
export function apply_import(sql: Sql, data: SeedData, options: ImportOptions): Promise<ImportPlan> {
  return sql.transaction(async (tx) => {
    await lock_catalogue(tx);
    const plan = await plan_import(tx, data, options);
    if (plan.problems.length > 0 || plan.changes.length === 0) return plan;
    for (const table of ['facilities', 'beaches', 'regions']) await tx.run(`DELETE FROM ${table}`);
    await insert_catalogue(tx, data);
    for (const photo of plan.removed_photos) await tx.run('DELETE FROM photos WHERE id = ?', [photo.id]);
    await announce_catalogue_change(tx);
    return plan;
  });
}

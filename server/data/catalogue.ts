// Reads regions, beaches and published photos, through statements prepared once.
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import type { Db } from './db';

/**
 * The shape `beach` answers with. Coordinates are text here, made with `String()`, so a stored
 * 37.5 leaves as "37.5", while `beach_points` keeps them as numbers.
 */
export interface BeachRecord {
  Name: string;
  Region: string;
  Description: string;
  Facilities: Record<string, string>;
  Latitude: string;
  Longitude: string;
}

export interface PhotoRecord {
  image: string;
  description: string;
}

/**
 * A row as the three beach queries below select it. The casts to this type are unchecked, so a
 * column added or renamed here has to change in each of those SELECT lists too.
 */
interface BeachRow {
  region: string;
  beach: string;
  latitude: number;
  longitude: number;
  description: string;
}

export interface Catalogue {
  regions(): string[];
  /** undefined when the region does not exist. */
  beaches(region: string): string[] | undefined;
  beach(region: string, beach: string): BeachRecord | undefined;
  /** Every beach, or one region's (undefined when the region does not exist). */
  beach_points(region?: string): FeatureCollection<Point> | undefined;
  region_outlines(): FeatureCollection<Polygon>;
  /** Accepted photos of a beach key, oldest first; undefined when no beach has that key. */
  photos(beach: string): PhotoRecord[] | undefined;
  /** Changes whenever another connection (the catalogue command) has committed to the file. */
  version(): number;
}

/**
 * GeoJSON puts longitude first: a row with latitude 37.5 and longitude 23.4 becomes [23.4, 37.5].
 */
function point(row: BeachRow): Feature<Point> {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
    properties: { beach: row.beach, region: row.region },
  };
}

/**
 * Preparing a statement compiles it against the schema, so the tables must exist before this is
 * called; a missing table or column throws here and not at the first request.
 */
export function create_catalogue(db: Db): Catalogue {
  // `pluck()` makes a statement return the bare first column instead of a row object, which is
  // what lets the result be cast to `string[]`.
  const region_names = db.prepare('SELECT name FROM regions ORDER BY position').pluck();
  const region_exists = db.prepare('SELECT 1 FROM regions WHERE name = ?').pluck();
  const region_outlines = db.prepare('SELECT name, outline FROM regions ORDER BY position');
  const beach_names = db.prepare('SELECT beach FROM beaches WHERE region = ? ORDER BY position').pluck();
  const beach_row = db.prepare(
    'SELECT region, beach, latitude, longitude, description FROM beaches WHERE region = ? AND beach = ?',
  );
  const all_beaches = db.prepare('SELECT region, beach, latitude, longitude, description FROM beaches ORDER BY position');
  const region_beaches = db.prepare(
    'SELECT region, beach, latitude, longitude, description FROM beaches WHERE region = ? ORDER BY position',
  );
  const facilities = db.prepare('SELECT name, value FROM facilities WHERE region = ? AND beach = ? ORDER BY position');
  // Photos are filed under the beach name alone, while beaches are keyed by region and name: two
  // regions with a beach of the same name share its photos, and one match is enough here.
  const beach_key_exists = db.prepare('SELECT 1 FROM beaches WHERE beach = ? LIMIT 1').pluck();
  const accepted_photos = db.prepare(
    "SELECT image, description FROM photos WHERE beach = ? AND status = 'accepted' ORDER BY id",
  );

  // SQLite moves this number for commits made by other connections, not for this connection's own,
  // and two readings compare meaningfully only when both come from the same connection.
  const data_version = db.prepare('PRAGMA data_version').pluck();

  const has_region = (region: string): boolean => region_exists.get(region) !== undefined;

  return {
    regions: () => region_names.all() as string[],
    beaches: (region) => (has_region(region) ? (beach_names.all(region) as string[]) : undefined),
    // Two reads in one snapshot: a catalogue imported meanwhile never pairs the old beach with the new facilities.
    beach: db.transaction((region: string, beach: string): BeachRecord | undefined => {
      // Region and beach together are the primary key, so there is at most one row.
      const row = beach_row.get(region, beach) as BeachRow | undefined;
      if (row === undefined) return undefined;
      const rows = facilities.all(region, beach) as { name: string; value: string }[];
      return {
        Name: row.beach,
        Region: row.region,
        Description: row.description,
        Facilities: Object.fromEntries(rows.map((f) => [f.name, f.value])),
        Latitude: String(row.latitude),
        Longitude: String(row.longitude),
      };
    }),
    beach_points(region) {
      if (region !== undefined && !has_region(region)) return undefined;
      // A known region without beaches gives an empty collection, distinct from the undefined of
      // an unknown one.
      const rows = (region === undefined ? all_beaches.all() : region_beaches.all(region)) as BeachRow[];
      return { type: 'FeatureCollection', features: rows.map(point) };
    },
    region_outlines() {
      // Outlines are stored as JSON text and parsed again on each call; text that is not valid
      // JSON makes the whole call throw.
      const rows = region_outlines.all() as { name: string; outline: string }[];
      return {
        type: 'FeatureCollection',
        features: rows.map((r) => ({ type: 'Feature', geometry: JSON.parse(r.outline) as Polygon, properties: { name: r.name } })),
      };
    },
    version: () => data_version.get() as number,
    photos: (beach) =>
      beach_key_exists.get(beach) === undefined ? undefined : (accepted_photos.all(beach) as PhotoRecord[]),
  };
}

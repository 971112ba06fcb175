// Reads regions, beaches and published photos from the store.
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import { first, type Sql, type SqlValue } from '../store/sql';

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

interface BeachRow {
  region: string;
  beach: string;
  latitude: number;
  longitude: number;
  description: string;
}

export interface Catalogue {
  regions(): Promise<string[]>;
  /** undefined when the region does not exist. */
  beaches(region: string): Promise<string[] | undefined>;
  beach(region: string, beach: string): Promise<BeachRecord | undefined>;
  /** A beach's position, for its marine table; undefined when there is no such beach. */
  position(region: string, beach: string): Promise<{ latitude: number; longitude: number } | undefined>;
  /** Every beach, or one region's (undefined when the region does not exist). */
  beach_points(region?: string): Promise<FeatureCollection<Point> | undefined>;
  region_outlines(): Promise<FeatureCollection<Polygon>>;
  /** Accepted photos of a beach key, oldest first; undefined when no beach has that key. */
  photos(beach: string): Promise<PhotoRecord[] | undefined>;
  /** Changes whenever another process (the catalogue command) has committed a change to the store. */
  version(): Promise<number>;
}

function point(row: BeachRow): Feature<Point> {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
    properties: { beach: row.beach, region: row.region },
  };
}

const BEACH_COLUMNS = 'region, beach, latitude, longitude, description';

export function create_catalogue(sql: Sql): Catalogue {
  const exists = async (text: string, params: SqlValue[]): Promise<boolean> => (await sql.all(text, params)).length > 0;
  const has_region = (region: string) => exists('SELECT 1 FROM regions WHERE name = ?', [region]);

  return {
    regions: async () => (await sql.all<{ name: string }>('SELECT name FROM regions ORDER BY position')).map((r) => r.name),
    async beaches(region) {
      if (!(await has_region(region))) return undefined;
      return (await sql.all<{ beach: string }>('SELECT beach FROM beaches WHERE region = ? ORDER BY position', [region])).map((r) => r.beach);
    },
    async beach(region, beach) {
      // One statement, so one snapshot on either store: a catalogue imported meanwhile never pairs
      // the old beach with the new facilities.
      const rows = await sql.all<BeachRow & { name: string | null; value: string | null }>(
        `SELECT b.region, b.beach, b.latitude, b.longitude, b.description, f.name, f.value
         FROM beaches b LEFT JOIN facilities f ON f.region = b.region AND f.beach = b.beach
         WHERE b.region = ? AND b.beach = ? ORDER BY f.position`,
        [region, beach],
      );
      const [row] = rows;
      if (row === undefined) return undefined;
      return {
        Name: row.beach,
        Region: row.region,
        Description: row.description,
        Facilities: Object.fromEntries(rows.filter((f) => f.name !== null).map((f) => [f.name, f.value])),
        Latitude: String(row.latitude),
        Longitude: String(row.longitude),
      };
    },
    position: (region, beach) =>
      first(sql.all<{ latitude: number; longitude: number }>('SELECT latitude, longitude FROM beaches WHERE region = ? AND beach = ?', [region, beach])),
    async beach_points(region) {
      if (region !== undefined && !(await has_region(region))) return undefined;
      const rows =
        region === undefined
          ? await sql.all<BeachRow>(`SELECT ${BEACH_COLUMNS} FROM beaches ORDER BY position`)
          : await sql.all<BeachRow>(`SELECT ${BEACH_COLUMNS} FROM beaches WHERE region = ? ORDER BY position`, [region]);
      return { type: 'FeatureCollection', features: rows.map(point) };
    },
    async region_outlines() {
      const rows = await sql.all<{ name: string; outline: string }>('SELECT name, outline FROM regions ORDER BY position');
      return {
        type: 'FeatureCollection',
        features: rows.map((r) => ({ type: 'Feature', geometry: JSON.parse(r.outline) as Polygon, properties: { name: r.name } })),
      };
    },
    async photos(beach) {
      const photos = await sql.all<PhotoRecord>("SELECT image, description FROM photos WHERE beach = ? AND status = 'accepted' ORDER BY id", [beach]);
      // Read on every request: a gallery with photos needs one query, and only an empty one asks whether the beach exists.
      if (photos.length === 0 && !(await exists('SELECT 1 FROM beaches WHERE beach = ? LIMIT 1', [beach]))) return undefined;
      return photos;
    },
    version: () => sql.data_version(),
  };
}

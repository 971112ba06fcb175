// The sample coast shipped with the server: region outlines and public beaches of Cyprus.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FeatureCollection, Polygon } from 'geojson';

export const REGIONS_FILE = fileURLToPath(new URL('./seed/regions.geojson', import.meta.url));
export const BEACHES_FILE = fileURLToPath(new URL('./seed/beaches.json', import.meta.url));

/** The facility names the app carries icons for; the data may write them in any letter case. */
export const FACILITY_NAMES = [
  'blue_flag', 'carparking', 'changingrooms', 'disabledaccess', 'lifeguard',
  'showers', 'sunbeds', 'toilets', 'umbrellas', 'watersports',
] as const;

/** Region and beach keys travel unescaped in the app's links and request keys. */
export const KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

export interface SeedRegion {
  name: string;
  outline: Polygon;
}

export interface SeedBeach {
  region: string;
  beach: string;
  latitude: number;
  longitude: number;
  description: string;
  facilities: Record<string, string>;
}

export interface SeedData {
  regions: SeedRegion[];
  beaches: SeedBeach[];
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(`sample data: ${message}`);
}

export function read_seed(regions_file = REGIONS_FILE, beaches_file = BEACHES_FILE): SeedData {
  const collection = JSON.parse(readFileSync(regions_file, 'utf8')) as FeatureCollection;
  const regions = collection.features.map((feature): SeedRegion => {
    const name = feature.properties?.name;
    check(typeof name === 'string' && KEY_PATTERN.test(name), `region key ${JSON.stringify(name)}`);
    check(feature.geometry.type === 'Polygon', `region ${name} is not a polygon`);
    return { name, outline: feature.geometry as Polygon };
  });
  const known = new Set(regions.map((r) => r.name));
  const beaches = JSON.parse(readFileSync(beaches_file, 'utf8')) as SeedBeach[];
  for (const b of beaches) {
    check(known.has(b.region), `beach ${b.beach} names unknown region ${b.region}`);
    check(KEY_PATTERN.test(b.beach), `beach key ${JSON.stringify(b.beach)}`);
    check(Number.isFinite(b.latitude) && Number.isFinite(b.longitude), `beach ${b.beach} position`);
  }
  return { regions, beaches };
}

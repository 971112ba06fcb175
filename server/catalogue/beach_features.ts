// The beaches as a GeoJSON FeatureCollection of points ("beaches.geojson"), which GIS tools open:
// each feature's properties are its region, key and description, and one JSON boolean per
// facility. The store keeps a facility as the text the app reads ("true" in any letter case).
import type { Feature, Point } from 'geojson';
import type { SeedBeach } from '../marine/seed_data';

const BEACH_PROPERTIES = ['region', 'beach', 'description'] as const;

/** An entry of the catalogue as the checks read it, with where it stands in its file. */
export interface BeachEntry {
  place: string;
  value: unknown;
  /** Faults of its form in the file, found while it was read. */
  faults: string[];
}

const is_object = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const facility_present = (value: string): boolean => value.toLowerCase() === 'true';

export function beach_feature(beach: SeedBeach): Feature<Point> {
  const facilities = Object.fromEntries(Object.entries(beach.facilities).map(([name, value]) => [name, facility_present(value)]));
  return {
    type: 'Feature',
    properties: { region: beach.region, beach: beach.beach, description: beach.description, ...facilities },
    geometry: { type: 'Point', coordinates: [beach.longitude, beach.latitude] },
  };
}

/** The features of a parsed beaches.geojson as entries of the older list's form, or undefined when it is no FeatureCollection. */
export function beach_entries(raw: unknown): BeachEntry[] | undefined {
  if (!is_object(raw) || raw.type !== 'FeatureCollection' || !Array.isArray(raw.features)) return undefined;
  return (raw.features as unknown[]).map((feature, i): BeachEntry => {
    const place = `feature ${i + 1}`;
    if (!is_object(feature) || feature.type !== 'Feature' || !is_object(feature.properties)) {
      return { place, value: undefined, faults: ['expected a GeoJSON Feature with properties'] };
    }
    const faults: string[] = [];
    const { geometry, properties } = feature;
    const coordinates = is_object(geometry) && geometry.type === 'Point' && Array.isArray(geometry.coordinates) ? geometry.coordinates : undefined;
    if (coordinates === undefined || coordinates.length < 2 || coordinates.length > 3) faults.push('the geometry must be a GeoJSON Point');
    const facilities: Record<string, unknown> = {};
    const value: Record<string, unknown> = { facilities };
    for (const [name, property] of Object.entries(properties)) {
      if ((BEACH_PROPERTIES as readonly string[]).includes(name)) value[name] = property;
      // GIS tools write an empty cell where a feature lacks a column the others have.
      else if (property === null) continue;
      else if (typeof property === 'boolean') facilities[name] = String(property);
      else faults.push(`facility ${name} must be true or false`);
    }
    if (coordinates !== undefined) [value.longitude, value.latitude] = coordinates;
    return { place, value, faults };
  });
}

// The checks every entry of an imported catalogue passes before anything of it is applied: keys
// as the app puts them into links and requests, positions inside the area its maps cover, known
// facilities, region outlines that are simple closed polygons, and descriptions that the app's
// sanitiser leaves as they are. Every fault is reported with its file and place, not only the first.
import type { Polygon, Position } from 'geojson';
import { MAP_AREA } from '../../rules/map_area';
import { removed_markup } from './description_rules';
import { FACILITY_NAMES, KEY_PATTERN, type SeedBeach, type SeedData, type SeedRegion } from '../marine/seed_data';

export const REGIONS_NAME = 'regions.geojson';
export const BEACHES_NAME = 'beaches.json';

export interface Problem {
  file: string;
  /** Where in the file: "feature 3", "entry 12", "line 4, column 9". */
  place: string;
  /** The entry's key, when it has one. */
  key?: string;
  message: string;
}

export function problem_line(problem: Problem): string {
  const key = problem.key === undefined ? '' : ` (${problem.key})`;
  return `${problem.file}, ${problem.place}${key}: ${problem.message}`;
}

export interface Checked {
  data: SeedData;
  problems: Problem[];
}

const BEACH_FIELDS = ['region', 'beach', 'latitude', 'longitude', 'description', 'facilities'];
const FACILITIES = new Set<string>(FACILITY_NAMES);

const is_object = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const quoted = (value: unknown): string => JSON.stringify(value) ?? String(value);

function outside_area(lon: number, lat: number): string | undefined {
  const { west, east, south, north } = MAP_AREA;
  if (lon < west || lon > east) return `longitude ${lon} is outside the area the maps cover (${west} to ${east})`;
  if (lat < south || lat > north) return `latitude ${lat} is outside the area the maps cover (${south} to ${north})`;
  return undefined;
}

// Orientation of the turn a → b → c: positive, negative or 0 when in line.
const turn = (a: Position, b: Position, c: Position): number => (b[0]! - a[0]!) * (c[1]! - a[1]!) - (b[1]! - a[1]!) * (c[0]! - a[0]!);

function on_segment(a: Position, b: Position, p: Position): boolean {
  return Math.min(a[0]!, b[0]!) <= p[0]! && p[0]! <= Math.max(a[0]!, b[0]!) && Math.min(a[1]!, b[1]!) <= p[1]! && p[1]! <= Math.max(a[1]!, b[1]!);
}

function segments_meet(a: Position, b: Position, c: Position, d: Position): boolean {
  const d1 = turn(c, d, a);
  const d2 = turn(c, d, b);
  const d3 = turn(a, b, c);
  const d4 = turn(a, b, d);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return (d1 === 0 && on_segment(c, d, a)) || (d2 === 0 && on_segment(c, d, b)) || (d3 === 0 && on_segment(a, b, c)) || (d4 === 0 && on_segment(a, b, d));
}

/** Why a ring is not a simple closed ring inside the map area, or undefined when it is one. */
function ring_fault(ring: unknown, label: string): string | undefined {
  if (!Array.isArray(ring) || ring.length < 4) return `${label} needs at least four positions, the last equal to the first`;
  for (const [i, position] of ring.entries()) {
    if (!Array.isArray(position) || position.length < 2 || position.length > 3 || !position.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return `${label}, position ${i + 1} is not [longitude, latitude]`;
    }
    const outside = outside_area(position[0] as number, position[1] as number);
    if (outside !== undefined) return `${label}, position ${i + 1}: ${outside}`;
  }
  const points = ring as Position[];
  const first = points[0]!;
  const last = points[points.length - 1]!;
  if (first[0] !== last[0] || first[1] !== last[1]) return `${label} is not closed: its last position differs from its first`;
  const edges = points.length - 1;
  for (let i = 0; i < edges; i += 1) {
    // Neighbouring edges share a point; every other pair must not meet at all.
    for (let j = i + 1; j < edges; j += 1) {
      if (j === i + 1 || (i === 0 && j === edges - 1)) continue;
      if (segments_meet(points[i]!, points[i + 1]!, points[j]!, points[j + 1]!)) {
        return `${label} crosses itself (edges ${i + 1} and ${j + 1})`;
      }
    }
  }
  let area = 0;
  for (let i = 0; i < edges; i += 1) area += points[i]![0]! * points[i + 1]![1]! - points[i + 1]![0]! * points[i]![1]!;
  if (area === 0) return `${label} encloses no area`;
  return undefined;
}

function check_regions(raw: unknown, problems: Problem[]): SeedRegion[] {
  const file = REGIONS_NAME;
  if (!is_object(raw) || raw.type !== 'FeatureCollection' || !Array.isArray(raw.features)) {
    problems.push({ file, place: 'the whole file', message: 'expected a GeoJSON FeatureCollection' });
    return [];
  }
  const regions: SeedRegion[] = [];
  const seen = new Set<string>();
  raw.features.forEach((feature: unknown, i) => {
    const place = `feature ${i + 1}`;
    const name = is_object(feature) && is_object(feature.properties) ? feature.properties.name : undefined;
    const key = typeof name === 'string' ? name : undefined;
    const report = (message: string): void => {
      problems.push({ file, place, key, message });
    };
    if (!is_object(feature) || feature.type !== 'Feature') return report('expected a GeoJSON Feature');
    if (typeof name !== 'string' || !KEY_PATTERN.test(name)) {
      return report(`region key ${quoted(name)} must be a letter followed by letters, digits or "_"`);
    }
    if (seen.has(name)) return report(`region ${name} appears more than once`);
    seen.add(name);
    const geometry = feature.geometry;
    if (!is_object(geometry) || geometry.type !== 'Polygon' || !Array.isArray(geometry.coordinates) || geometry.coordinates.length === 0) {
      return report('the outline must be a GeoJSON Polygon');
    }
    const fault = geometry.coordinates
      .map((ring: unknown, r) => ring_fault(ring, r === 0 ? 'the outer ring' : `hole ${r}`))
      .find((f) => f !== undefined);
    if (fault !== undefined) return report(fault);
    regions.push({ name, outline: { type: 'Polygon', coordinates: geometry.coordinates as Position[][] } satisfies Polygon });
  });
  return regions;
}

function check_beaches(raw: unknown, regions: Set<string>, problems: Problem[]): SeedBeach[] {
  const file = BEACHES_NAME;
  if (!Array.isArray(raw)) {
    problems.push({ file, place: 'the whole file', message: 'expected a JSON list of beaches' });
    return [];
  }
  const beaches: SeedBeach[] = [];
  // Photos and the beach layers name a beach by its key alone, so a key means one beach.
  const seen = new Map<string, string>();
  raw.forEach((entry: unknown, i) => {
    const place = `entry ${i + 1}`;
    const key = is_object(entry) && typeof entry.beach === 'string' ? entry.beach : undefined;
    const faults: string[] = [];
    if (!is_object(entry)) {
      problems.push({ file, place, message: 'expected an object' });
      return;
    }
    const unknown = Object.keys(entry).filter((k) => !BEACH_FIELDS.includes(k));
    if (unknown.length > 0) faults.push(`unknown field${unknown.length > 1 ? 's' : ''} ${unknown.map(quoted).join(', ')}`);
    const { region, beach, latitude, longitude, description, facilities } = entry;
    if (typeof beach !== 'string' || !KEY_PATTERN.test(beach)) {
      faults.push(`beach key ${quoted(beach)} must be a letter followed by letters, digits or "_"`);
    } else if (seen.has(beach)) {
      faults.push(`beach ${beach} is already ${seen.get(beach)}`);
    } else {
      seen.set(beach, place);
    }
    if (typeof region !== 'string' || !regions.has(region)) faults.push(`region ${quoted(region)} is not in ${REGIONS_NAME}`);
    if (typeof latitude !== 'number' || !Number.isFinite(latitude)) faults.push('latitude must be a number of degrees');
    if (typeof longitude !== 'number' || !Number.isFinite(longitude)) faults.push('longitude must be a number of degrees');
    if (typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)) {
      const outside = outside_area(longitude, latitude);
      if (outside !== undefined) faults.push(outside);
    }
    if (typeof description !== 'string') {
      faults.push('description must be text');
    } else {
      const removed = removed_markup(description);
      if (removed.length > 0) faults.push(`the app would remove ${removed.join(', ')} from the description`);
    }
    if (!is_object(facilities)) {
      faults.push('facilities must be an object of name → "true" or "false"');
    } else {
      for (const [name, value] of Object.entries(facilities)) {
        if (!FACILITIES.has(name.toLowerCase())) faults.push(`unknown facility ${quoted(name)} (known: ${FACILITY_NAMES.join(', ')})`);
        if (typeof value !== 'string') faults.push(`facility ${name} must have a text value, as "true"`);
      }
    }
    for (const message of faults) problems.push({ file, place, key, message });
    if (faults.length === 0) beaches.push(entry as unknown as SeedBeach);
  });
  return beaches;
}

/** Checks parsed files; the data holds only the sound entries, and is to be used only when there are no problems. */
export function check_catalogue(regions: unknown, beaches: unknown): Checked {
  const problems: Problem[] = [];
  const checked_regions = check_regions(regions, problems);
  // A beach is checked against every region key written, sound or not, so that one bad outline
  // does not also fault all of its region's beaches.
  const region_keys = new Set<string>(
    is_object(regions) && Array.isArray(regions.features)
      ? regions.features.map((f: unknown) => (is_object(f) && is_object(f.properties) ? f.properties.name : undefined)).filter((n): n is string => typeof n === 'string')
      : [],
  );
  const checked_beaches = check_beaches(beaches, region_keys, problems);
  return { data: { regions: checked_regions, beaches: checked_beaches }, problems };
}

// The checks every entry of an imported catalogue passes before anything of it is applied: keys
// as the app puts them into links and requests, positions inside the area its maps cover, known
// facilities, region outlines that are simple closed polygons, and descriptions that the app's
// sanitiser leaves as they are. Every fault is reported with its file and place, not only the first.
import { beach_entries, type BeachEntry } from './beach_features';
import { description_faults } from './description_rules';
import { check_outline, outside_area } from './outline_rules';
import { escape_active } from '../terminal_text';
import { FACILITY_NAMES, KEY_PATTERN, type SeedBeach, type SeedData, type SeedRegion } from '../marine/seed_data';

export const REGIONS_NAME = 'regions.geojson';
export const BEACHES_NAME = 'beaches.geojson';
/** The beaches as older exports wrote them: a JSON list, facilities as text. */
export const BEACHES_LIST_NAME = 'beaches.json';

export interface Problem {
  file: string;
  /** Where in the file: "feature 3", "entry 12", "line 4, column 9". */
  place: string;
  /** The entry's key, when it has one. */
  key?: string;
  message: string;
}

/** One problem a line, with whatever in it could drive a terminal (an ESC in a key, a bidi override) escaped. */
export function problem_line(problem: Problem): string {
  const key = problem.key === undefined ? '' : ` (${problem.key})`;
  return escape_active(`${problem.file}, ${problem.place}${key}: ${problem.message}`);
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
    const checked = check_outline(feature.geometry);
    if ('fault' in checked) return report(checked.fault);
    regions.push({ name, outline: checked.outline });
  });
  return regions;
}

/** The entries of a parsed beaches file, in either of its forms, or undefined when it has neither. */
function entries_of(file: string, raw: unknown): BeachEntry[] | undefined {
  if (file !== BEACHES_LIST_NAME) return beach_entries(raw);
  return Array.isArray(raw) ? raw.map((value: unknown, i) => ({ place: `entry ${i + 1}`, value, faults: [] })) : undefined;
}

function check_beaches(file: string, raw: unknown, regions: Set<string>, problems: Problem[]): SeedBeach[] {
  const entries = entries_of(file, raw);
  if (entries === undefined) {
    const expected = file === BEACHES_LIST_NAME ? 'a JSON list of beaches' : 'a GeoJSON FeatureCollection of beach points';
    problems.push({ file, place: 'the whole file', message: `expected ${expected}` });
    return [];
  }
  const beaches: SeedBeach[] = [];
  // Photos and the beach layers name a beach by its key alone, so a key means one beach.
  const seen = new Map<string, string>();
  entries.forEach(({ place, value: entry, faults }) => {
    const key = is_object(entry) && typeof entry.beach === 'string' ? entry.beach : undefined;
    if (!is_object(entry)) {
      problems.push({ file, place, message: faults[0] ?? 'expected an object' });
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
      faults.push(...description_faults(description));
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

/**
 * Checks parsed files, the beaches read from `beaches_file` (either of its names); the data holds
 * only the sound entries, and is to be used only when there are no problems.
 */
export function check_catalogue(regions: unknown, beaches: unknown, beaches_file: string = BEACHES_NAME): Checked {
  const problems: Problem[] = [];
  const checked_regions = check_regions(regions, problems);
  // A beach is checked against every region key written, sound or not, so that one bad outline
  // does not also fault all of its region's beaches.
  const region_keys = new Set<string>(
    is_object(regions) && Array.isArray(regions.features)
      ? regions.features.map((f: unknown) => (is_object(f) && is_object(f.properties) ? f.properties.name : undefined)).filter((n): n is string => typeof n === 'string')
      : [],
  );
  const checked_beaches = check_beaches(beaches_file, beaches, region_keys, problems);
  return { data: { regions: checked_regions, beaches: checked_beaches }, problems };
}

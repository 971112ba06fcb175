// A catalogue as files in a folder, in the sample's formats: the region outlines as a GeoJSON
// feature collection ("regions.geojson", property `name`) and the beaches as a JSON list
// ("beaches.json"), so a deployment can start from the sample coast or from its own export.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BEACHES_NAME, check_catalogue, REGIONS_NAME, type Checked, type Problem } from './rules';
import type { SeedData } from '../marine/seed_data';

function line_and_column(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return `line ${line}, column ${offset - before.lastIndexOf('\n')}`;
}

function parse_file(dir: string, name: string, problems: Problem[]): unknown {
  const file = path.join(dir, name);
  if (!existsSync(file)) {
    problems.push({ file: name, place: 'the whole file', message: `missing from ${dir}` });
    return undefined;
  }
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    const message = (err as Error).message;
    const at = /position (\d+)/.exec(message);
    problems.push({ file: name, place: at ? line_and_column(text, Number(at[1])) : 'the whole file', message: `not JSON: ${message}` });
    return undefined;
  }
}

/** Reads and checks the catalogue in `dir`. */
export function read_catalogue_dir(dir: string): Checked {
  const problems: Problem[] = [];
  const regions = parse_file(dir, REGIONS_NAME, problems);
  const beaches = parse_file(dir, BEACHES_NAME, problems);
  if (problems.length > 0) return { data: { regions: [], beaches: [] }, problems };
  return check_catalogue(regions, beaches);
}

function write_whole(file: string, text: string): void {
  const temp = `${file}.part`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

/** Writes the catalogue into `dir` as the two files; returns their paths. */
export function write_catalogue_dir(dir: string, data: SeedData): string[] {
  mkdirSync(dir, { recursive: true });
  // One feature a line, as the sample keeps it: a diff of two exports shows the regions changed.
  const features = data.regions.map((r) => JSON.stringify({ type: 'Feature', properties: { name: r.name }, geometry: r.outline }));
  const regions_file = path.join(dir, REGIONS_NAME);
  const beaches_file = path.join(dir, BEACHES_NAME);
  write_whole(regions_file, `{"type":"FeatureCollection","features":[\n${features.join(',\n')}\n]}\n`);
  write_whole(beaches_file, `${JSON.stringify(data.beaches, null, 1)}\n`);
  return [regions_file, beaches_file];
}

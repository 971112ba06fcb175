// A catalogue as files in a folder: the region outlines ("regions.geojson", property `name`) and
// the beaches as points ("beaches.geojson"), both GeoJSON FeatureCollections that GIS tools open,
// so a deployment can start from the sample coast or from its own export. The beaches of older
// exports, a JSON list ("beaches.json"), are still read.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beach_feature } from './beach_features';
import { read_file_text } from './file_text';
import { parse_json_text } from './json_text';
import { right_hand } from './outline_rules';
import { BEACHES_LIST_NAME, BEACHES_NAME, check_catalogue, REGIONS_NAME, type Checked, type Problem } from './rules';
import type { SeedData } from '../marine/seed_data';

export interface ReadOptions {
  /** The largest file read, in bytes. */
  max_bytes?: number;
}

function parse_file(dir: string, name: string, problems: Problem[], options: ReadOptions): unknown {
  const file = path.join(dir, name);
  const read = read_file_text(file, options.max_bytes);
  if ('fault' in read) {
    problems.push({ file: name, place: read.place ?? 'the whole file', message: read.fault });
    return undefined;
  }
  const parsed = parse_json_text(read.text);
  if ('fault' in parsed) {
    problems.push({ file: name, place: parsed.place, message: parsed.fault });
    return undefined;
  }
  return parsed.value;
}

/** Which file holds the beaches, or a problem when there is none or there are both. */
function beaches_file(dir: string): string | Problem {
  const geojson = existsSync(path.join(dir, BEACHES_NAME));
  const list = existsSync(path.join(dir, BEACHES_LIST_NAME));
  if (geojson && list) {
    return { file: BEACHES_LIST_NAME, place: 'the whole file', message: `${dir} also holds ${BEACHES_NAME}; keep one of the two` };
  }
  if (!geojson && !list) return { file: BEACHES_NAME, place: 'the whole file', message: `missing from ${dir} (nor is there an older ${BEACHES_LIST_NAME})` };
  return geojson ? BEACHES_NAME : BEACHES_LIST_NAME;
}

/** Reads and checks the catalogue in `dir`. */
export function read_catalogue_dir(dir: string, options: ReadOptions = {}): Checked {
  const problems: Problem[] = [];
  let regions: unknown;
  if (existsSync(path.join(dir, REGIONS_NAME))) regions = parse_file(dir, REGIONS_NAME, problems, options);
  else problems.push({ file: REGIONS_NAME, place: 'the whole file', message: `missing from ${dir}` });
  const beaches_name = beaches_file(dir);
  let beaches: unknown;
  if (typeof beaches_name === 'string') beaches = parse_file(dir, beaches_name, problems, options);
  else problems.push(beaches_name);
  if (problems.length > 0 || typeof beaches_name !== 'string') return { data: { regions: [], beaches: [] }, problems };
  return check_catalogue(regions, beaches, beaches_name);
}

function write_whole(file: string, text: string): void {
  const temp = `${file}.part`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

/** A FeatureCollection written one feature a line, as the sample keeps it: a diff of two exports shows what changed. */
const collection = (features: unknown[]): string => `{"type":"FeatureCollection","features":[\n${features.map((f) => JSON.stringify(f)).join(',\n')}\n]}\n`;

/** Writes the catalogue into `dir` as the two files; returns their paths, and whether an older beaches.json was replaced. */
export function write_catalogue_dir(dir: string, data: SeedData): { files: string[]; replaced_list: boolean } {
  mkdirSync(dir, { recursive: true });
  const regions_file = path.join(dir, REGIONS_NAME);
  const beaches_file_path = path.join(dir, BEACHES_NAME);
  write_whole(regions_file, collection(data.regions.map((r) => ({ type: 'Feature', properties: { name: r.name }, geometry: right_hand(r.outline) }))));
  write_whole(beaches_file_path, collection(data.beaches.map(beach_feature)));
  // An older export's list of the same beaches would make the folder hold two catalogues.
  const list = path.join(dir, BEACHES_LIST_NAME);
  const replaced_list = existsSync(list);
  if (replaced_list) rmSync(list);
  return { files: [regions_file, beaches_file_path], replaced_list };
}

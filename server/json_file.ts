// A settings file read as JSON, failing with one line that names the file and what is wrong.
import { readFileSync } from 'node:fs';

export function read_json_file(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`settings: cannot read ${path}: ${(err as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`settings: ${path} is not JSON: ${(err as Error).message}`);
  }
}

import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Every TypeScript module under a folder, its subfolders included. */
export function modules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return modules(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

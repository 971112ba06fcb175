// A folder with little room, or none to write in, for the faults of a full or read-only disk:
// a tmpfs of its own where the tests may mount one (as root), else a folder whose mode forbids
// writing, which stops every user but root.
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  dir: string;
  /** True for a tmpfs of `bytes`, which fills; false for a plain folder, which only turns read-only. */
  mounted: boolean;
  read_only(): Promise<void>;
  remove(): Promise<void>;
}

/** Undefined when neither can be had (root without the right to mount). */
export async function small_disk(bytes: number): Promise<SmallDisk | undefined> {
  const dir = mkdtempSync(path.join(tmpdir(), 'small-disk-'));
  const remove_dir = () => rmSync(dir, { recursive: true, force: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', dir]);
    return {
      dir,
      mounted: true,
      read_only: async () => {
        await run('mount', ['-o', 'remount,ro', dir]);
      },
      remove: async () => {
        await run('umount', [dir]);
        remove_dir();
      },
    };
  } catch {
    if (process.getuid?.() === 0) {
      remove_dir();
      return undefined;
    }
    return {
      dir,
      mounted: false,
      read_only: async () => chmodSync(dir, 0o555),
      remove: async () => {
        chmodSync(dir, 0o755);
        remove_dir();
      },
    };
  }
}

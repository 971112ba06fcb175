// Writing to the photo folders: what a failed write means, said in words an operator can act on,
// and a folder made with every missing parent that reports the real reason it could not be.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

export interface StorageFailure {
  /** 507 when the disk is full (the same request may succeed later), 500 otherwise. */
  status: 507 | 500;
  /** Says what is wrong with the folder: "is full", "is read-only" … */
  reason: string;
}

const REASONS: Record<string, StorageFailure> = {
  ENOSPC: { status: 507, reason: 'is full' },
  EDQUOT: { status: 507, reason: 'is over its disk quota' },
  EROFS: { status: 500, reason: 'is on a read-only file system' },
  EACCES: { status: 500, reason: 'may not be written (permission denied)' },
  EPERM: { status: 500, reason: 'may not be written (operation not permitted)' },
  EIO: { status: 500, reason: 'failed to write (input/output error)' },
  SQLITE_FULL: { status: 507, reason: 'is full' },
  SQLITE_READONLY: { status: 500, reason: 'is read-only' },
};

/** The storage fault behind a failed write, or undefined when the error is of another kind. */
export function storage_failure(err: unknown): StorageFailure | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && Object.hasOwn(REASONS, code) ? REASONS[code] : undefined;
}

/**
 * mkdir -p. Node's recursive mkdir says ENOENT when a parent cannot be made on a read-only or
 * closed folder; on that, the folders are made one by one so that the real reason surfaces.
 */
export async function make_folder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const parts = path.resolve(dir).split(path.sep);
    for (let i = 2; i <= parts.length; i++) {
      await mkdir(parts.slice(0, i).join(path.sep)).catch((step: NodeJS.ErrnoException) => {
        if (step.code !== 'EEXIST') throw step;
      });
    }
  }
}

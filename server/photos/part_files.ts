// The uploads folder may be shared by several data servers, on one machine or several. An upload
// is written to a ".part" file named after the process writing it (its machine and process id),
// so that a server can tell its own abandoned parts, and those of a process on its machine that
// has gone, from another server's work in progress, and sweep them while it runs, not only at its
// next start.
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import path from 'node:path';

const MACHINE = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);
const OWNED = /^([0-9a-f]{8})-([0-9]+)-[0-9a-f]+\.part$/;

// The parts this process is writing or checking just now.
const in_progress = new Set<string>();

/** A fresh part file in `dir`, counted as this process's work until `done_with_part`. */
export function new_part(dir: string): string {
  const file = path.join(dir, `${MACHINE}-${process.pid}-${randomBytes(12).toString('hex')}.part`);
  in_progress.add(file);
  return file;
}

/** The part is stored or removed: no longer this process's work. */
export function done_with_part(file: string): void {
  in_progress.delete(file);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the part `file`, last written at `mtime_ms`, is nobody's work: this process's own when
 * it is no longer writing it, one of a process of this machine that has gone; any other (another
 * machine's, or a name of another kind) only once it is older than `lease_ms`.
 */
export function abandoned_part(file: string, mtime_ms: number, now_ms: number, lease_ms: number): boolean {
  if (mtime_ms < now_ms - lease_ms) return true;
  const owner = OWNED.exec(path.basename(file));
  if (owner === null || owner[1] !== MACHINE) return false;
  const pid = Number(owner[2]);
  if (pid === process.pid) return !in_progress.has(file);
  return !running(pid);
}

// The children of a process as the kernel lists them (/proc), to tell those still running from
// those that have ended and were never reaped (zombies).
import { readdirSync, readFileSync } from 'node:fs';

export interface ChildProcessState {
  pid: number;
  command: string;
  /** The kernel's one-letter state: "Z" for an ended child nobody has reaped. */
  state: string;
}

export function children_of(parent: number): ChildProcessState[] {
  const found: ChildProcessState[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while the list was read
    }
    // "pid (command) state ppid …"; the command may itself hold spaces and brackets.
    const close = stat.lastIndexOf(')');
    const [state = '', ppid = ''] = stat.slice(close + 2).split(' ');
    if (Number(ppid) === parent) found.push({ pid: Number(entry), command: stat.slice(stat.indexOf('(') + 1, close), state });
  }
  return found;
}

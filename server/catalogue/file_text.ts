// A catalogue file read as text, whatever lies at its path: only a regular file is read (a link
// to /dev/zero would grow without end, a FIFO would hang), up to a size, and only when it is
// UTF-8 throughout. A byte-order mark, as some editors write, is dropped.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

export const MAX_FILE_BYTES = 64 * 1024 * 1024;

export type FileText = { text: string } | { fault: string; place?: string };

const size = (bytes: number): string => (bytes < 1024 * 1024 ? `${bytes} bytes` : `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`);

/** The offset of the first byte that does not belong to a well-formed UTF-8 sequence. */
function first_bad_byte(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i += 1;
      continue;
    }
    // Lead byte: how many continuation bytes follow, and the range the first of them may take
    // (which rules out overlong forms, surrogates and code points past U+10FFFF).
    let count: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) count = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      count = 2;
      if (b === 0xe0) low = 0xa0;
      if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      count = 3;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k <= count; k += 1) {
      const c = bytes[i + k];
      // The sequence as a whole is what cannot be read: its lead byte is named.
      if (c === undefined || c < (k === 1 ? low : 0x80) || c > (k === 1 ? high : 0xbf)) return i;
    }
    i += count + 1;
  }
  return -1;
}

/** Line and column (from 1) of a UTF-16 offset in `text`. */
export function line_and_column(text: string, offset: number): string {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line += 1;
    start = i + 1;
  }
  return `line ${line}, column ${offset - start + 1}`;
}

export function read_file_text(file: string, max_bytes = MAX_FILE_BYTES): FileText {
  let fd: number;
  try {
    // Non-blocking, so that opening a FIFO with no writer returns at once instead of waiting.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (err) {
    return { fault: `cannot be read: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}` };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { fault: 'is not a regular file' };
    if (stat.size > max_bytes) return { fault: `is ${size(stat.size)}, more than the ${size(max_bytes)} a catalogue file may have` };
    // Read to the end, or one byte past the limit for a file that grows while it is read.
    const bytes = Buffer.alloc(Math.min(stat.size, max_bytes) + 1);
    let length = 0;
    for (let n = 1; n > 0 && length < bytes.length; length += n) n = readSync(fd, bytes, length, bytes.length - length, null);
    if (length > max_bytes) return { fault: `grew past the ${size(max_bytes)} a catalogue file may have while it was read` };
    const content = bytes.subarray(0, length);
    const bad = first_bad_byte(content);
    if (bad !== -1) {
      const before = content.subarray(0, bad).toString('utf8');
      const what = `0x${content[bad]!.toString(16).padStart(2, '0')} does not start a character that follows`;
      return { fault: `is not UTF-8 text: ${what}`, place: `${line_and_column(before, before.length)} (byte ${bad}, counted from 0)` };
    }
    const text = content.toString('utf8');
    return { text: text.startsWith('\ufeff') ? text.slice(1) : text };
  } finally {
    closeSync(fd);
  }
}

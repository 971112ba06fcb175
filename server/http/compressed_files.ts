// Compressed copies of text files (brotli and gzip), made once per file version and kept in memory
// bounded by bytes, so that no request pays for compressing. A version is a file's size and
// modification time: a rebuilt file is compressed again, the old copies age out of the cache.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LRUCache } from 'lru-cache';

export type Coding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Types worth compressing: text. Images and fonts are compressed by their own format already. */
export function is_compressible(content_type: string): boolean {
  return /^(text\/|application\/(json|javascript)|image\/svg\+xml)/.test(content_type);
}

/** The coding to send for an Accept-Encoding header: brotli, then gzip, or null for the file as it is. */
export function choose_coding(accept_encoding: string | undefined): Coding | null {
  if (!accept_encoding) return null;
  const weights = new Map<string, number>();
  for (const part of accept_encoding.split(',')) {
    const [name, ...options] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = options.map((option) => /^\s*q=([\d.]+)\s*$/.exec(option)).find((match) => match !== null);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a))[0];
  return best ?? null;
}

async function compress(content: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'gzip') return gzip(content, { level: 9 });
  return brotli(content, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}

export interface CompressedFilesOptions {
  /** Bound of the kept copies, in bytes. */
  max_bytes?: number;
  /** Larger files are sent as they are. */
  max_file_bytes?: number;
}

/** A file's version: its size and modification time, as its stat gives them. */
export interface FileVersion { size: number; mtimeMs: number }

// A kept empty buffer says the file does not get smaller in that coding.
const NOT_SMALLER = Buffer.alloc(0);

export class CompressedFiles {
  private readonly kept: LRUCache<string, Buffer>;
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly max_file_bytes: number;

  constructor(options: CompressedFilesOptions = {}) {
    this.max_file_bytes = options.max_file_bytes ?? 8 * 1024 * 1024;
    this.kept = new LRUCache<string, Buffer>({ maxSize: options.max_bytes ?? 64 * 1024 * 1024, sizeCalculation: (copy) => Math.max(1, copy.length) });
  }

  /**
   * The file's copy in the coding, or null when it would not be smaller (or the file is too large).
   * `read` gives the content of the version `info` names, and is called at most once per version
   * and coding, however many requests ask at the same time.
   */
  async copy(file: string, info: FileVersion, coding: Coding, read: () => Promise<Buffer>): Promise<Buffer | null> {
    if (info.size > this.max_file_bytes) return null;
    const key = `${coding} ${info.size} ${info.mtimeMs} ${file}`;
    let copy = this.kept.get(key);
    if (copy === undefined) {
      let making = this.pending.get(key);
      if (making === undefined) {
        making = read()
          .then((content) => compress(content, coding).then((packed) => (packed.length < content.length ? packed : NOT_SMALLER)))
          .then((made) => {
            this.kept.set(key, made);
            return made;
          })
          .finally(() => this.pending.delete(key));
        this.pending.set(key, making);
      }
      copy = await making;
    }
    return copy === NOT_SMALLER ? null : copy;
  }

  /** Compresses every compressible file below `dir` ahead of its first request, one after another. */
  async warm(dir: string, type_of: (file: string) => string): Promise<void> {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      if (!is_compressible(type_of(file))) continue;
      const info = await stat(file);
      for (const coding of ['br', 'gzip'] as const) {
        await this.copy(file, info, coding, () => readFile(file));
      }
    }
  }
}

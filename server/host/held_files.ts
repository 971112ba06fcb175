// The built app held in memory: every file of the folder read once, with each coding's bytes (as
// it is, brotli, gzip), headers and entity tag made once, so that a request is a lookup and one
// write, never an open, stat and read through libuv's pool. Changes are seen by a watch on the
// folder (and a slow rescan, for what a watch misses: the folder replaced, a watch that could not
// be set): the files that changed are read and compressed again, and the table is swapped whole
// once they are ready, so that a request sees one build or the next, never half of each.
import { watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { compress, is_compressible, type Coding } from '../http/compressed_files';
import { file_etag } from '../http/conditional';
import type { Log } from '../http/log';

/** One coding of a file: its 200 (length, tag and time among the headers) and its 304, made once. */
export interface HeldCoding {
  etag: string;
  ok: Readonly<{ status: 200; body: Buffer; headers: Readonly<Record<string, string>> }>;
  not_modified: Readonly<{ status: 304; headers: Readonly<Record<string, string>> }>;
}

export interface HeldFile {
  last_modified: Date;
  identity: HeldCoding;
  /** Absent where the coding would not be smaller, and for types not worth compressing. */
  br?: HeldCoding;
  gzip?: HeldCoding;
  /** Whether the reply varies with Accept-Encoding. */
  compressible: boolean;
}

/** A file too large to hold: served from the disk, as it is. */
export interface LargeFile { large: true }

export interface HeldFilesOptions {
  root: string;
  /** The headers of a file's replies beside those made here: its type, its caching. */
  headers_of: (relative: string) => Record<string, string>;
  log: Log;
  /** Larger files are not held. */
  max_file_bytes?: number;
  /** The rescan behind the watch. */
  rescan_ms?: number;
}

const DEFAULTS = { max_file_bytes: 16 * 1024 * 1024, rescan_ms: 5_000 };

interface Version { size: number; mtime_ms: number; ino: number }

type Entry = { version: Version; file: HeldFile | LargeFile };

const same = (a: Version, b: Version) => a.size === b.size && a.mtime_ms === b.mtime_ms && a.ino === b.ino;

async function hold(file: string, version: Version, headers: Record<string, string>, max_file_bytes: number): Promise<HeldFile | LargeFile> {
  if (version.size > max_file_bytes) return { large: true };
  const content = await readFile(file);
  const last_modified = new Date(version.mtime_ms);
  const compressible = is_compressible(headers['content-type'] ?? '');
  const made = (body: Buffer, coding?: Coding): HeldCoding => {
    // The tag names the file's version as the disk gave it, so a reload of the same file keeps its tags.
    const etag = file_etag(version.size, version.mtime_ms, coding);
    const validated = {
      ...headers,
      ...(compressible ? { vary: 'Accept-Encoding' } : {}),
      ...(coding ? { 'content-encoding': coding } : {}),
      etag,
      'last-modified': last_modified.toUTCString(),
    };
    // A 304 names no length: one would be read as the length of the representation.
    // Frozen: every request is given these same objects, and nothing on the way may change them.
    return {
      etag,
      ok: Object.freeze({ status: 200, body, headers: Object.freeze({ ...validated, 'content-length': String(body.length) }) }),
      not_modified: Object.freeze({ status: 304, headers: Object.freeze(validated) }),
    };
  };
  const held: HeldFile = { last_modified, identity: made(content), compressible };
  if (compressible) {
    const [br, gzip] = await Promise.all((['br', 'gzip'] as const).map((coding) => compress(content, coding)));
    if (br!.length < content.length) held.br = made(br!, 'br');
    if (gzip!.length < content.length) held.gzip = made(gzip!, 'gzip');
  }
  return held;
}

/**
 * The held files by the path a request names them with ("/assets/app.js", "/" for index.html),
 * for a lookup before any decoding. A name with "%" in it is left out, as in a request "%" starts
 * an escape, so the raw path that names that file is another string; and one with "\\", which the
 * host refuses in any path.
 */
function by_request_path(table: ReadonlyMap<string, Entry>): Map<string, HeldFile | LargeFile> {
  const paths = new Map<string, HeldFile | LargeFile>();
  for (const [relative, { file }] of table) if (!/[%\\]/.test(relative)) paths.set(`/${relative}`, file);
  const index = table.get('index.html');
  if (index !== undefined) paths.set('/', index.file);
  return paths;
}

export class HeldFiles {
  private table = new Map<string, Entry>();
  private paths = new Map<string, HeldFile | LargeFile>();
  private readonly options: Required<HeldFilesOptions>;
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private scanning: Promise<void> | undefined;
  private again = false;
  /** Resolves once the folder has been read the first time. */
  readonly ready: Promise<void>;

  constructor(options: HeldFilesOptions) {
    this.options = { ...DEFAULTS, ...options };
    this.ready = this.rescan();
  }

  /** The file at a path relative to the root ("assets/app.js"), as held; undefined when there is none. */
  get(relative: string): HeldFile | LargeFile | undefined {
    return this.table.get(relative)?.file;
  }

  /** The file a raw request path names as it is, with no escapes; undefined for any other path. */
  at(raw_path: string): HeldFile | LargeFile | undefined {
    return this.paths.get(raw_path);
  }

  /** Starts following the folder's changes. */
  follow(): void {
    if (this.timer) return;
    const changed = () => void this.rescan();
    try {
      this.watcher = watch(this.options.root, { recursive: true, persistent: false }, changed);
      this.watcher.on('error', (err) => {
        this.options.log(`host: watching ${this.options.root} stopped (${err.message}); changes are seen every ${this.options.rescan_ms} ms`, 'warn');
        this.watcher?.close();
      });
    } catch (err) {
      this.options.log(`host: cannot watch ${this.options.root} (${(err as Error).message}); changes are seen every ${this.options.rescan_ms} ms`, 'warn');
    }
    this.timer = setInterval(changed, this.options.rescan_ms).unref();
  }

  close(): void {
    this.watcher?.close();
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Reads the folder again; a change during a scan runs one more scan after it. */
  rescan(): Promise<void> {
    if (this.scanning) {
      this.again = true;
      return this.scanning;
    }
    this.scanning = this.scan()
      .catch((err: Error) => this.options.log(`host: reading ${this.options.root} failed: ${err.message}`, 'error'))
      .finally(() => {
        this.scanning = undefined;
        if (this.again) {
          this.again = false;
          void this.rescan();
        }
      });
    return this.scanning;
  }

  private async scan(): Promise<void> {
    const { root, headers_of, max_file_bytes } = this.options;
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    });
    const next = new Map<string, Entry>();
    let changed = false;
    await Promise.all(entries.filter((entry) => entry.isFile()).map(async (entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const relative = path.relative(root, file).split(path.sep).join('/');
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return;
      const version = { size: info.size, mtime_ms: info.mtimeMs, ino: info.ino };
      const kept = this.table.get(relative);
      if (kept && same(kept.version, version)) {
        next.set(relative, kept);
        return;
      }
      changed = true;
      // A file removed or replaced between its stat and its read is left to the next scan.
      const held = await hold(file, version, headers_of(relative), max_file_bytes).catch(() => undefined);
      if (held) next.set(relative, { version, file: held });
    }));
    if (changed || next.size !== this.table.size) {
      this.table = next;
      this.paths = by_request_path(next);
    }
  }
}

// The data server against clients that would fill its disk, hold its connections or flood its
// log, and on a disk that is full or read-only: every refusal at once, nothing stored or left.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataSettings } from '../../server/data/limits';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import { open_database } from '../../server/store/database';
import { SAMPLE_SEED } from '../../server/photos/samples';
import { create_photo_store } from '../../server/photos/store';
import { raw_request, type Reply } from '../support/http';
import { small_disk, type SmallDisk } from '../support/small_disk';
import { fields, file_part, FORM_TYPE, multipart } from '../support/upload_form';

/**
 * The server itself is kept beside its port and paths because the afterAll below closes it.
 * db_path and uploads_dir let store_state look at the disk directly instead of asking the server
 * what it holds.
 */
interface Served {
  server: RunningDataServer;
  port: number;
  db_path: string;
  uploads_dir: string;
  logs: string[];
}

const running: Served[] = [];
afterAll(() => Promise.all(running.map((s) => s.server.close())));

/**
 * Port 0 lets the system choose a free port, which is read back from the server's url. Each call
 * has its own folder and database, so the uploads counted in one test do not use up the limits of
 * the next. Passing uploads_dir moves only the uploads, so a small disk can fail under them while
 * the database stays writable elsewhere.
 */
async function serve(settings: Partial<DataSettings>, uploads_dir?: string): Promise<Served> {
  const dir = mkdtempSync(path.join(tmpdir(), 'upload-limits-'));
  const logs: string[] = [];
  const db_path = path.join(dir, 'baylume.sqlite');
  const uploads = uploads_dir ?? path.join(dir, 'uploads');
  const server = await start_data_server({ port: 0, database: db_path, media_dir: path.join(dir, 'media'), uploads_dir: uploads, settings, log: (line) => logs.push(line) });
  const served = { server, port: Number(new URL(server.url).port), db_path, uploads_dir: uploads, logs };
  running.push(served);
  return served;
}

/**
 * The extra headers are spread last, so a caller can add x-forwarded-for or replace a default. The
 * length is that of the Buffer, in bytes.
 */
function upload(port: number, body: Buffer, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return raw_request(port, '/apk_foto.php', { method: 'POST', body, headers: { 'content-type': FORM_TYPE, 'content-length': body.length, ...headers } });
}

/**
 * A folder not made yet counts as empty, so the tests can poll it early. Sorting makes two
 * listings comparable with toEqual, since readdir promises no order.
 */
const files_in = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** The uploads' rows and files (the sample photos aside). */
function store_state(served: Served) {
  // A second, read-only connection sees only committed rows and cannot disturb the running
  // server's database. In the query the backslash makes the underscore literal; alone it would
  // match any character.
  const db = new Database(served.db_path, { readonly: true });
  try {
    const rows = db.prepare("SELECT id, status FROM photos WHERE image NOT LIKE 'sample\\_%' ESCAPE '\\' ORDER BY id").all();
    return { rows, uploads: files_in(served.uploads_dir) };
  } finally {
    db.close();
  }
}

let photo: Buffer;
let form: Buffer;

beforeAll(async () => {
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a7fb8' } }).jpeg().toBuffer();
  form = multipart([...fields(), file_part(photo)]);
});

describe('apk_foto.php within its limits', () => {
  // The settings are functions because this table is built while the tests are collected, before
  // beforeAll has made form and photo. For the cap on bytes, take a photo of 1000 bytes in a form
  // of 1500: the cap is 2499, the first upload needs 1500 and passes, and the second needs 1000
  // waiting plus 1500 coming, one byte too many.
  const cases: [string, () => Partial<DataSettings>, number, number, string | undefined][] = [
    ['a client past its uploads for the hour', () => ({ uploads_per_client: 2 }), 2, 429, '3600'],
    ['as many photos waiting as are allowed', () => ({ pending_photos: 2 }), 2, 503, '3600'],
    ['the bytes of the photos waiting at their cap', () => ({ pending_bytes: form.length + photo.length - 1 }), 1, 503, '3600'],
    ['a disk whose free space would go below its floor', () => ({ free_bytes_floor: Number.MAX_SAFE_INTEGER }), 0, 507, undefined],
  ];

  it.each(cases)('refuses %s at once, before the body, and keeps what it holds', async (_name, settings, accepted, status, retry_after) => {
    const served = await serve(settings());
    for (let i = 0; i < accepted; i++) expect((await upload(served.port, form)).status).toBe(200);
    // Taken after the accepted uploads and compared after the refusal, so a row or a partial file
    // left by the refused one would show.
    const before = store_state(served);
    const refused = await upload(served.port, form);
    expect([refused.status, refused.headers['retry-after']]).toEqual([status, retry_after]);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(store_state(served)).toEqual(before);
    expect(before.rows).toHaveLength(accepted);
  });

  it.each([
    ['behind a trusted proxy, by the address the proxy saw', ['127.0.0.1'], ['10.0.0.1', '10.0.0.2', '10.0.0.1'], [200, 200, 429]],
    ['behind two trusted proxies, past the one the sender wrote', ['127.0.0.1', '10.9.9.9'], ['6.6.6.6, 10.0.0.1, 10.9.9.9', '7.7.7.7, 10.0.0.1, 10.9.9.9'], [200, 429]],
    ['from a sender no setting trusts, by its own address whatever it writes', [], ['10.0.0.1', '10.0.0.2'], [200, 429]],
  ])('counts a client %s', async (_name, trusted_proxies, forwarded, statuses) => {
    const served = await serve({ uploads_per_client: 1, trusted_proxies });
    const replies: number[] = [];
    // Sent one after another, because the expected statuses depend on which upload came first.
    for (const hops of forwarded) replies.push((await upload(served.port, form, { 'x-forwarded-for': hops })).status);
    expect(replies).toEqual(statuses);
  });
});

describe('apk_foto.php on a disk that fails', () => {
  // Both tests below share this disk and need their order: the first fills it and empties it
  // again, the second makes it read-only.
  let disk: SmallDisk | undefined;
  beforeAll(async () => {
    disk = await small_disk(2 * 1024 * 1024);
  });
  afterAll(() => disk?.remove());

  it('answers 507 at once when the disk fills during the upload, with one log line and no file left', async (context) => {
    if (!disk?.mounted) return context.skip('needs a small tmpfs');
    // A floor of zero keeps the free space limit from refusing the upload beforehand, so the
    // failure comes from the writing itself.
    const served = await serve({ free_bytes_floor: 0 }, path.join(disk.dir, 'uploads'));
    // Noise compresses badly, which keeps the photo well above the 64 KiB sent first.
    const large = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer();
    const body = multipart([...fields(), file_part(large)]);
    // The request is built by hand so that its body can go out in two pieces, with the disk filled
    // between them.
    const reply = new Promise<Reply>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: served.port, path: '/apk_foto.php', method: 'POST', agent: false, headers: { 'content-type': FORM_TYPE, 'content-length': body.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.write(body.subarray(0, 64 * 1024));
      // Something else takes the rest of the disk while the photo is on its way.
      void vi.waitFor(() => expect(files_in(served.uploads_dir).some((f) => f.endsWith('.part'))).toBe(true), { timeout: 5000, interval: 20 }).then(() => {
        writeFileSync(path.join(disk!.dir, 'filler'), Buffer.alloc(0));
        try {
          // As large as the whole disk, where the upload already holds some room, so the write
          // takes what is left and then throws.
          writeFileSync(path.join(disk!.dir, 'filler'), Buffer.alloc(2 * 1024 * 1024));
        } catch {
          // Full, as meant.
        }
        // Only now does the rest of the photo arrive, and it meets a full disk.
        req.end(body.subarray(64 * 1024));
      });
    });
    const answered = await reply;
    expect([answered.status, answered.body.toString()]).toEqual([507, 'the photo could not be stored; please try again later\n']);
    // Comparing the whole list, not searching it, is what proves that a single line was written.
    expect(served.logs).toEqual([`data server: upload failed: the uploads folder ${served.uploads_dir} is full`]);
    expect(store_state(served)).toEqual({ rows: [], uploads: [] });
    rmSync(path.join(disk.dir, 'filler'));
  });

  it('answers 500 at once on a read-only disk, with one log line and no file left', async (context) => {
    if (disk === undefined) return context.skip('needs a folder that can be made read-only');
    const served = await serve({ free_bytes_floor: 0 }, path.join(disk.dir, 'readonly'));
    // The server has started while the disk could still be written, so it meets the change only
    // when the upload comes.
    await disk.read_only();
    const answered = await upload(served.port, form);
    expect([answered.status, answered.body.toString()]).toEqual([500, 'the photo could not be stored; please try again later\n']);
    // Without a mount of its own the folder is closed by its permissions instead, and the server
    // reports that as a different reason.
    const reason = disk.mounted ? 'is on a read-only file system' : 'may not be written (permission denied)';
    expect(served.logs).toEqual([`data server: upload failed: the uploads folder ${served.uploads_dir} ${reason}`]);
    expect(store_state(served)).toEqual({ rows: [], uploads: [] });
  });
});

/** Opens a connection from `local` and sends `head`, then one more byte of it every `every_ms`. */
function trickle(port: number, local: string, head: string, every_ms: number): { socket: net.Socket; closed: Promise<void> } {
  // The chosen local address makes the server see these connections as another client than the one
  // asking normally, so they use up a different share.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: local });
  const timer = setInterval(() => socket.writable && socket.write('x'), every_ms);
  socket.write(head);
  // A reset by the server would otherwise be thrown as an uncaught error; close follows it in any
  // case. Reading and dropping the data matters too, since a paused socket with unread data does
  // not reach its end.
  socket.on('error', () => undefined);
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.on('close', () => {
    clearInterval(timer);
    resolve();
  }));
  return { socket, closed };
}

describe('slow clients', () => {
  it('of 2000 connections sending a byte a second, keep at most their share, lose them after the header time, and list_regions answers throughout', async () => {
    const served = await serve({ headers_ms: 3000, connections_per_client: 256 });
    // The X-Slow header is never finished, so the server never has a whole request head. At least
    // 2000 - 256 = 1744 of these must be turned away.
    const slow = Array.from({ length: 2000 }, () => trickle(served.port, '127.0.0.2', 'GET /get_data.php?url=list_regions HTTP/1.1\r\nX-Slow: ', 1000));
    let closed_count = 0;
    slow.forEach((s) => s.closed.then(() => (closed_count += 1)));
    // Those beyond the share of one address are closed as they come.
    await vi.waitFor(() => expect(closed_count).toBeGreaterThanOrEqual(2000 - 256), { timeout: 20_000, interval: 100 });
    for (let i = 0; i < 5; i++) {
      const reply = await raw_request(served.port, '/get_data.php?version=1.1&rnd=1&url=list_regions');
      expect(reply.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The remaining ones send a byte each second and are never idle for long, so it is the 3000 ms
    // allowed for the headers in total that ends them.
    await vi.waitFor(() => expect(closed_count).toBe(2000), { timeout: 15_000, interval: 100 });
  });

  it.each([
    ['that stalls half-way', { idle_ms: 1000 }, 0],
    ['that trickles past the time a request may take', { request_ms: 2000, headers_ms: 1000 }, 300],
  ])('cut an upload %s, and no file is left', async (_name, settings, every_ms) => {
    const served = await serve(settings);
    const body = multipart([...fields(), file_part(photo)]);
    // Declared longer than what is sent, so that only the server's limit can end it.
    const head = `POST /apk_foto.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: ${body.length + 1_000_000}\r\n\r\n`;
    // For the client that stalls, 1e9 ms is over eleven days, so no further byte is sent during
    // the test. It must stay below 2^31 ms, beyond which Node would fire the timer after 1 ms.
    const client = trickle(served.port, '127.0.0.1', head, every_ms > 0 ? every_ms : 1e9);
    client.socket.write(body.subarray(0, body.length - 100));
    // Seeing the partial file first gives the empty folder at the end its meaning: something was
    // there and was removed.
    await vi.waitFor(() => expect(files_in(served.uploads_dir).some((f) => f.endsWith('.part'))).toBe(true), { timeout: 5000, interval: 20 });
    await client.closed;
    await vi.waitFor(() => expect(store_state(served)).toEqual({ rows: [], uploads: [] }), { timeout: 5000, interval: 50 });
  });

  it('write ten lines a minute about requests their clients abandon, whatever their number', async () => {
    const served = await serve({});
    await Promise.all(Array.from({ length: 40 }, () => new Promise<void>((resolve) => {
      // The blank line that ends the headers is missing, so closing here leaves the request half
      // sent.
      const socket = net.connect(served.port, '127.0.0.1', () => socket.end('GET /get_data.php HTTP/1.1\r\nHost: x\r\n'));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
      socket.resume();
    })));
    // Gives late lines time to arrive, so that an eleventh would make the comparison fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(served.logs).toEqual(Array(10).fill('data server: a client closed its connection in the middle of a request'));
  });
});

describe('the database under a stream of uploads alone', () => {
  it('keeps its write-ahead log small', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'upload-wal-'));
    const db_path = path.join(dir, 'baylume.sqlite');
    const db = await open_database(db_path, { seed: SAMPLE_SEED });
    const store = create_photo_store(db, { uploads_dir: path.join(dir, 'uploads'), media_dir: path.join(dir, 'media') });
    const details = { beach: 'CoralBay', name: 'A', description: 'x'.repeat(300), email: 'a@b.example', longitude: 0, latitude: 0, x_3857: 0, y_3857: 0, file_name: 'a.jpg', bytes: 1, width: 1, height: 1 };
    try {
      for (let i = 0; i < 2000; i++) {
        // The store is used directly, without a server, and is handed a file that already exists.
        // The uploads folder must therefore be there before the first add_pending.
        const received = path.join(dir, 'uploads', `r${i}.part`);
        writeFileSync(received, 'x');
        await store.add_pending(received, details);
      }
      // Each upload adds a few pages; a log never checkpointed would hold them all (over 20 MB).
      const { size } = statSync(`${db_path}-wal`);
      // Measured while the database is still open, because SQLite removes the log when the last
      // connection closes.
      expect(size).toBeLessThan(8 * 1024 * 1024);
    } finally {
      await db.close();
    }
  });
});

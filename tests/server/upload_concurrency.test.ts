// The data server's upload limits against clients that send at once or spread themselves over
// addresses: uploads in progress count with those waiting, and one client is one client however
// it writes its address or which of its IPv6 /64 it picks.
import { mkdirSync, mkdtempSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataSettings } from '../../server/data/limits';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import { raw_request } from '../support/http';
import { small_disk, type SmallDisk } from '../support/small_disk';
import { STORES, with_store, type StoreKind } from '../support/stores';
import { fields, file_part, FORM_TYPE, multipart } from '../support/upload_form';

const [SQLITE] = STORES as [StoreKind];

const running: RunningDataServer[] = [];
afterAll(() => Promise.all(running.map((server) => server.close())));

interface Served {
  port: number;
  database: string;
}

async function serve(kind: StoreKind, settings: Partial<DataSettings>, uploads_dir?: string): Promise<Served> {
  const dir = mkdtempSync(path.join(tmpdir(), 'upload-concurrency-'));
  const database = await kind.fresh();
  const server = await start_data_server({
    port: 0, database, media_dir: path.join(dir, 'media'), uploads_dir: uploads_dir ?? path.join(dir, 'uploads'), settings, log: () => undefined,
  });
  running.push(server);
  return { port: Number(new URL(server.url).port), database };
}

let form: Buffer;
beforeAll(async () => {
  // Large beside the rest of the form, so that a photo waiting weighs about what its upload did.
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a7fb8', noise: { type: 'gaussian', mean: 120, sigma: 50 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
  form = multipart([...fields(), file_part(photo)]);
});

const upload = async (port: number, forwarded?: string): Promise<number> =>
  (await raw_request(port, '/apk_foto.php', {
    method: 'POST',
    body: form,
    headers: { 'content-type': FORM_TYPE, 'content-length': form.length, ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
  })).status;

const uploads_stored = (database: string): Promise<number> =>
  with_store(database, async (sql) =>
    Number((await sql.all<{ n: number | string }>("SELECT count(*) AS n FROM photos WHERE image NOT LIKE 'sample\\_%' ESCAPE '\\'"))[0]!.n));

describe.each(STORES)('20 uploads at once on $name', (kind) => {
  it.each([
    ['photos waiting', () => ({ pending_photos: 4 }), 503],
    // Each upload counts for its whole body while it comes, and for its photo once it waits.
    ['bytes waiting', () => ({ pending_bytes: 4 * form.length }), 503],
  ])('store no more than the limit of %s allows, and refuse the rest', async (_name, settings, status) => {
    const served = await serve(kind, settings());
    const statuses = await Promise.all(Array.from({ length: 20 }, () => upload(served.port)));
    expect(await uploads_stored(served.database)).toBe(4);
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect(statuses.filter((s) => s === status)).toHaveLength(16);
  });
});

describe('20 uploads at once near the free space floor', () => {
  let disk: SmallDisk | undefined;
  beforeAll(async () => {
    disk = await small_disk(8 * 1024 * 1024);
  });
  afterAll(() => disk?.remove());

  it('store only those that fit above it', async (context) => {
    if (!disk?.mounted) return context.skip('needs a small tmpfs');
    const uploads_dir = path.join(disk.dir, 'uploads');
    mkdirSync(uploads_dir);
    const { bavail, bsize } = statfsSync(disk.dir);
    // Room for four whole bodies above the floor, and not five.
    const served = await serve(SQLITE, { free_bytes_floor: bavail * bsize - Math.floor(4.5 * form.length) }, uploads_dir);
    const statuses = await Promise.all(Array.from({ length: 20 }, () => upload(served.port)));
    // An upload let in counts for its whole body until it is stored, and what it has written so
    // far is on the disk as well: one may be refused that would just have fitted, never one more.
    const stored = statuses.filter((s) => s === 200).length;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThanOrEqual(4);
    expect(statuses.filter((s) => s === 507)).toHaveLength(20 - stored);
  });
});

describe('one client behind a trusted proxy', () => {
  it.each([
    ['ten addresses of one IPv6 /64', Array.from({ length: 10 }, (_, i) => `2001:db8:7:1::${(i + 1).toString(16)}`)],
    ['six spellings of one IPv6 address', ['2001:db8::1', '2001:DB8::1', '2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8:0:0:0:0:0:1', '2001:db8::0:1', '2001:db8:0::1']],
    ['an IPv4 address and its IPv6-mapped spellings', ['192.0.2.7', '::ffff:192.0.2.7', '::FFFF:192.0.2.7', '::ffff:c000:207', '0:0:0:0:0:ffff:192.0.2.7']],
  ])('has one share of uploads across %s', async (_name, addresses) => {
    const served = await serve(SQLITE, { uploads_per_client: 3, trusted_proxies: ['127.0.0.1'] });
    const statuses: number[] = [];
    for (const address of addresses) statuses.push(await upload(served.port, address));
    expect(statuses).toEqual([200, 200, 200, ...Array(addresses.length - 3).fill(429)]);
    // Another /64 of the same network is another subscriber.
    expect(await upload(served.port, '2001:db8:7:2::1')).toBe(200);
  });
});

// Photo uploads against a data server of its own, on loopback: accepted uploads of a phone-sized
// photo (the app asks the camera for 1024 px at quality 55) at a few concurrencies, the cost of
// refusing an over-size body and a decompression bomb, the publishing step, and the server's
// peak memory.
// Run: npx tsx bench/photo_upload.ts [--uploads N]
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { open_database } from '../server/store/database';
import { SAMPLE_SEED } from '../server/photos/samples';
import { create_photo_store } from '../server/photos/store';
import { start_child_server } from '../tests/support/child_server';

const BOUNDARY = 'bench-boundary';

function form(file: Buffer): Buffer {
  const fields = { name: 'Bench', description: 'A photo', beach: 'CoralBay', email: 'photos@baylume.example', point_lng: '0', point_lat: '0', point_x_900913: '0', point_y_900913: '0' };
  const parts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return Buffer.concat([
    Buffer.from(`${parts.join('')}--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function post(port: number, body: Buffer): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/apk_foto.php', method: 'POST', agent: false, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(body);
  });
}

const percentile = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))] ?? NaN;

function peak_rss_mb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.match(/\d+/)?.[0] ?? NaN) / 1024;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { uploads: { type: 'string', default: '60' } } });
  const uploads = Number(values.uploads);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-photos-'));
  const db_path = path.join(dir, 'baylume.sqlite');
  const media_dir = path.join(dir, 'media');

  // Every upload comes from this one address, far more than one client may send in an hour.
  const settings = path.join(dir, 'data_settings.json');
  writeFileSync(settings, JSON.stringify({ uploads_per_client: 1_000_000 }));
  const data = await start_child_server('server/data/main.ts', ['--database', db_path, '--media', media_dir, '--settings', settings], 'data server', { quiet: true });
  const port = Number(new URL(data.url).port);

  try {
    const photo = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 55 }).toBuffer();
    const body = form(photo);
    console.log(`photo: 1024 x 768, ${(photo.length / 1024).toFixed(0)} KB`);
    for (const concurrency of [1, 4, 16]) {
      const times: number[] = [];
      let failed = 0;
      let started = 0;
      const t0 = performance.now();
      await Promise.all(Array.from({ length: concurrency }, async () => {
        while (started++ < uploads) {
          const { status, ms } = await post(port, body);
          if (status === 200) times.push(ms);
          else failed++;
        }
      }));
      const seconds = (performance.now() - t0) / 1000;
      console.log(`accepted uploads, ${concurrency} at once: ${(times.length / seconds).toFixed(1)}/s, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms${failed ? `, ${failed} failed` : ''}`);
    }

    const over = await post(port, form(Buffer.alloc(10 * 1024 * 1024 + 1, 0xff)));
    console.log(`over 10 MB refused: ${over.status} in ${over.ms.toFixed(1)} ms`);
    const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#000' } }).jpeg().toBuffer();
    const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
    small.writeUInt16BE(60000, sof + 5);
    small.writeUInt16BE(60000, sof + 7);
    const bomb = await post(port, form(small));
    console.log(`60000 x 60000 declared in ${small.length} bytes refused: ${bomb.status} in ${bomb.ms.toFixed(1)} ms`);

    // Publishing, as the photos command does it, beside the running server.
    const db = await open_database(db_path, { seed: SAMPLE_SEED });
    const store = create_photo_store(db, { uploads_dir: path.join(dir, 'uploads'), media_dir });
    const pending = (await store.pending()).slice(0, 20);
    const t0 = performance.now();
    for (const p of pending) await store.accept(p.id);
    console.log(`publishing: ${((performance.now() - t0) / pending.length).toFixed(1)} ms a photo (${pending.length})`);
    await db.close();
    console.log(`data server peak memory: ${peak_rss_mb(data.pid).toFixed(0)} MB`);
  } finally {
    await data.stop();
  }
}

main().catch((err: Error) => {
  console.error(`photo upload bench: ${err.message}`);
  process.exit(1);
});

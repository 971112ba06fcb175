// Uploads the data server refuses before it reads their body (and the moderation page's forms), sent
// by the clients that send them:
// Node's own fetch, curl as a user runs it, and a page in Chromium. Each must read the refusal's
// status; a server that closed under a body still arriving would give them a reset instead.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DataSettings } from '../../server/data/limits';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import type { UploadLimits } from '../../server/data/upload_form';
import { start_moderation, type RunningModeration } from '../../server/moderation/main';
import { launch_chromium } from '../support/chromium';
import { fields, file_part, FORM_TYPE, multipart } from '../support/upload_form';
import { repo_root } from '../support/servers';
import { run_as_user } from '../support/user_env';

// Larger than what the kernel buffers of a loopback connection take in before the sender must wait
// for the server to read.
const BODY_BYTES = 8 * 1024 * 1024;
const TRICKLE_BYTES = 256 * 1024;
// A body this size is over the cap of these limits as declared, and refused before it is read.
const SMALL_LIMITS: UploadLimits = { file_bytes: 1024 * 1024, field_bytes: 16 * 1024, fields: 16 };

interface Refusal {
  name: string;
  /** The moderation page's sign-in form, instead of the data server's upload. */
  moderation?: true;
  settings?: Partial<DataSettings>;
  upload_limits?: UploadLimits;
  type: string;
  status: number;
}

const REFUSALS: Refusal[] = [
  { name: 'a sender past its uploads for the hour', settings: { uploads_per_client: 0 }, type: FORM_TYPE, status: 429 },
  { name: 'the photos waiting at their cap', settings: { pending_photos: 0 }, type: FORM_TYPE, status: 503 },
  { name: 'a disk below its free space floor', settings: { free_bytes_floor: Number.MAX_SAFE_INTEGER }, type: FORM_TYPE, status: 507 },
  { name: 'a body declared over the size cap', upload_limits: SMALL_LIMITS, type: FORM_TYPE, status: 413 },
  { name: 'a body that is not a form', type: 'image/jpeg', status: 415 },
  { name: 'a form without its boundary', type: 'multipart/form-data', status: 400 },
  { name: "the moderation page's form over its size", moderation: true, type: 'application/x-www-form-urlencoded', status: 413 },
  { name: "the moderation page's form of another type", moderation: true, type: 'text/plain', status: 415 },
];

const dir = mkdtempSync(path.join(tmpdir(), 'early-refusals-'));
const body_file = path.join(dir, 'body');
const servers = new Map<string, RunningDataServer | RunningModeration>();
let body: Buffer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a7fb8' } }).jpeg().toBuffer();
  const form = multipart([...fields(), file_part(photo)]);
  // A well-formed form the size of a large photo: what the refusal is about is never its content.
  body = Buffer.concat([form, Buffer.alloc(BODY_BYTES - form.length, 0x20)]);
  writeFileSync(body_file, body);
  for (const [i, refusal] of REFUSALS.entries()) {
    const folder = path.join(dir, String(i));
    if (refusal.moderation) {
      const settings_file = path.join(folder, 'moderation.json');
      mkdirSync(folder, { recursive: true });
      writeFileSync(settings_file, '{}');
      const database = path.join(folder, 'baylume.sqlite');
      servers.set(refusal.name, await start_moderation({ port: 0, settings_file, database, media_dir: path.join(folder, 'media'), log: () => undefined }));
      continue;
    }
    servers.set(refusal.name, await start_data_server({
      port: 0,
      database: path.join(folder, 'baylume.sqlite'),
      media_dir: path.join(folder, 'media'),
      settings: refusal.settings,
      upload_limits: refusal.upload_limits,
      log: () => undefined,
    }));
  }
  browser = await launch_chromium();
  page = await browser.newPage();
  await page.goto(`${servers.get(REFUSALS[0]!.name)!.url}get_data.php?url=get_regions`);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([...servers.values()].map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

const upload_url = (refusal: Refusal): string => `${servers.get(refusal.name)!.url}${refusal.moderation ? 'sign-in' : 'apk_foto.php'}`;

/** The body as a phone on a slow link sends it: a piece at a time, still sending when the refusal comes. */
function trickled(): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    async pull(controller) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (at >= body.length) {
        controller.close();
        return;
      }
      controller.enqueue(body.subarray(at, at + TRICKLE_BYTES));
      at += TRICKLE_BYTES;
    },
  });
}

describe('an upload refused before its body is read reaches its sender as the status', () => {
  it.each(REFUSALS)("Node's fetch: $name → $status", async (refusal) => {
    // Three times on the same kept-alive connection: each refusal leaves it fit for the next upload.
    for (let i = 0; i < 3; i++) {
      const headers = { 'content-type': refusal.type, 'content-length': String(body.length) };
      // Node's fetch streams a body only when told the request is half duplex, which its types do not list.
      const init = { method: 'POST', headers, body: trickled(), duplex: 'half' } as RequestInit;
      const reply = await fetch(upload_url(refusal), init);
      expect(reply.status).toBe(refusal.status);
      await reply.arrayBuffer();
    }
  });

  it.each(REFUSALS)('curl: $name → $status', async (refusal) => {
    const line = `curl -sS -o /dev/null -w '%{http_code}' -H 'content-type: ${refusal.type}' --data-binary @'${body_file}' '${upload_url(refusal)}'`;
    const result = await run_as_user(line, { cwd: repo_root });
    expect([result.code, result.output]).toEqual([0, String(refusal.status)]);
  });

  it.each(REFUSALS.filter((refusal) => !refusal.moderation))('a page in Chromium: $name → $status', async (refusal) => {
    const status = await page.evaluate(async ({ url, type, bytes }) => {
      const reply = await fetch(url, { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(bytes) });
      return reply.status;
    }, { url: upload_url(refusal), type: refusal.type, bytes: BODY_BYTES });
    expect(status).toBe(refusal.status);
  });

  // The moderation page allows no script and no fetch: its forms are posted as a browser posts them.
  it.each(REFUSALS.filter((refusal) => refusal.moderation))('a form posted in Chromium: $name → $status', async (refusal) => {
    const url = upload_url(refusal);
    const page = await browser.newPage();
    await page.goto(new URL('/', url).href);
    const reply = page.waitForResponse(url);
    await page.evaluate(({ url, type, bytes }) => {
      const form = Object.assign(document.createElement('form'), { method: 'post', action: url, enctype: type });
      form.append(Object.assign(document.createElement('input'), { type: 'hidden', name: 'password', value: 'x'.repeat(bytes) }));
      document.body.append(form);
      form.submit();
    }, { url, type: refusal.type, bytes: BODY_BYTES });
    expect((await reply).status()).toBe(refusal.status);
    await page.close();
  });
});

describe('an upload refused once its body is read', () => {
  it("leaves the connection fit for the next: Node's fetch reads each refusal of a file that is no JPEG", async () => {
    const refusal = REFUSALS.find((r) => r.status === 415)!;
    const not_a_photo = multipart([...fields(), file_part(Buffer.from('not a photo'))]);
    for (let i = 0; i < 3; i++) {
      const reply = await fetch(upload_url(refusal), { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: new Uint8Array(not_a_photo) });
      expect(reply.status).toBe(415);
      await reply.arrayBuffer();
    }
  });
});

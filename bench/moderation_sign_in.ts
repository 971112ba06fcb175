// A signed-in moderator's page while guesses arrive at once: the page's latency alone, then under
// 400 sign-ins sent together from 400 addresses (each locked out after its share, all of them past
// the total), with how many guesses the server checked. The moderation page runs as a child of
// its own, as under `npm start`.
// Run: npx tsx bench/moderation_sign_in.ts [--guesses N]
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { hash_password } from '../server/moderation/password';
import { start_child_server } from '../tests/support/child_server';

const PASSWORD = 'harbour-lights-at-dusk';
const { values } = parseArgs({ options: { guesses: { type: 'string', default: '400' } } });
const GUESSES = Number(values.guesses);

interface Answer {
  status: number;
  body: string;
  cookie?: string;
  ms: number;
}

function send(origin: string, target: string, options: { from?: string; cookie?: string; form?: Record<string, string> } = {}): Promise<Answer> {
  const url = new URL(target, origin);
  const body = options.form === undefined ? undefined : new URLSearchParams(options.form).toString();
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname, port: url.port, path: url.pathname, method: body === undefined ? 'GET' : 'POST', agent: false, localAddress: options.from,
        headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0], ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }));
    req.end(body);
  });
}

async function guess(origin: string, from: string, password: string): Promise<Answer> {
  const page = await send(origin, '/', { from });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return send(origin, '/sign-in', { from, cookie: page.cookie, form: { csrf, password } });
}

const median = (ms: number[]): number => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
const worst = (ms: number[]): number => Math.max(...ms);

/** Load times of the signed-in page; a load that is not the page throws. */
async function page_times(origin: string, cookie: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const page = await send(origin, '/', { cookie });
    if (page.status !== 200 || !page.body.includes('Waiting for moderation')) throw new Error(`the signed-in page answered ${page.status}`);
    times.push(page.ms);
  }
  return times;
}

const dir = mkdtempSync(path.join(tmpdir(), 'bench-moderation-'));
const settings = path.join(dir, 'moderation.json');
writeFileSync(settings, JSON.stringify({ password_hash: await hash_password(PASSWORD) }));
const server = await start_child_server('server/moderation/main.ts', ['--settings', settings, '--database', path.join(dir, 'db.sqlite'), '--media', path.join(dir, 'media')], 'moderation', { quiet: true });
try {
  const signed = await guess(server.url, '127.0.0.1', PASSWORD);
  if (signed.status !== 303 || signed.cookie === undefined) throw new Error(`sign-in failed: ${signed.status}`);
  const quiet = await page_times(server.url, signed.cookie, 30);

  const t0 = performance.now();
  const addresses = Array.from({ length: GUESSES }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
  const flood = Promise.all(addresses.map((from, i) => guess(server.url, from, `wrong-guess-${i}`)));
  const during: number[] = [];
  let done = false;
  void flood.then(() => (done = true));
  while (!done) {
    during.push(...(await page_times(server.url, signed.cookie, 1)));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const answers = await flood;
  const flood_ms = performance.now() - t0;
  const counts = answers.reduce<Record<number, number>>((c, a) => ({ ...c, [a.status]: (c[a.status] ?? 0) + 1 }), {});

  console.log(`signed-in page alone:            median ${median(quiet).toFixed(1)} ms, worst ${worst(quiet).toFixed(1)} ms (${quiet.length} loads)`);
  console.log(`under ${GUESSES} guesses at once:      median ${median(during).toFixed(1)} ms, worst ${worst(during).toFixed(1)} ms (${during.length} loads)`);
  console.log(`guesses answered in ${flood_ms.toFixed(0)} ms: ${JSON.stringify(counts)} (401 = checked and wrong, 429 = refused unchecked or locked)`);
} finally {
  await server.stop();
}

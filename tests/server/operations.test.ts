// What an operator asks of every server and command: help, health, metrics and logs; and the
// limits that must hold across several data servers on one store (the upload rate, a frozen
// PostgreSQL answered in time), with the parts of killed uploads swept while a server runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import parse_metrics, { type MetricFamily } from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import type { DataSettings } from '../../server/data/limits';
import { start_host } from '../../server/host/main';
import { start_forecast_services } from '../../server/local/forecast/services';
import { create_map_services, start_map_services } from '../../server/local/map/services';
import { start_weather_service } from '../../server/local/weather/service';
import { start_moderation } from '../../server/moderation/main';
import { create_log } from '../../server/http/log';
import { serve_closing } from '../../server/http/listen';
import { local_settings } from '../../server/local_settings';
import { open_database } from '../../server/store/database';
import { create_photo_store } from '../../server/photos/store';
import { new_part } from '../../server/photos/part_files';
import { create_upload_rate } from '../../server/data/upload_rate';
import { SAMPLE_SEED } from '../../server/photos/samples';
import { start_postgres, type PostgresServer } from '../support/postgres';
import { STORES } from '../support/stores';
import { run_command } from '../support/user_shell';
import { TEST_WEATHER_KEY } from '../support/servers';
import { FORM_TYPE, multipart, fields } from '../support/upload_form';

const temp = (name: string) => mkdtempSync(path.join(tmpdir(), `operations-${name}-`));
const closing: { close(): Promise<void> }[] = [];
// splice empties the list as it hands the servers over, so none is closed a second time through
// it.
afterAll(() => Promise.all(closing.splice(0).map((s) => s.close())));

/**
 * Registers a server for closing and returns it with its own type, so a start call can be wrapped
 * in place.
 */
function kept<T extends { close(): Promise<void> }>(server: T): T {
  closing.push(server);
  return server;
}

interface DataServerSetup {
  database: string;
  settings?: Partial<DataSettings>;
  dir?: string;
  log?: (line: string) => void;
}

/**
 * Without a dir every server gets a temporary directory of its own. Two servers given the same
 * database then share the store but not their media and uploads directories.
 */
async function data_server({ database, settings, dir = temp('data'), log = () => undefined }: DataServerSetup): Promise<RunningDataServer> {
  return kept(await start_data_server({ port: 0, database, media_dir: path.join(dir, 'media'), uploads_dir: path.join(dir, 'uploads'), settings, log }));
}

async function health(base: string): Promise<[number, unknown]> {
  // The name is resolved against base, so a base with a path needs its trailing slash or its last
  // segment would be replaced. The timeout turns an answer later than 5 seconds into a failed
  // test.
  const reply = await fetch(new URL('health', base), { signal: AbortSignal.timeout(5000) });
  return [reply.status, await reply.json()];
}

interface Metrics {
  families: MetricFamily[];
  text: string;
}

async function metrics(base: string): Promise<Metrics> {
  const reply = await fetch(new URL('metrics', base));
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await reply.text();
  // Both forms are kept because sample reads the parsed families and observed reads the raw text.
  return { families: parse_metrics(text), text };
}

/** The value of one sample of a counter or gauge, 0 where the family has no sample of those labels. */
function sample({ families }: Metrics, name: string, labels: Record<string, string> = {}): number {
  const family = families.find((f) => f.name === name);
  // A missing family throws, so a misspelt metric name cannot pass for a count of 0.
  if (family === undefined) throw new Error(`no metric ${name}`);
  // Labels not asked for are ignored and the first match is taken. With no labels given, that is
  // simply the family's first sample.
  const found = family.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  return Number(found?.value ?? 0);
}

/**
 * How many requests of a route a latency histogram holds. Read from the text: the parser merges a
 * histogram's series when "le" comes before the other labels, as prom-client writes them.
 */
function observed({ text }: Metrics, name: string, route: string): number {
  // The prefix runs up to the closing brace and the space, so /health does not match a longer
  // route that begins the same way. From a line ending in {route="/health"} 1, the part after the
  // space gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${name}_count{route="${route}"} `));
  return line === undefined ? 0 : Number(line.split(' ')[1]);
}

/** An upload the limits see before its body is read; its form is refused after. */
const upload = (base: string, headers: Record<string, string> = {}) =>
  fetch(new URL('apk_foto.php', base), { method: 'POST', headers: { 'content-type': FORM_TYPE, ...headers }, body: new Uint8Array(multipart(fields())) });

describe('every command answers --help and refuses a flag it does not know', () => {
  // As a user types them: the npm scripts, and each server's own command.
  const COMMANDS: [string, string][] = [
    ['npm start', 'scripts/start.ts'],
    ['npm run photos', 'server/moderation/photos_command.ts'],
    ['npm run catalogue', 'server/catalogue/command.ts'],
    ['npm run host', 'server/host/main.ts'],
    ['npm run package', 'scripts/package.ts'],
    ['the data server', 'server/data/main.ts'],
    ['the moderation page', 'server/moderation/main.ts'],
    ['the map services', 'server/local/map/main.ts'],
    ['the forecast services', 'server/local/forecast/main.ts'],
    ['the weather service', 'server/local/weather/main.ts'],
  ];

  it.each(COMMANDS)('%s', async (_name, script) => {
    const help = await run_command(script, ['--help']);
    // Help that was asked for is a success: exit code 0, the text on stdout and nothing on stderr.
    expect([help.code, help.stderr]).toEqual([0, '']);
    const lines = help.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^usage: /);
    // Every flag it takes is described on a line of its own.
    const named = new Set(lines[0]!.match(/--[a-z-]+/g));
    // The usage line is left out of the search, since each flag was taken from it and would be
    // found there.
    for (const flag of named) expect(lines.slice(1).some((line) => line.trimStart().startsWith(flag))).toBe(true);

    // A wrong flag is the reverse of --help: exit code 2, nothing on stdout, and the same usage
    // line as the last line on stderr.
    const wrong = await run_command(script, ['--no-such-flag']);
    expect([wrong.code, wrong.stdout]).toEqual([2, '']);
    expect(wrong.stderr.trimEnd().split('\n').at(-1)).toBe(lines[0]);
  });
});

describe('GET /health and GET /metrics on every server', () => {
  let settings_file: string;
  beforeAll(() => {
    const dir = temp('settings');
    settings_file = path.join(dir, 'moderation.json');
    // An empty object is enough for the moderation page to start and answer these two routes;
    // nobody signs in here.
    writeFileSync(settings_file, '{}\n');
  });

  it('answers 200 with the server named on each, and metrics in the Prometheus text format', async () => {
    const dir = temp('all');
    const database = path.join(dir, 'baylume.sqlite');
    const data = await data_server({ database, dir });
    const moderation = kept(await start_moderation({ port: 0, settings_file, database, media_dir: path.join(dir, 'media'), log: () => undefined }));
    const map = kept(await start_map_services({ port: 0, log: () => undefined }));
    const forecast = kept(await start_forecast_services({ port: 0, log: () => undefined }));
    const weather = kept(await start_weather_service({ port: 0, api_key: TEST_WEATHER_KEY, log: () => undefined }));
    // The host's settings carry the addresses of the four servers before it. Their ports are
    // picked by the system at start, so the host has to be started last.
    const settings = local_settings({ data: data.url, maps: map.url, forecast: forecast.url, weather: weather.url }, TEST_WEATHER_KEY);
    const dist_dir = temp('dist');
    writeFileSync(path.join(dist_dir, 'index.html'), '<!doctype html><title>app</title>\n');
    const host = kept(await start_host({ port: 0, settings, dist_dir, log: () => undefined }));
    const servers: [string, string][] = [
      ['data server', data.url],
      ['moderation', moderation.url],
      ['map services', `${map.url}/`],
      ['forecast services', `${forecast.url}/`],
      ['weather service', `${weather.url}/`],
      ['host', host.url],
    ];
    for (const [name, base] of servers) {
      // Health is asked once per server, and before its metrics, because the counts below expect
      // exactly one request to /health. Another health call on the same server would make them 2.
      expect(await health(base)).toEqual([200, { status: 'ok', server: name }]);
      const figures = await metrics(base);
      expect(sample(figures, 'http_requests_total', { route: '/health', status: '200' })).toBe(1);
      expect(figures.families.find((f) => f.name === 'http_request_duration_seconds')?.type).toBe('HISTOGRAM');
      expect(observed(figures, 'http_request_duration_seconds', '/health')).toBe(1);
    }
    // Skips the data server and the moderation page and takes the next two entries, so the order
    // of the list above matters here.
    const [, , map_base, forecast_base] = servers.map(([, base]) => base);
    for (const base of [map_base!, forecast_base!]) expect(sample(await metrics(base), 'render_queue_length')).toBe(0);
  });

  it('counts requests by route and status, uploads by outcome, and the store and its photos', async () => {
    // With one upload allowed per client, the first gets past the rate limit and fails on its form
    // (400), and the second is stopped by the rate (429). That gives one count for each of the two
    // outcomes.
    const data = await data_server({ database: path.join(temp('counts'), 'baylume.sqlite'), settings: { uploads_per_client: 1 } });
    const before = await metrics(data.url);
    for (let i = 0; i < 3; i++) await fetch(new URL('get_data.php?url=list_regions', data.url));
    await fetch(new URL('no/such/page', data.url));
    expect((await upload(data.url)).status).toBe(400);
    expect((await upload(data.url)).status).toBe(429);
    const after = await metrics(data.url);
    // Comparing two readings leaves out whatever the counters already held when the test began.
    const moved = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect([
      moved('http_requests_total', { route: '/get_data.php', status: '200' }),
      // Paths nobody serves share one label, whatever a client asks for.
      moved('http_requests_total', { route: 'other', status: '404' }),
      observed(after, 'http_request_duration_seconds', '/get_data.php') - observed(before, 'http_request_duration_seconds', '/get_data.php'),
      moved('uploads_total', { outcome: 'form' }),
      moved('uploads_total', { outcome: 'rate' }),
    ]).toEqual([3, 1, 3, 1, 1]);
    // These are gauges, read as they stand. Both uploads were refused, so no photo waits for
    // moderation.
    expect(sample(after, 'photos_pending')).toBe(0);
    expect(sample(after, 'store_connections_max')).toBe(1);
    expect(sample(after, 'store_requests_waiting')).toBe(0);
  });

  it('answers 503 from a stand-in whose render pool takes no more work', async () => {
    const handler = create_map_services({ log: () => undefined });
    const server = kept(await serve_closing(handler, 0));
    // Closes the handler but leaves the listener open, so the server can still be asked and has to
    // report that it cannot render.
    await handler.close();
    const [status, body] = await health(`${server.origin}/`);
    expect([status, body]).toEqual([503, { status: 'unavailable', server: 'map services', reason: 'the render pool is closed' }]);
  });
});

describe('a PostgreSQL store stopped or frozen', () => {
  let pg: PostgresServer;
  let frozen = false;
  beforeAll(async () => {
    pg = await start_postgres();
  });
  afterAll(async () => {
    // A stopped process cannot act on a request to shut down. If the test failed while the server
    // was frozen, it has to be resumed before it is closed.
    if (frozen) pg.signal('SIGCONT');
    await pg.close();
  });

  it('is unhealthy on the data server and the moderation page, and every request that needs it is answered 503 within 5 s', async () => {
    const database = await pg.create_database();
    const dir = temp('pg');
    const settings_file = path.join(dir, 'moderation.json');
    writeFileSync(settings_file, '{}\n');
    const data = await data_server({ database, dir });
    const moderation = kept(await start_moderation({ port: 0, settings_file, database, media_dir: path.join(dir, 'media'), log: () => undefined }));
    // The client gives up after 5 seconds, so a late 503 fails the test just as a missing one
    // does.
    const photos = () => fetch(new URL('get_data.php?url=get_photos&beach=CoralBay', data.url), { signal: AbortSignal.timeout(5000) });
    // Both servers must work first. This also opens connections to PostgreSQL before the freeze,
    // so that the case of a connection going silent is covered.
    expect((await photos()).status).toBe(200);
    expect((await health(moderation.url))[0]).toBe(200);

    // A stopped process keeps its sockets open, so nothing is refused or reset. The servers can
    // notice only by running out of time.
    pg.signal('SIGSTOP');
    frozen = true;
    // Some of them on connections the pool already holds, which a frozen server never answers.
    const replies = await Promise.all(Array.from({ length: 12 }, photos));
    // All twelve must be 503 with a Retry-After of 5 seconds; one request left hanging would
    // reject the whole batch.
    expect(replies.map((r) => [r.status, r.headers.get('retry-after')])).toEqual(Array.from({ length: 12 }, () => [503, '5']));
    for (const base of [data.url, moderation.url]) {
      const [status, body] = await health(base);
      expect([status, (body as { status: string }).status]).toEqual([503, 'unavailable']);
    }
    pg.signal('SIGCONT');
    frozen = false;
    // Recovery is polled because it need not be immediate. The same data server has to find its
    // way back without a restart.
    await expect.poll(async () => (await photos()).status, { timeout: 15_000 }).toBe(200);

    // Unlike the freeze, a stop ends the server's connections and new ones fail. Both kinds of
    // outage must give the same 503.
    await pg.stop();
    try {
      expect((await photos()).status).toBe(503);
      expect(await health(data.url)).toEqual([503, expect.objectContaining({ status: 'unavailable', server: 'data server' })]);
    } finally {
      // Started again even when an expectation fails, so the cleanup after the suite finds a
      // running server.
      await pg.start();
    }
    await expect.poll(async () => (await health(data.url))[0], { timeout: 15_000 }).toBe(200);
  });
});

describe.each(STORES)('the upload rate across two data servers on $name', (kind) => {
  it('allows count uploads a window per client, says how long to wait, and forgets a window gone by', async () => {
    const sql = await open_database(await kind.fresh(), { seed: null });
    try {
      let now = 0;
      // Two uploads per window of 1000 ms, on a clock the test sets by hand. take answers 0 when
      // the upload is allowed and otherwise the milliseconds to wait.
      const rate = create_upload_rate(sql, 2, 1000, () => now);
      expect([await rate.take('a'), await rate.take('a'), await rate.take('b')]).toEqual([0, 0, 0]);
      now = 400;
      // The window began at 0 and ends at 1000, so a refusal at 400 says 600.
      expect(await rate.take('a')).toBe(600);
      now = 1000;
      // At exactly 1000 the old window is over: two uploads pass again and the third has the whole
      // new window to wait.
      expect([await rate.take('a'), await rate.take('a'), await rate.take('a')]).toEqual([0, 0, 1000]);
      // A limit of 0 refuses even a client's first upload, with the full window as its wait.
      expect(await create_upload_rate(sql, 0, 1000, () => now).take('c')).toBe(1000);
    } finally {
      await sql.close();
    }
  });

  it('is one limit for a client, whichever server its uploads reach', async () => {
    const database = await kind.fresh();
    // The test's own requests arrive from loopback. Trusting that range as a proxy makes the
    // servers take the client from X-Forwarded-For, so one machine can play several clients.
    const settings = { uploads_per_client: 3, trusted_proxies: ['127.0.0.0/8'] };
    const [a, b] = [await data_server({ database, settings }), await data_server({ database, settings })];
    const from = (client: string) => ({ 'x-forwarded-for': client });
    const statuses = [];
    // The uploads alternate between the servers. The fourth is refused although its server has
    // seen just one before it, so the count must be in the shared store. A 400 means the rate let
    // the upload through and its form was refused.
    for (const base of [a.url, b.url, a.url, b.url]) statuses.push((await upload(base, from('198.51.100.7'))).status);
    // Another client behind the same proxy has its own count.
    statuses.push((await upload(b.url, from('198.51.100.8'))).status);
    expect(statuses).toEqual([400, 400, 400, 429, 400]);
    const refused = await upload(a.url, from('198.51.100.7'));
    expect(refused.status).toBe(429);
    // Retry-After is in seconds, so nearly an hour of the window has to be left.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
  });
});

/** The id of a process that has run and gone. */
async function gone_pid(): Promise<number> {
  const gone = spawn(process.execPath, ['-e', '']);
  // The id is of use only once the process has ended; before that, a sweep could rightly take it
  // for a live one.
  await new Promise((resolve) => gone.once('exit', resolve));
  return gone.pid!;
}

/** A part as a process of this machine names it. */
const part_of = (dir: string, pid: number): string =>
  path.join(dir, `${createHash('sha256').update(hostname()).digest('hex').slice(0, 8)}-${pid}-0123456789abcdef.part`);

describe('abandoned parts of uploads', () => {
  it('are swept while the server runs: its own and those of a gone process, never another live process\'s', async () => {
    const dir = temp('parts');
    const uploads_dir = path.join(dir, 'uploads');
    mkdirSync(uploads_dir, { recursive: true });
    const sql = await open_database(path.join(dir, 'baylume.sqlite'), { seed: SAMPLE_SEED });
    try {
      const store = create_photo_store(sql, { uploads_dir, media_dir: path.join(dir, 'media') });
      // A process that has gone, and one that runs (this test's own child), as the parts name them.
      const gone = await gone_pid();
      // Idles for a minute, so it is alive during the sweep; the finally block kills it sooner.
      const alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
      try {
        const part = (pid: number) => part_of(uploads_dir, pid);
        // This part and own_left both carry this process's id. The one handed out by new_part
        // counts as still being written, while own_left was never announced, so the sweep must
        // take it for a leftover.
        const writing = new_part(uploads_dir);
        const files = {
          writing,
          own_left: part(process.pid),
          gone: part(gone),
          alive: part(alive.pid!),
          other_machine: path.join(uploads_dir, '00000000-1-0123456789abcdef.part'),
          old_other_machine: path.join(uploads_dir, '00000000-2-0123456789abcdef.part'),
        };
        for (const file of Object.values(files)) writeFileSync(file, 'x');
        const hour_ago = new Date(Date.now() - 3600_000);
        // A process id from another machine says nothing here, so age has to decide for such
        // parts: the one backdated by an hour goes and the fresh one stays.
        utimesSync(files.old_other_machine, hour_ago, hour_ago);
        await store.sweep();
        // Compares all the files at once by name, so a failure shows which part was wrongly kept
        // or removed.
        expect(Object.fromEntries(Object.entries(files).map(([name, file]) => [name, existsSync(file)]))).toEqual({
          writing: true,
          own_left: false,
          gone: false,
          alive: true,
          other_machine: true,
          old_other_machine: false,
        });
      } finally {
        alive.kill();
      }
    } finally {
      await sql.close();
    }
  });

  it('go while the server runs, not at its next start', async () => {
    const dir = temp('parts-running');
    const uploads_dir = path.join(dir, 'uploads');
    // Sweeps every 50 ms, so the test need not wait for the usual interval.
    kept(await start_data_server({ port: 0, database: path.join(dir, 'baylume.sqlite'), media_dir: path.join(dir, 'media'), uploads_dir, sweep_ms: 50, log: () => undefined }));
    const left = part_of(uploads_dir, await gone_pid());
    // Written after the server has started, so a sweep at start-up cannot be what removes it.
    writeFileSync(left, 'x');
    await expect.poll(() => existsSync(left)).toBe(false);
  });
});

describe('the servers\' log', () => {
  it('writes one line per event with its ISO time, level and server, as text or as JSON lines', () => {
    const lines: string[] = [];
    const destination = { write: (line: string) => lines.push(line) };
    // The message already begins with the server's name, and the line must show that name once,
    // not twice. The newline inside becomes a space, so that one event stays one line.
    create_log({ name: 'data server', destination })('data server: the database is unavailable\n(x)', 'warn');
    create_log({ name: 'data server', format: 'json', destination })('data server: photo 7 for CoralBay waits\nfor moderation');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN data server: the database is unavailable \(x\)\n$/);
    // In JSON the newline is escaped within the string, so the event takes one line and parsing
    // gives the original text back. The server's name moves from the message into its own field,
    // and the level is info when none is given.
    expect(lines[1]!.trimEnd().split('\n')).toHaveLength(1);
    expect(JSON.parse(lines[1]!)).toEqual({ level: 'info', time: expect.stringMatching(/Z$/), name: 'data server', msg: 'photo 7 for CoralBay waits\nfor moderation' });
  });

  it('has an access line per request with --access-log, its target quoted', async () => {
    const logs: string[] = [];
    const data = kept(await start_data_server({
      port: 0, database: path.join(temp('access'), 'baylume.sqlite'), media_dir: temp('media'), access_log: true, log: (line) => logs.push(line),
    }));
    await fetch(new URL('get_data.php?url=list_regions', data.url));
    // The encoded newline must be logged still encoded; decoded, it would split the access line in
    // two.
    await fetch(new URL('a%0Aline', data.url));
    // Polled, because a line may be written after the client already has its reply. The filter on
    // the closing time in ms drops other log lines, and awaiting the first request before the
    // second fixes their order.
    await expect.poll(() => logs.filter((line) => / (200|404) [0-9.]+ ms$/.test(line))).toEqual([
      expect.stringMatching(/^data server: 127\.0\.0\.1 GET "\/get_data\.php\?url=list_regions" 200 /),
      expect.stringMatching(/^data server: 127\.0\.0\.1 GET "\/a%0Aline" 404 /),
    ]);
  });
});

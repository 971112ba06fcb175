// The deployment in deploy/ as an operator installs it: Debian's nginx with its configuration in
// front of the map services and two data servers, and the systemd units checked by systemd itself.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_map_services } from '../../server/local/map/services';
import { serve, type RunningService } from '../../server/local/kit/service';
import { start_child_server, type ChildServer } from '../support/child_server';
import { raw_request } from '../support/http';
import { now } from '../support/clock';
import { start_nginx, type RunningNginx } from '../support/nginx';

const run_file = promisify(execFile);
const DEPLOY = fileURLToPath(new URL('../../deploy/', import.meta.url));
/**
 * The cache tests move nginx's clock in whole days.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

describe('nginx: the cache in front of the map services', () => {
  let map: RunningService;
  let nginx: RunningNginx;
  // The status of every reply the map services sent, in order: what nginx asked of them.
  const upstream_statuses: number[] = [];

  beforeAll(async () => {
    const handler = create_map_services({ log: () => undefined });
    // The wrapper notes the final status once a reply has been sent, which tells a full answer
    // from a 304. `close` is handed over by hand because a bare wrapper function would lack it.
    const counted = Object.assign((req: Parameters<typeof handler>[0], res: ServerResponse) => {
      res.once('finish', () => upstream_statuses.push(res.statusCode));
      handler(req, res);
    }, { close: handler.close });
    map = await serve(counted, 0, { name: 'map services', log: () => undefined });
    nginx = await start_nginx({ map: map.url });
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed halfway, where a TypeError would hide the real cause.
    // nginx goes first, so it never stands in front of a stopped service.
    await nginx?.close();
    await map?.close();
  });

  it('serves a tile from its cache, and once it expires revalidates it: a 304, not a new render', async () => {
    // This test expects the complete list of upstream replies, so it has to run before the others
    // in this block add to it.
    const tile = `${nginx.url}/osm/9/302/201.png`;
    const first = await fetch(tile);
    const body = Buffer.from(await first.arrayBuffer());
    expect([first.status, first.headers.get('x-cache-status')]).toEqual([200, 'MISS']);
    const second = await fetch(tile);
    expect([second.status, second.headers.get('x-cache-status')]).toEqual([200, 'HIT']);
    // The second fetch added no entry, so the HIT really was answered without the map services.
    expect(upstream_statuses).toEqual([200]);

    // A week and a day on, the copy is stale: nginx asks with its tag, and the service answers 304
    // before drawing anything.
    await nginx.restart(new Date(now().getTime() + 8 * DAY_MS));
    const later = await fetch(tile);
    expect([later.status, later.headers.get('x-cache-status')]).toEqual([200, 'REVALIDATED']);
    // The client still gets a full 200 with the old bytes, although the service sent nginx no
    // body.
    expect(Buffer.from(await later.arrayBuffer()).equals(body)).toBe(true);
    expect(upstream_statuses).toEqual([200, 304]);
    // Revalidation renews the stored copy, so the next request does not go upstream again.
    expect((await fetch(tile)).headers.get('x-cache-status')).toBe('HIT');
  });

  it('keeps each coding of a text reply apart: a client that takes no brotli never gets it', async () => {
    // `fetch` adds an `accept-encoding` of its own and unpacks the body, so the coding could not
    // be observed through it.
    const port = Number(new URL(nginx.url).port);
    const capabilities = '/wms/baylume/?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0';
    const packed = await raw_request(port, capabilities, { headers: { 'accept-encoding': 'br' } });
    expect(packed.headers['content-encoding']).toBe('br');
    expect((await raw_request(port, capabilities, { headers: { 'accept-encoding': 'br' } })).headers['x-cache-status']).toBe('HIT');
    // The brotli copy is already cached under this address at this point. Were the coding not part
    // of what tells copies apart, this client would receive it.
    const plain = await raw_request(port, capabilities);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toContain('<WMS_Capabilities');
  });

  it('answers a client that holds the tile 304 from its cache', async () => {
    // Uses a tile other than the first test's, so the copy is made by the fetch below.
    const tile = `${nginx.url}/osm/9/303/201.png`;
    const first = await fetch(tile);
    const etag = first.headers.get('etag');
    // A leading quote means a strong tag; a weak one would start with `W/`.
    expect(etag).toMatch(/^"/);
    const again = await fetch(tile, { headers: { 'if-none-match': etag as string } });
    expect(again.status).toBe(304);
    expect(again.headers.get('x-cache-status')).toBe('HIT');
  });
});

describe('nginx: the balancer over two data servers', () => {
  let dir: string;
  let servers: ChildServer[] = [];
  let nginx: RunningNginx;
  const DATA = '/get_data.php?version=1.1&url=list_regions';

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'baylume-balancer-'));
    // The servers run with a copy of the deployed settings, so a key there that they do not accept
    // fails this setup.
    const settings = path.join(dir, 'data.json');
    copyFileSync(path.join(DEPLOY, 'systemd', 'data.json'), settings);
    // Both servers get the same flags and so share one database and one media folder, which lets
    // either answer any request.
    const flags = ['--database', path.join(dir, 'db.sqlite'), '--media', path.join(dir, 'media'), '--settings', settings];
    // One after the other: the first makes the store, the second opens it.
    servers.push(await start_child_server('server/data/main.ts', flags, 'data server'));
    servers.push(await start_child_server('server/data/main.ts', flags, 'data server'));
    nginx = await start_nginx({ data_a: servers[0].url, data_b: servers[1].url });
  });

  afterAll(async () => {
    await nginx?.close();
    // `stop()` is also called for the first server, which the load test has already killed.
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("passes a data server's 304 through to a client that holds the reply", async () => {
    const first = await fetch(`${nginx.url}${DATA}`);
    expect(first.status).toBe(200);
    // Data replies lack the header that the map tests read.
    expect(first.headers.get('x-cache-status')).toBeNull();
    const etag = first.headers.get('etag') as string;
    // Each data server in turn: both tag the same data alike.
    for (let i = 0; i < 4; i += 1) {
      const again = await fetch(`${nginx.url}${DATA}`, { headers: { 'if-none-match': etag } });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
    }
  });

  it('loses no request when one data server is killed under load', async () => {
    const statuses: number[] = [];
    let killed = false;
    const client = async (): Promise<void> => {
      // Eight clients share this counter and check it before sending. With 599 replies in, up to
      // eight requests can still be under way, so the total may reach 607.
      while (statuses.length < 600) {
        const reply = await fetch(`${nginx.url}${DATA}&client=${statuses.length}`);
        await reply.arrayBuffer();
        statuses.push(reply.status);
        // The flag is set with no `await` after the check, so a single client does the killing.
        // SIGKILL leaves the server no chance to finish its open requests.
        if (!killed && statuses.length >= 150) {
          killed = true;
          process.kill(servers[0].pid, 'SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    // Guards against a run that passes because the kill never happened.
    expect(killed).toBe(true);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // The survivor answers alone now.
    expect((await fetch(`${nginx.url}${DATA}`)).status).toBe(200);
  });
});

describe('systemd units', () => {
  const has_systemd = existsSync('/usr/bin/systemd-analyze');

  it.skipIf(!has_systemd)('each passes systemd-analyze verify without a warning', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'baylume-units-'));
    try {
      const units = readdirSync(path.join(DEPLOY, 'systemd')).filter((file) => file.endsWith('.service'));
      // Without this, an empty or moved folder would leave nothing to verify.
      expect(units.length).toBeGreaterThan(0);
      const names: string[] = [];
      for (const unit of units) {
        // A template is verified as the instances the deployment runs.
        const instances = unit.endsWith('@.service') ? ['8701', '8711'].map((port) => unit.replace('@.', `@${port}.`)) : [unit];
        for (const instance of instances) {
          copyFileSync(path.join(DEPLOY, 'systemd', unit), path.join(dir, instance));
          names.push(path.join(dir, instance));
        }
      }
      // The units go in together so that references between them can be resolved. A non-zero exit
      // rejects and fails the test too.
      const { stderr } = await run_file('/usr/bin/systemd-analyze', ['verify', ...names]);
      // The verifier may also report on units of the host, so the lines that count are those
      // naming the temporary folder.
      expect(stderr.split('\n').filter((line) => line.includes(dir))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

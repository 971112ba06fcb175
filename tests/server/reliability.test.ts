// How the servers hold up as a whole: against malformed requests, under heavy image renders, and
// as processes of their own under the supervisor of `npm start`.
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { free_port } from '../support/ports';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { start_data_server } from '../../server/data/main';
import { start_host } from '../../server/host/main';
import { start_forecast_services } from '../../server/local/forecast/services';
import { start_map_services } from '../../server/local/map/services';
import { lonlat_to_metres } from '../../server/local/kit/tile_math';
import { start_weather_service } from '../../server/local/weather/service';
import { supervise } from '../../server/supervisor';
import { local_settings } from '../../server/local_settings';
import { TEST_WEATHER_KEY } from '../support/servers';

/**
 * Two levels above this file's directory. The supervised servers get it as `cwd`, next to script
 * paths such as `server/local/map/main.ts` that are relative.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const REGIONS = fileURLToPath(new URL('./fixtures/local_regions.geojson', import.meta.url));
const temp = (name: string) => mkdtempSync(path.join(tmpdir(), `reliability-${name}-`));

/**
 * Counts this process's own descriptors, which includes the servers' files because they run inside
 * the test process. It needs a system with `/proc`. The listing's own descriptor is in each count,
 * so comparisons are unaffected.
 */
const open_files = () => readdirSync('/proc/self/fd').length;

/**
 * Asks for a file and goes away: at once, before the reply's first byte can have come, or right
 * after that first byte. Resolves when the connection is closed.
 */
function abort_download(port: number, file_path: string, when: 'before' | 'after'): Promise<void> {
  return new Promise((resolve) => {
    // Write and destroy run in the same callback for 'before', so no 'data' event can come between
    // them. For 'after', the 'data' listener below does the destroying.
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${file_path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      if (when === 'before') socket.destroy();
    });
    socket.once('data', () => socket.destroy());
    // A connection torn down halfway may report a reset, and an 'error' event without a listener
    // would throw. 'close' still follows an error, so the promise resolves either way.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

/** Sends raw bytes on a fresh connection and gives back the status line of the reply. */
function raw_exchange(port: number, bytes: string): Promise<string> {
  // Resolves only when the connection closes, so the bytes sent should ask for `Connection:
  // close`; otherwise the wait lasts until the server drops an idle connection. A connection
  // closed without a reply gives an empty string.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let reply = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('close', () => resolve(reply.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

// Larger than what the sockets buffer, so that a download cut short is cut in the middle.
const LARGE_FILE = Buffer.alloc(2 * 1024 * 1024, 7);

describe('servers side by side', () => {
  // Shared by all five servers, so a test that counts lines has to empty it first.
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  let data: Awaited<ReturnType<typeof start_data_server>>;
  let maps: Awaited<ReturnType<typeof start_map_services>>;
  let host: Awaited<ReturnType<typeof start_host>>;
  let forecast: Awaited<ReturnType<typeof start_forecast_services>>;
  let weather: Awaited<ReturnType<typeof start_weather_service>>;
  let ports: Record<string, number>;

  beforeAll(async () => {
    const dir = temp('data');
    const photos = path.join(dir, 'media', 'baylume', 'baylume_upload', 'photos');
    mkdirSync(photos, { recursive: true });
    writeFileSync(path.join(photos, 'large.jpg'), LARGE_FILE);
    const dist = temp('dist');
    writeFileSync(path.join(dist, 'large.png'), LARGE_FILE);
    data = await start_data_server({ port: 0, database: path.join(dir, 'db.sqlite'), media_dir: path.join(dir, 'media'), log });
    maps = await start_map_services({ port: 0, regions_path: REGIONS, log, render_threads: 2 });
    forecast = await start_forecast_services({ port: 0, log, render_threads: 1 });
    weather = await start_weather_service({ port: 0, log, api_key: TEST_WEATHER_KEY });
    // The host comes last because its settings hold the addresses of the other four, which are
    // known only once each has started on a port picked by the system (port 0).
    const settings = local_settings({ data: data.url, maps: maps.url, forecast: forecast.url, weather: weather.url }, TEST_WEATHER_KEY);
    host = await start_host({ port: 0, settings, dist_dir: dist, log });
    const port_of = (url: string) => Number(new URL(url).port);
    // The keys do double duty: they are the names `describe.each` runs over, and the prefix
    // expected at the start of each server's log lines. Renaming one here means renaming it in
    // both places.
    ports = {
      host: port_of(host.url),
      'data server': port_of(data.url),
      'map services': port_of(maps.url),
      'forecast services': port_of(forecast.url),
      'weather service': port_of(weather.url),
    };
  });

  afterAll(async () => {
    await Promise.all([host.close(), data.close(), maps.close(), forecast.close(), weather.close()]);
  });

  // Five servers times three request lines makes fifteen tests. `ports` is filled in `beforeAll`,
  // so it may be read only inside a test body, not while the tests are being collected.
  describe.each(['host', 'data server', 'map services', 'forecast services', 'weather service'])('the %s', (name) => {
    it.each([
      ['an absolute target that does not parse', 'GET http://[ HTTP/1.1'],
      ['a target of neither form', 'GET * HTTP/1.1'],
      ['a target the parser refuses', 'GET /a\x01b HTTP/1.1'],
    ])('answers %s with 400 and one log line', async (_case, request_line) => {
      // Emptied in place, since `log` pushes to this same array. The length of 1 below then counts
      // this request alone.
      logs.length = 0;
      expect(await raw_exchange(ports[name], `${request_line}\r\nHost: x\r\nConnection: close\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request');
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(new RegExp(`^${name}: 400 malformed request`));
    });
  });

  it.each([
    ['host', '/large.png'],
    ['data server', '/media/baylume/baylume_upload/photos/large.jpg'],
  ])('the %s closes every file of 300 downloads the client gives up', async (name, file_path) => {
    const port = ports[name];
    // One full download first shows that the path really serves the 2,097,152 bytes; without it,
    // 300 aborted requests for a missing file would pass too. Its body is read to the end before
    // the baseline count is taken.
    const whole = await fetch(`http://127.0.0.1:${port}${file_path}`);
    expect((await whole.arrayBuffer()).byteLength).toBe(LARGE_FILE.length);
    const before = open_files();
    for (let round = 0; round < 10; round++) {
      // Even `i` leaves before the first byte and odd `i` after it: 15 of each per round, 150 of
      // each over ten rounds. Awaiting each round keeps at most 30 of these connections open at
      // once.
      await Promise.all(Array.from({ length: 30 }, (_, i) => abort_download(port, file_path, i % 2 ? 'after' : 'before')));
    }
    // The server closes the files as it learns that each client went, a moment after the client.
    await vi.waitFor(() => expect(open_files()).toBeLessThanOrEqual(before), { timeout: 5000, interval: 50 });
  }, 60_000);

  it('takes a well-formed absolute target as its path and query', async () => {
    // The Host header says `x` while the target carries the server's real address, and the request
    // must still reach `get_data.php` with its query intact.
    const status = await raw_exchange(
      ports['data server'],
      `GET ${data.url}get_data.php?version=1.1&rnd=1&url=list_regions HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(status).toBe('HTTP/1.1 200 OK');
  });

  it('answers a data request while ten large images are rendering, before any of them is done', async () => {
    const [x, y] = lonlat_to_metres(33.2, 35);
    const finished: string[] = [];
    const images = Array.from({ length: 10 }, (_, i) => {
      // Each image of its own, so that none is answered from another's render.
      const half = 100_000 + i * 1000;
      // WMS 1.1.1 names the projection `SRS` and takes the box as min x, min y, max x, max y. For
      // `i` = 0 the box is 200,000 projected metres wide, for `i` = 9 it is 218,000, so all ten
      // differ.
      const query = new URLSearchParams({
        SERVICE: 'WMS', VERSION: '1.1.1', REQUEST: 'GetMap', LAYERS: 'emodnet:mean_atlas_land', FORMAT: 'image/png',
        SRS: 'EPSG:3857', WIDTH: '2048', HEIGHT: '2048', BBOX: [x - half, y - half, x + half, y + half].join(','),
      });
      // The failure handler matters because the test ends without waiting for these requests:
      // `afterAll` may close the server under them, and a rejection nobody handles would fail the
      // run. An image counts as finished once its response headers arrive.
      return fetch(`${maps.url}/emodnet/wms?${query}`).then(
        () => finished.push(`image ${i}`),
        () => undefined,
      );
    });
    // The images are asked for first, so that they are rendering when the data request comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const reply = await fetch(`${data.url}get_data.php?version=1.1&rnd=1&url=list_regions`);
    // Entries stand in order of completion, so an image that came first would give `['image 0',
    // 'data 200']` and fail the exact comparison below.
    finished.push(`data ${reply.status}`);
    expect(finished).toEqual(['data 200']);
    void Promise.all(images);
  });
});

// Each test starts Node processes, slow to come up on a busy machine.
describe('the supervisor of npm start', { timeout: 60_000 }, () => {
  it('runs a server as a process of its own and starts it again on its port when it exits, saying so', async () => {
    // Picked beforehand rather than passed as 0, because the restarted process must come back on
    // the same port.
    const port = await free_port();
    const logs: string[] = [];
    const running = await supervise(
      [{ name: 'map services', script: 'server/local/map/main.ts', port, args: ['--regions', REGIONS] }],
      { cwd: ROOT, log: (line) => logs.push(line), restart_delay_ms: 50 },
    );
    const tile = `http://127.0.0.1:${port}/osm/8/149/102.png`;
    try {
      expect(running.addresses).toEqual([{ name: 'map services', address: `http://127.0.0.1:${port}/` }]);
      // A pid other than the test's own shows that the server runs in a separate process, and
      // makes it possible to kill it without ending the test run.
      const first = running.pid('map services');
      expect(first).not.toBe(process.pid);
      // SIGKILL cannot be caught, so the process has no chance to exit with a code of its own and
      // the log names the signal instead.
      process.kill(first!, 'SIGKILL');
      // The second line reports the server back at its address, so the fetch that follows needs no
      // retries.
      await vi.waitFor(() => expect(logs).toHaveLength(2), { timeout: 45_000, interval: 50 });
      expect(logs).toEqual([
        'start: map services exited on signal SIGKILL; restarting in 50 ms',
        `start: map services is back at http://127.0.0.1:${port}/`,
      ]);
      expect((await fetch(tile)).status).toBe(200);
    } finally {
      await running.stop();
    }
    // With the server stopped nothing listens on the port, so the fetch is refused. A restart
    // after `stop` would make it succeed.
    await expect(fetch(tile)).rejects.toThrow();
  });

  it('fails start-up naming the server that exits before it listens', async () => {
    // Holds the port for the whole test, so the map services process cannot bind it and exits
    // during start-up.
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      await expect(
        supervise([{ name: 'map services', script: 'server/local/map/main.ts', port }], { cwd: ROOT, log: () => undefined }),
      ).rejects.toThrow('map services exited with code 1 before it listened');
    } finally {
      taken.close();
    }
  });

  it('asks each server whether it still answers, and starts again one that does not, saying so', async () => {
    const port = await free_port();
    const logs: string[] = [];
    const running = await supervise(
      [{ name: 'map services', script: 'server/local/map/main.ts', port, args: ['--regions', REGIONS] }],
      { cwd: ROOT, log: (line) => logs.push(line), restart_delay_ms: 50, liveness: { interval_ms: 200, timeout_ms: 300, failures: 2 } },
    );
    try {
      // Kept from before the restart, since `pid` is asked again later for the process then
      // running.
      const stuck = running.pid('map services')!;
      // Stopped, it holds its port and its connections but answers nothing, as a stuck event loop would.
      process.kill(stuck, 'SIGSTOP');
      await vi.waitFor(() => expect(logs).toHaveLength(2), { timeout: 45_000, interval: 50 });
      // The exact list also shows that ending the stuck process adds no separate line about its
      // exit.
      expect(logs).toEqual([
        'start: map services did not answer 2 health requests in a row; restarting in 50 ms',
        `start: map services is back at http://127.0.0.1:${port}/`,
      ]);
      // A new pid shows that the stopped process was replaced, not merely resumed.
      expect(running.pid('map services')).not.toBe(stuck);
      expect((await fetch(`http://127.0.0.1:${port}/osm/8/149/102.png`)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so that no server process outlives the test.
      await running.stop();
    }
  });
});

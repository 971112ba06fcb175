// How each kind of reply is kept by a cache, through the servers on real ports: its Cache-Control,
// its tag, the 304 to a client that holds it, a compressed body for text, and a revalidation that
// costs no render.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_data_server, type RunningDataServer } from '../../server/data/main';
import { PHOTOS_FOLDER } from '../../server/photos/files';
import { forecast_legend, forecast_map } from '../../server/local/forecast/renders';
import { start_forecast_services } from '../../server/local/forecast/services';
import { start_map_services } from '../../server/local/map/services';
import type { RunningService } from '../../server/local/kit/service';
import { raw_request, type Reply } from '../support/http';
import { now, utc_midnight } from '../support/clock';

/**
 * Each server is started on port 0, where the system picks a free port, so the number has to be
 * read back from the URL it reports.
 */
const port_of = (url: string): number => Number(new URL(url).port);
const get = (url: string, target: string, headers: Record<string, string> = {}): Promise<Reply> => raw_request(port_of(url), target, { headers });

// The forecast server's clock, moved by the tests across the end of its run.
let forecast_now = new Date(utc_midnight(now(), 9).getTime() + 40 * 60_000);
/**
 * The counts run on through the whole file, so a test notes the value before its requests and
 * compares with that, not with zero.
 */
const renders = { map: 0, legend: 0 };
let dir: string;
let map: RunningService;
let forecast: RunningService;
let data: RunningDataServer;

const GET_MAP = '/ncWMS/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&LAYERS=CURRENTS/TEMP&STYLES=&CRS=EPSG:3857&BBOX=3600000,4100000,3700000,4200000&WIDTH=64&HEIGHT=64&FORMAT=image/png&TRANSPARENT=true';
const LEGEND = '/ncWMS/wms?REQUEST=GetLegendGraphic&LAYER=CURRENTS/TEMP&PALETTE=rainbow&COLORSCALERANGE=10,30';
const CAPABILITIES = '/wms/baylume/?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=1.3.0';
const TILE = '/osm/9/300/200.png';
/**
 * The name must stay that of the file `beforeAll` writes, or the photo case gets no 200.
 */
const PHOTO = '/media/baylume/baylume_upload/photos/beach_2026-07-01_ab12.jpg';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'baylume-caching-'));
  const media_dir = path.join(dir, 'media');
  // The photo is in its folder before the data server starts.
  mkdirSync(path.join(media_dir, PHOTOS_FOLDER), { recursive: true });
  writeFileSync(path.join(media_dir, PHOTOS_FOLDER, 'beach_2026-07-01_ab12.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  const log = () => undefined;
  [map, forecast, data] = await Promise.all([
    start_map_services({ port: 0, log }),
    start_forecast_services({
      port: 0,
      log,
      // A function and not a value: the running server sees the new time as soon as a test assigns
      // `forecast_now`.
      now: () => forecast_now,
      // Drawn here, and counted: a revalidation must draw nothing.
      render: {
        // Counts the call, then draws with the real renderer, so the replies are true images while
        // the tests can tell a drawing from a revalidation.
        map: (spec) => { renders.map += 1; return forecast_map(spec); },
        legend: (spec) => { renders.legend += 1; return forecast_legend(spec); },
      },
    }),
    start_data_server({ port: 0, database: path.join(dir, 'db.sqlite'), media_dir, log }),
  ]);
});

afterAll(async () => {
  // If one server fails to start, the assignment in `beforeAll` never happens and the three
  // variables stay undefined, hence the `?.`. The servers close before the folder goes, since the
  // data server has its database in it.
  await Promise.all([map?.close(), forecast?.close(), data?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('each kind of reply, as a cache keeps it', () => {
  // Functions, because this object is built while the tests are being collected, before
  // `beforeAll` has started any server; reading `map.url` here would throw.
  const servers = { map: () => map.url, forecast: () => forecast.url, data: () => data.url };
  it.each([
    ['a street-map tile', 'map', TILE, 'public, max-age=604800'],
    ['a regions map image', 'map', '/wms/baylume/?SERVICE=WMS&VERSION=1.1.1&REQUEST=GetMap&LAYERS=regions&STYLES=&SRS=EPSG:3857&BBOX=3600000,4100000,3700000,4200000&WIDTH=64&HEIGHT=64&FORMAT=image/png&TRANSPARENT=true', 'public, max-age=600'],
    ['a legend', 'forecast', LEGEND, 'public, max-age=604800'],
    ['capabilities', 'map', CAPABILITIES, 'public, max-age=600'],
    ['forecast metadata', 'forecast', '/ncWMS/wms?REQUEST=GetMetadata&item=layerDetails&layerName=CURRENTS/TEMP', 'public, max-age=600, must-revalidate'],
    ['a data reply', 'data', '/get_data.php?version=1.1&url=list_regions', 'no-cache'],
    ['a photo', 'data', PHOTO, 'public, max-age=60, must-revalidate'],
  ] as const)('%s: %s, with a tag that answers 304 when it repeats', async (_kind, server, target, cache_control) => {
    const url = servers[server]();
    const first = await get(url, target);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cache_control);
    const etag = first.headers.etag;
    // One quoted string with no `W/` before it, so a strong tag.
    expect(etag).toMatch(/^"[^"]+"$/);
    const again = await get(url, target, { 'if-none-match': etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The 304 has to repeat the tag and the caching rule, because a cache refreshes its stored
    // copy from these headers.
    expect(again.headers).toMatchObject({ etag, 'cache-control': cache_control });
  });

  // The neighbouring tile's tag is a real one from the same server, so this shows that a tag is
  // matched against the tile asked for and not merely recognised. Zoom 99 stands for the refusal.
  it("answers another tile's tag, or an unknown one, with the whole reply; a refusal with no tag", async () => {
    const other = await get(map.url, '/osm/9/301/200.png');
    expect((await get(map.url, TILE, { 'if-none-match': other.headers.etag as string })).status).toBe(200);
    expect((await get(map.url, TILE, { 'if-none-match': '"other"' })).status).toBe(200);
    expect((await get(map.url, '/osm/99/0/0.png')).headers.etag).toBeUndefined();
  });

  it('does not keep a WMS exception, sent as a 200', async () => {
    // Changing the CRS alone turns a good request into a refused one. The exception must not be
    // stored, or a cache would go on giving it out in place of an image.
    const reply = await get(forecast.url, GET_MAP.replace('EPSG:3857', 'EPSG:4326'));
    expect(reply.body.toString()).toContain('InvalidCRS');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers.etag).toBeUndefined();
  });
});

describe('a forecast image', () => {
  it('is kept until its model run ends, and revalidated without being drawn again', async () => {
    const before = renders.map;
    const first = await get(forecast.url, GET_MAP);
    expect(first.status).toBe(200);
    expect(renders.map).toBe(before + 1);
    // The lifetime is what is left of the run. With the clock at 09:40 UTC and the run ending at
    // the next midnight, 14 hours 20 minutes remain, so max-age is 51600.
    const next_run = utc_midnight(forecast_now, 24);
    expect(first.headers['cache-control']).toBe(`public, max-age=${(next_run.getTime() - forecast_now.getTime()) / 1000}, must-revalidate`);
    const again = await get(forecast.url, GET_MAP, { 'if-none-match': first.headers.etag as string });
    expect(again.status).toBe(304);
    expect(renders.map).toBe(before + 1);

    // The next run: the tag of the last one is no longer this image's.
    forecast_now = new Date(next_run.getTime() + 60_000);
    // One minute into the next run, the same URL with the old tag must give a new image. The clock
    // is not set back afterwards, so the tests below run in this later run.
    const new_run = await get(forecast.url, GET_MAP, { 'if-none-match': first.headers.etag as string });
    expect(new_run.status).toBe(200);
    expect(new_run.headers.etag).not.toBe(first.headers.etag);
    // Two drawings in three requests: the first image and the new run's; the 304 between them
    // added none.
    expect(renders.map).toBe(before + 2);
  });

  it('a legend, too, is revalidated without being drawn', async () => {
    const first = await get(forecast.url, LEGEND);
    // Read after the first request, which may or may not have drawn the legend, as an earlier test
    // asked for the same one.
    const before = renders.legend;
    expect((await get(forecast.url, LEGEND, { 'if-none-match': first.headers.etag as string })).status).toBe(304);
    expect(renders.legend).toBe(before);
  });
});

describe('text replies', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('go out in %s to a client that takes it, as another representation with its own tag', async (coding, decompress) => {
    const plain = await get(map.url, CAPABILITIES);
    const packed = await get(map.url, CAPABILITIES, { 'accept-encoding': coding });
    expect(packed.headers['content-encoding']).toBe(coding);
    // Without `Vary`, a shared cache could hand the compressed body to a client that did not ask
    // for it.
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(decompress(packed.body).equals(plain.body)).toBe(true);
    // A strong tag stands for exact bytes, so the plain and the compressed body cannot share one.
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    // The coding is sent again because the tag belongs to the compressed form.
    const again = await get(map.url, CAPABILITIES, { 'accept-encoding': coding, 'if-none-match': packed.headers.etag as string });
    expect(again.status).toBe(304);
  });

  it('leave images as they are', async () => {
    // PNG data is already compressed, so another coding would cost time and save little.
    const tile = await get(map.url, TILE, { 'accept-encoding': 'br, gzip' });
    expect(tile.headers['content-encoding']).toBeUndefined();
    expect(tile.headers['content-type']).toBe('image/png');
  });
});

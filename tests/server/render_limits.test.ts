// No render outlives its purpose: boxes no map view makes are refused before drawing, every
// image holds a bounded number of arrows, a render past its time limit has its thread replaced,
// and a render whose client has gone leaves the queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_forecast_services } from '../../server/local/forecast/services';
import { create_image_cache } from '../../server/local/kit/image_cache';
import http from 'node:http';
import { create_render_pool, RenderBusy, RenderDropped, RenderTimeout, with_render_client, type RenderPoolOptions } from '../../server/local/kit/render_pool';
import type { RunningService } from '../../server/local/kit/service';
import { lonlat_to_metres } from '../../server/local/kit/tile_math';

const NOW = new Date('2026-08-15T09:40:00Z');

let forecast: RunningService;
beforeAll(async () => {
  forecast = await start_forecast_services({ port: 0, now: () => NOW, render_threads: 2, log: () => undefined });
});
afterAll(() => forecast.close());

const get_map = (bbox: string, width = 256, height = 256, style = 'linevec/rainbow') =>
  fetch(`${forecast.url}/ncWMS/wms?${new URLSearchParams({
    SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', LAYERS: 'WINDS/wind', STYLES: style, FORMAT: 'image/png',
    TRANSPARENT: 'true', CRS: 'EPSG:3857', WIDTH: String(width), HEIGHT: String(height), BBOX: bbox,
  })}`);

const [X, Y] = lonlat_to_metres(33.05, 34.55);

describe('forecast GetMap of a box no map view makes', () => {
  // Each of these once held a render thread for good, or for most of a minute.
  const pinning: [string, string, number, number, boolean][] = [
    ['one metre wide and 2000 km tall', '3700000,3100000,3700001,5100000', 256, 256, true],
    ['one metre wide and 20 km tall', `${X},${Y},${X + 1},${Y + 20_000}`, 256, 256, true],
    ['spanning the largest numbers there are', '0,-1.7e308,1,1.7e308', 256, 256, true],
    ['wider than numbers can hold', '-1.7e308,-1.7e308,1.7e308,1.7e308', 256, 256, true],
    ['a square far larger than the world', '-1e300,-1e300,1e300,1e300', 256, 256, false],
    ['a square metre at the largest size', `${X},${Y},${X + 1},${Y + 1}`, 4096, 4096, false],
  ];

  it.each(pinning)('is answered at once: %s', async (_name, bbox, width, height, refused) => {
    const reply = await get_map(bbox, width, height);
    // A refusal is an exception report, sent with 200 as WMS servers send it.
    expect(reply.status).toBe(200);
    if (refused) expect(await reply.text()).toContain('<ServiceException code="InvalidParameterValue">');
    else {
      expect(reply.headers.get('content-type')).toBe('image/png');
      await reply.arrayBuffer();
    }
  });

  it('leaves an ordinary GetMap and legend answering at once after twenty of them', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => {
      const [, bbox, width, height] = pinning[i % pinning.length]!;
      // Each its own, so that none is answered from another's image.
      return get_map(bbox.replace(/^(-?[\d.]+)/, (w) => String(Number(w) + i * 1e-3 * (i % 2))), width, height);
    }));
    await Promise.all(replies.map((r) => r.arrayBuffer()));
    const ordinary = await get_map(`${X - 5000},${Y - 5000},${X + 5000},${Y + 5000}`, 256, 256, 'boxfill/rainbow');
    expect([ordinary.status, ordinary.headers.get('content-type')]).toEqual([200, 'image/png']);
    const legend = await fetch(`${forecast.url}/ncWMS/wms?REQUEST=GetLegendGraphic&LAYER=WINDS/wind&PALETTE=rainbow&COLORBARONLY=true&WIDTH=40&HEIGHT=300`);
    expect(legend.status).toBe(200);
  });
});

/** A GetMap of a box its own, from `from`: its status and Retry-After. */
function get_map_from(from: string, i: number): Promise<[number, string | undefined]> {
  const query = new URLSearchParams({
    SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', LAYERS: 'WINDS/wind', STYLES: 'boxfill/rainbow', FORMAT: 'image/png',
    TRANSPARENT: 'true', CRS: 'EPSG:3857', WIDTH: '256', HEIGHT: '256', BBOX: `${X - 5000 + i},${Y - 5000},${X + 5000 + i},${Y + 5000}`,
  });
  const { port } = new URL(forecast.url);
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, localAddress: from, path: `/ncWMS/wms?${query}`, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve([res.statusCode ?? 0, res.headers['retry-after'] as string | undefined]));
    }).on('error', reject);
  });
}

describe('forecast GetMaps flooding from one client', () => {
  it('are refused 503 with Retry-After past its share, and another client\'s GetMap is drawn', async () => {
    const flood = Array.from({ length: 40 }, (_, i) => get_map_from('127.0.0.2', i + 1));
    const honest = await get_map_from('127.0.0.3', 0);
    const replies = await Promise.all(flood);
    expect(honest).toEqual([200, undefined]);
    // The share is 32 renders waiting or running.
    expect(replies.filter(([status]) => status === 503)).toEqual(Array(8).fill([503, '5']));
    expect(replies.filter(([status]) => status === 200)).toHaveLength(32);
  });
});

describe('the render pool', () => {
  const FIXTURE = new URL('./fixtures/slow_renders.ts', import.meta.url);
  const pools: { close(): Promise<void> }[] = [];
  afterAll(() => Promise.all(pools.map((p) => p.close())));
  function pool(task_ms: number, options: RenderPoolOptions = {}) {
    const made = create_render_pool<typeof import('./fixtures/slow_renders')>(FIXTURE, { max_threads: 1, task_ms, ...options });
    pools.push(made);
    return made;
  }

  it('does not count a fresh thread\'s start against the time limit', async () => {
    const slow_start = create_render_pool<typeof import('./fixtures/slow_start_renders')>(new URL('./fixtures/slow_start_renders.ts', import.meta.url), { max_threads: 1, task_ms: 300 });
    pools.push(slow_start);
    expect(await slow_start.render('quick')).toEqual(Buffer.of(1));
  });

  it('refuses a client\'s renders past its share at once, and serves another client\'s before the rest of the first\'s', async () => {
    const renders = pool(10_000, { max_threads: 2, client_share: 3 });
    const finished: string[] = [];
    const flood = with_render_client('flood', () => Array.from({ length: 6 }, (_, i) => renders.render('busy', 300).then(() => finished.push(`flood ${i}`))));
    const [accepted, refused] = [flood.slice(0, 3), flood.slice(3)];
    for (const render of refused) await expect(render).rejects.toBeInstanceOf(RenderBusy);
    // One client runs on half the threads: the other's render takes the other thread.
    await with_render_client('honest', () => renders.render('busy', 10)).then(() => finished.push('honest'));
    await Promise.all(accepted);
    expect(finished.indexOf('honest')).toBeLessThan(finished.indexOf('flood 1'));
  });

  it('refuses a render at once once the queue is full, whoever sends it', async () => {
    const renders = pool(10_000, { max_threads: 1, queue: 2 });
    const [running, ...waiting] = ['a', 'b', 'c', 'd'].map((client) => with_render_client(client, () => renders.render('busy', 200)));
    await expect(waiting[2]).rejects.toBeInstanceOf(RenderBusy);
    await Promise.all([running, waiting[0], waiting[1]]);
  });

  it('ends a render past its time limit with RenderTimeout and goes on in a fresh thread', async () => {
    const renders = pool(1000);
    const [stuck, after] = await Promise.allSettled([renders.render('forever'), renders.render('tally')]);
    expect(stuck).toMatchObject({ status: 'rejected', reason: expect.any(RenderTimeout) });
    // The thread that counted nothing was ended: the count starts again in its successor.
    expect(after).toMatchObject({ status: 'fulfilled', value: Buffer.of(1) });
  });

  it('drops a render whose client has gone while it waited, and never runs it', async () => {
    const renders = pool(10_000);
    const holding = renders.render('busy', 500);
    const gone = new AbortController();
    const dropped = Array.from({ length: 5 }, () => renders.render_for(gone.signal, 'tally'));
    gone.abort();
    await expect(Promise.all(dropped)).rejects.toBeInstanceOf(RenderDropped);
    expect(await holding).toEqual(Buffer.of(1));
    // Only the render still wanted ran after the busy one.
    expect(await renders.render('tally')).toEqual(Buffer.of(2));
  });
});

describe('the image cache', () => {
  it('calls a render off only once every request waiting for it has gone', async () => {
    const cache = create_image_cache(1000);
    let signal: AbortSignal | undefined;
    let finish: (image: Buffer) => void = () => undefined;
    const render = (s: AbortSignal) => {
      signal = s;
      return new Promise<Buffer>((resolve) => (finish = resolve));
    };
    const [first, second] = [new AbortController(), new AbortController()];
    const a = cache.image('map', render, first.signal);
    const b = cache.image('map', render, second.signal);
    first.abort();
    await expect(a).rejects.toThrow();
    expect(signal!.aborted).toBe(false);
    finish(Buffer.alloc(10));
    expect((await b).length).toBe(10);

    const c = cache.image('other', render, first.signal);
    await expect(c).rejects.toThrow();
    expect(signal!.aborted).toBe(true);
  });
});

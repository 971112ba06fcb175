/*
 * Checks the local map services by pixel: a point on the globe is turned into a tile or WMS
 * address and a position in the image, and the colour or text that comes back there is compared.
 * tile_at does this for the tile paths and wms_query for the WMS ones. One handler, built from the
 * fixture regions, answers all of these requests and is closed at the end. The image cache is
 * tested on its own with caches made for each test, and the last test starts the services as a
 * child process and fetches from its port.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { create_image_cache } from '../../server/local/kit/image_cache';
import { create_map_services } from '../../server/local/map/services';
import { HALF_WORLD, lonlat_to_metres } from '../../server/local/kit/tile_math';
import { start_child_server } from '../support/child_server';
import { pixels, request } from '../support/handler_request';

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const REGIONS = fileURLToPath(new URL('./fixtures/local_regions.geojson', import.meta.url));

/**
 * The fourth number is fixed at 255, so comparing a pixel with hex('#f2efe9'), which is [242, 239,
 * 233, 255], also demands that it be opaque.
 */
const hex = (c: string): [number, number, number, number] =>
  [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16), 255];

/** The tile holding a point and the point's pixel in it. */
function tile_at(lon: number, lat: number, z: number): { path: string; px: number; py: number } {
  const [mx, my] = lonlat_to_metres(lon, lat);
  // The square world is 2 * HALF_WORLD metres wide and is cut into 2^z tiles a side, 256 of them
  // at zoom 8.
  const size = (2 * HALF_WORLD) / 2 ** z;
  // Columns count from the west edge and rows from the north edge, while metres grow northwards;
  // that is why y is subtracted and x is added.
  const fx = (mx + HALF_WORLD) / size, fy = (HALF_WORLD - my) / size;
  // The whole part is the tile and the fraction the place inside it: an fx of 151.43 gives column
  // 151 and, from 0.43 * 256 = 110.08, pixel 110.
  const x = Math.floor(fx), y = Math.floor(fy);
  return { path: `${z}/${x}/${y}.png`, px: Math.floor((fx - x) * 256), py: Math.floor((fy - y) * 256) };
}

/** A GetMap or GetFeatureInfo query of `size` pixels centred on a point, as the map engine builds them. */
function wms_query(lon: number, lat: number, extra: Record<string, string>, half_m = 5000, size = 101): string {
  const [x, y] = lonlat_to_metres(lon, lat);
  // `extra` is spread last, so a caller can replace a default of the same spelling, such as
  // VERSION. With the default size the pixels run from 0 to 100, which puts the point at pixel 50;
  // the feature info queries ask for exactly that X and Y.
  return new URLSearchParams({
    SERVICE: 'WMS', VERSION: '1.1.1', FORMAT: 'image/png', TRANSPARENT: 'true', SRS: 'EPSG:900913',
    WIDTH: String(size), HEIGHT: String(size), BBOX: [x - half_m, y - half_m, x + half_m, y + half_m].join(','),
    ...extra,
  }).toString();
}

const handler = create_map_services({ regions_path: REGIONS, render_threads: 2 });
afterAll(() => handler.close());

// Inland points away from labels, roads and towns; a sea point 13 km south of Limassol.
const LAND = [[32.95, 34.98], [33.6, 35.2]] as const;
/**
 * Kept as one point for all zooms: its tile and pixel change with z, the colour expected there
 * does not.
 */
const SEA_OFF_LIMASSOL = [33.05, 34.55] as const;

describe('street-map and overlay tiles', () => {
  it.each([8, 11, 14])('tells land from sea at zoom %i', async (z) => {
    for (const [lon, lat] of LAND) {
      // Worked out anew for each zoom, since the same point falls in another tile and on another
      // pixel.
      const t = tile_at(lon, lat, z);
      const reply = await request(handler, `/osm/${t.path}`);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect((await pixels(reply.body))(t.px, t.py)).toEqual(hex('#f2efe9'));
    }
    const t = tile_at(SEA_OFF_LIMASSOL[0], SEA_OFF_LIMASSOL[1], z);
    expect((await pixels((await request(handler, `/osm/${t.path}`)).body))(t.px, t.py)).toEqual(hex('#b5d0d4'));
  });

  it('draws open ocean far from any land as sea', async () => {
    // A tile at zoom 6 spans 360 / 64 = 5.625 degrees of longitude, here from 140.625 to 135
    // degrees west. Only its path is used; two opposite corners and the middle stand for the whole
    // tile.
    const t = tile_at(-140, 0, 6);
    const at = await pixels((await request(handler, `/osm/${t.path}`)).body);
    expect([at(0, 0), at(128, 128), at(255, 255)]).toEqual([hex('#b5d0d4'), hex('#b5d0d4'), hex('#b5d0d4')]);
  });

  it('leaves the sea transparent in the no-sea overlay and draws land opaque', async () => {
    for (const z of [8, 12]) {
      const land = tile_at(LAND[0][0], LAND[0][1], z);
      const sea = tile_at(SEA_OFF_LIMASSOL[0], SEA_OFF_LIMASSOL[1], z);
      const land_px = (await pixels((await request(handler, `/tiles/osm/osmnosea-bright/${land.path}`)).body))(land.px, land.py);
      const sea_px = (await pixels((await request(handler, `/tiles/osm/osmnosea-bright/${sea.path}`)).body))(sea.px, sea.py);
      // Only the alpha is compared, so the colours of this overlay may change without breaking the
      // test.
      expect(land_px[3]).toBe(255);
      expect(sea_px[3]).toBe(0);
    }
  });

  it('draws both land and sea in the masked overlay, in tones of its own', async () => {
    const land = tile_at(LAND[0][0], LAND[0][1], 10);
    const sea = tile_at(SEA_OFF_LIMASSOL[0], SEA_OFF_LIMASSOL[1], 10);
    const land_px = (await pixels((await request(handler, `/tiles/osm/osm-noadmin/${land.path}`)).body))(land.px, land.py);
    const sea_px = (await pixels((await request(handler, `/tiles/osm/osm-noadmin/${sea.path}`)).body))(sea.px, sea.py);
    expect(land_px[3]).toBe(255);
    expect(land_px).not.toEqual(hex('#f2efe9'));
    // This sea differs from the street map's #b5d0d4 in blue alone, 208 against 212, so only an
    // exact comparison tells the two apart.
    expect(sea_px).toEqual(hex('#b5d0d0'));
  });

  // Zoom 8 has columns 0 to 255, so 256 is the first one outside. The other rows are a zoom that
  // is not served, a column that is no number, a path one part short and an unknown layer.
  it.each([
    ['/osm/8/256/0.png', 404],
    ['/osm/23/0/0.png', 404],
    ['/osm/8/a/1.png', 404],
    ['/osm/8/1.png', 404],
    ['/tiles/osm/unknown/8/1/1.png', 404],
  ])('answers %s with %i and CORS headers', async (path, status) => {
    const reply = await request(handler, path);
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('regions WMS', () => {
  it.each([
    ['Polis_Chrysochous', 32.4, 35.1],
    ['Paphos', 32.45, 34.8],
    ['Limassol', 32.9, 34.62],
    ['Larnaca', 33.6, 34.9],
    ['AyiaNapa', 33.95, 34.96],
    ['AyiaNapa', 33.825, 34.95],
    ['Protaras_Paralimni', 34.0, 35.05],
  ])('names %s at %f E, %f N, exactly', async (key, lon, lat) => {
    const reply = await request(handler, `/wms/baylume/?${wms_query(lon, lat, {
      REQUEST: 'GetFeatureInfo', LAYERS: 'regions', QUERY_LAYERS: 'regions', INFO_FORMAT: 'text/html', X: '50', Y: '50',
    })}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // Although the type is text/html, the body must be the bare key: markup or a trailing line
    // break would fail here.
    expect(reply.body.toString()).toBe(key);
  });

  it('reads the point from I/J in 1.3.0 and takes parameter names in any case', async () => {
    const query = wms_query(32.9, 34.62, {
      request: 'GetFeatureInfo', version: '1.3.0', layers: 'regions', query_layers: 'regions', info_format: 'text/html',
      i: '50', j: '50',
    }).replace(/SRS=/, 'crs=');
    expect((await request(handler, `/wms/baylume/?${query}`)).body.toString()).toBe('Limassol');
  });

  // Hitting no region is a normal answer, a 200 with zero bytes. The second point lies within a
  // region's outer ring but in its hole, so testing the outer ring alone would wrongly name that
  // region.
  it.each([
    ['far out at sea', 33.0, 33.5],
    ['in a hole of a region', 33.05, 34.65],
  ])('answers an empty body %s', async (_where, lon, lat) => {
    const reply = await request(handler, `/wms/baylume/?${wms_query(lon, lat, {
      REQUEST: 'GetFeatureInfo', LAYERS: 'regions', QUERY_LAYERS: 'regions', INFO_FORMAT: 'text/html', X: '50', Y: '50',
    })}`);
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
  });

  it('paints regions half-transparent in distinct colours and leaves the rest transparent', async () => {
    // 200 km wide around Limassol: Paphos and Larnaca are in it as well.
    const reply = await request(handler, `/wms/baylume/?${wms_query(33.0, 34.8, { REQUEST: 'GetMap', LAYERS: 'regions' }, 100000, 400)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const at = await pixels(reply.body);
    // The image is 200,000 m over 400 pixels, so 500 m a pixel with the centre at 200. Longitude
    // 32.9 lies about 11,132 m west of 33.0, or 22.3 pixels, and lands in column 177. Rows grow
    // southwards, hence the minus for y.
    const point = (lon: number, lat: number) => {
      const [x0, y0] = lonlat_to_metres(33.0, 34.8);
      const [x, y] = lonlat_to_metres(lon, lat);
      return at(Math.floor(200 + (x - x0) / 500), Math.floor(200 - (y - y0) / 500));
    };
    const limassol = point(32.9, 34.62), larnaca = point(33.6, 34.9);
    // Half of 255 is about 128; the bounds accept an alpha from 101 to 159.
    for (const [, , , a] of [limassol, larnaca]) expect(a).toBeGreaterThan(100), expect(a).toBeLessThan(160);
    expect(limassol.slice(0, 3)).not.toEqual(larnaca.slice(0, 3));
    // This point is about 81 km south of the centre, near row 362, so it is still inside the image
    // and its zero alpha is a painted result.
    expect(point(33.0, 34.2)[3]).toBe(0);
  });
});

describe('bathymetry WMS', () => {
  // The map engine's tiled WMS: version 1.3.0, CRS EPSG:3857, BBOX in metres.
  const bathymetry = (lon: number, lat: number) => request(handler, `/emodnet/wms?${wms_query(lon, lat, {
    REQUEST: 'GetMap', VERSION: '1.3.0', LAYERS: 'emodnet:mean_atlas_land',
  }, 2000, 9).replace('SRS=EPSG%3A900913', 'CRS=EPSG%3A3857')}`);
  // The image is 9 pixels wide, so (4, 4) is its middle, the point asked for. Adding the three
  // channels gives one number from 0 to 765, which lets shades be compared without fixing the
  // palette.
  const brightness = async (lon: number, lat: number) => {
    const reply = await bathymetry(lon, lat);
    expect(reply.status).toBe(200);
    const [r, g, b] = (await pixels(reply.body))(4, 4);
    return r + g + b;
  };

  it('shades the sea darker with distance from the coast, deepest to the south-west', async () => {
    // The first two points share a longitude and differ only in their distance from the coast; the
    // third is further out to the south-west. Only the order of the three is fixed, not their
    // colours.
    const near_coast = await brightness(33.05, 34.645);
    const offshore = await brightness(33.05, 34.4);
    const far_south_west = await brightness(31.8, 34.0);
    expect(offshore).toBeLessThan(near_coast);
    expect(far_south_west).toBeLessThan(offshore);
  });

  it('draws land grey-green', async () => {
    const reply = await bathymetry(32.95, 34.98);
    const [r, g, b, a] = (await pixels(reply.body))(4, 4);
    expect(a).toBe(255);
    expect(g).toBeGreaterThan(b);
    // Red and green close together, with blue below green, is what counts as grey-green here; the
    // exact tone is left open.
    expect(Math.abs(r - g)).toBeLessThan(30);
  });
});

describe('malformed WMS requests', () => {
  // A complete GetMap request that each row alters in one respect. A null in a row means the
  // parameter is left out, which is not the same as sending it empty.
  const good: Record<string, string> = {
    SERVICE: 'WMS', VERSION: '1.1.1', REQUEST: 'GetMap', LAYERS: 'regions', SRS: 'EPSG:3857',
    BBOX: '3600000,4100000,3700000,4200000', WIDTH: '256', HEIGHT: '256', FORMAT: 'image/png',
  };
  // Spread into a row, this turns the request into feature info on a 256 pixel image. Its columns
  // are 0 to 255, so X=256 is the first one outside.
  const info = { REQUEST: 'GetFeatureInfo', QUERY_LAYERS: 'regions', INFO_FORMAT: 'text/html', X: '10', Y: '10' };
  it.each<[string, Record<string, string | null>, string]>([
    ['no BBOX', { BBOX: null }, 'MissingParameterValue'],
    ['a BBOX of three numbers', { BBOX: '1,2,3' }, 'InvalidParameterValue'],
    ['a BBOX with min above max', { BBOX: '10,0,5,10' }, 'InvalidParameterValue'],
    ['a BBOX that is no number', { BBOX: 'a,b,c,d' }, 'InvalidParameterValue'],
    ['WIDTH 0', { WIDTH: '0' }, 'InvalidParameterValue'],
    ['WIDTH 4097', { WIDTH: '4097' }, 'InvalidParameterValue'],
    ['HEIGHT 1.5', { HEIGHT: '1.5' }, 'InvalidParameterValue'],
    ['HEIGHT -3', { HEIGHT: '-3' }, 'InvalidParameterValue'],
    ['no REQUEST', { REQUEST: null }, 'MissingParameterValue'],
    ['an unknown REQUEST', { REQUEST: 'GetLegend' }, 'OperationNotSupported'],
    ['an unknown layer', { LAYERS: 'roads' }, 'LayerNotDefined'],
    ['no SRS', { SRS: null }, 'MissingParameterValue'],
    ['an unsupported SRS', { SRS: 'EPSG:4326' }, 'InvalidSRS'],
    ['an unsupported format', { FORMAT: 'image/gif' }, 'InvalidFormat'],
    ['another service', { SERVICE: 'WFS' }, 'InvalidParameterValue'],
    ['feature info outside the image', { ...info, X: '256' }, 'InvalidPoint'],
    ['feature info without a point', { ...info, Y: null }, 'MissingParameterValue'],
    ['feature info on an unknown layer', { ...info, QUERY_LAYERS: 'beaches' }, 'LayerNotDefined'],
  ])('answers %s with an exception report', async (_name, change, code) => {
    for (const path of ['/wms/baylume/', '/emodnet/wms']) {
      const bathymetry = path === '/emodnet/wms';
      // The feature info rows ask for the `regions` layer, so they are run against the regions
      // service only.
      if (bathymetry && change.REQUEST === 'GetFeatureInfo') continue;
      // The bathymetry service gets a layer of its own here, so that the report names the row's
      // change and not the layer. A row that sets LAYERS itself keeps its value.
      const layer = bathymetry && change.LAYERS === undefined ? { LAYERS: 'emodnet:mean_atlas_land' } : {};
      // Later spreads win, so the row's change overrides both the base request and the layer;
      // entries set to null are then taken out.
      const params = Object.entries({ ...good, ...layer, ...change }).filter((e): e is [string, string] => e[1] !== null);
      const q = new URLSearchParams(params);
      const reply = await request(handler, `${path}?${q}`);
      // WMS servers answer a report with 200, so that GIS clients show its reason.
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-type']).toBe('application/vnd.ogc.se_xml');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.body.toString()).toContain(`<ServiceException code="${code}">`);
    }
  });

  it('escapes what the request said inside the report', async () => {
    const reply = await request(handler, `/wms/baylume/?${new URLSearchParams({ ...good, LAYERS: '<b>x</b>' })}`);
    expect(reply.body.toString()).not.toContain('<b>');
    // 60 and 62 are the character codes of "<" and ">", so the layer name shows up as text in the
    // report and not as an element.
    expect(reply.body.toString()).toContain('&#60;b&#62;x');
  });
});

describe('image cache', () => {
  // Gives a render function that counts its calls and allocates a new Buffer each time, so both
  // the count and the identity of a result show whether an image was rendered again.
  const image = (bytes: number, counter: { renders: number }) => async () => {
    counter.renders++;
    return Buffer.alloc(bytes);
  };

  it('holds no more bytes than its bound, dropping the least recently used image', async () => {
    const cache = create_image_cache(1000);
    const counter = { renders: 0 };
    for (let i = 0; i < 10; i++) await cache.image(`tile ${i}`, image(100, counter));
    // Ten images of 100 bytes fill the 1000 exactly. Asking for tile 0 again makes it the most
    // recently used, so the five that follow push out tiles 1 to 5 and leave it in place.
    await cache.image('tile 0', image(100, counter));
    for (let i = 10; i < 15; i++) await cache.image(`tile ${i}`, image(100, counter));
    expect(cache.bytes).toBeLessThanOrEqual(1000);
    counter.renders = 0;
    await cache.image('tile 0', image(100, counter));
    await cache.image('tile 1', image(100, counter));
    // Tile 0 is still held and tile 1 has to be rendered, which makes one. Dropping by age alone
    // would have lost tile 0 too and given two.
    expect(counter.renders).toBe(1);
  });

  it('renders an image asked for twice at once only once, and keeps none over an eighth of its bound', async () => {
    const cache = create_image_cache(800);
    const counter = { renders: 0 };
    // Both calls are made before either render has finished, so the second has to join the one
    // under way.
    const [a, b] = await Promise.all([cache.image('map', image(50, counter)), cache.image('map', image(50, counter))]);
    expect(a).toBe(b);
    expect(counter.renders).toBe(1);
    // An eighth of 800 is 100, so 101 bytes is the smallest size not kept. The caller still gets
    // the image, and the cache goes on holding only the 50 bytes of "map".
    const huge = await cache.image('huge', image(101, counter));
    expect(huge.length).toBe(101);
    expect(cache.bytes).toBe(50);
  });
});

describe('map services on a real port', () => {
  it('prints its address and serves a tile with CORS headers', async () => {
    const server = await start_child_server('server/local/map/main.ts', ['--regions', REGIONS], 'map services');
    try {
      const { url } = server;
      const reply = await fetch(`${url}/osm/8/149/102.png`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      const info = await fetch(`${url}/wms/baylume/?${wms_query(32.45, 34.8, {
        REQUEST: 'GetFeatureInfo', LAYERS: 'regions', QUERY_LAYERS: 'regions', INFO_FORMAT: 'text/html', X: '50', Y: '50',
      })}`);
      expect(await info.text()).toBe('Paphos');
    } finally {
      // Runs even when an expectation above has failed, so the child process does not outlive the
      // test.
      await server.stop();
    }
  });
});

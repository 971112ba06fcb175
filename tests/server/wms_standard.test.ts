// What the three stand-in WMS share as WMS servers, through their handlers: version negotiation
// of the capabilities, exception reports in each version's form and with HTTP 200, EXCEPTIONS
// INIMAGE and BLANK for maps, JPEG maps, and feature info in GeoJSON. The real clients' view of
// the same services is wms_clients.test.ts.
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { create_forecast_services } from '../../server/local/forecast/services';
import { create_map_services } from '../../server/local/map/services';
import { lonlat_to_metres } from '../../server/local/kit/tile_math';
import { negotiate_version } from '../../server/local/kit/wms_request';
import { pixels, request } from '../support/handler_request';

const REGIONS = fileURLToPath(new URL('./fixtures/local_regions.geojson', import.meta.url));
/**
 * The TIME that the JPEG test sends is midnight of this same day, so the two dates belong together
 * when either is changed.
 */
const NOW = new Date('2026-08-15T09:40:00Z');
const map_services = create_map_services({ regions_path: REGIONS, render_threads: 1 });
const forecast = create_forecast_services({ now: () => NOW, render_threads: 1 });
// Both services are shared by every test here, so they are closed once, after the last one.
afterAll(() => Promise.all([map_services.close(), forecast.close()]));

/**
 * Each row is read by position: name for the test title, handler, path, a layer that exists there.
 * The first two rows share one handler and differ only by path.
 */
const SERVICES = [
  ['regions', map_services, '/wms/baylume/', 'regions'],
  ['bathymetry', map_services, '/emodnet/wms', 'emodnet:mean_atlas_land'],
  ['forecast', forecast, '/ncWMS/wms', 'CURRENTS/TEMP'],
] as const;

/**
 * URLSearchParams does the escaping, so tests write values such as image/png or a comma-separated
 * BBOX as they are.
 */
const get = (handler: typeof forecast, path: string, params: Record<string, string>) =>
  request(handler, `${path}?${new URLSearchParams(params)}`);

/** A view of 64 pixels off Limassol in EPSG:3857. */
function view(version: '1.1.1' | '1.3.0'): Record<string, string> {
  // The box reaches 5000 projected metres to each side of the point, so 10000 over 64 pixels is
  // 156.25 a pixel. EPSG:3857 puts x before y in both versions, so one BBOX order serves for both;
  // a latitude-first system such as EPSG:4326 would need it swapped for 1.3.0.
  const [x, y] = lonlat_to_metres(33.05, 34.55);
  return {
    SERVICE: 'WMS', VERSION: version, [version === '1.3.0' ? 'CRS' : 'SRS']: 'EPSG:3857',
    BBOX: [x - 5000, y - 5000, x + 5000, y + 5000].join(','), WIDTH: '64', HEIGHT: '64',
  };
}

describe('capabilities version negotiation', () => {
  it.each([
    ['1.3.0', '1.3.0'], ['1.1.1', '1.1.1'],
    // Above the highest: the highest; between the two: the one below; below the lowest: the lowest.
    ['2.0.0', '1.3.0'], ['1.2.0', '1.1.1'], ['1.1.0', '1.1.1'], ['1.0.0', '1.1.1'],
    // None, or none readable: the highest.
    [undefined, '1.3.0'], ['latest', '1.3.0'],
  ])('gives %s the document of %s', (asked, served) => {
    // This checks the rule on its own; the next test checks that the handlers apply it.
    expect(negotiate_version(asked)).toBe(served);
  });

  it.each(SERVICES)('serves the %s capabilities in the form of the version asked for', async (_name, handler, path, layer) => {
    const v13 = await get(handler, path, { SERVICE: 'WMS', REQUEST: 'GetCapabilities', VERSION: '1.3.0' });
    expect(v13.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(v13.body.toString()).toMatch(/<WMS_Capabilities version="1\.3\.0" xmlns="http:\/\/www\.opengis\.net\/wms"/);
    expect(v13.body.toString()).toContain(`<Name>${layer}</Name>`);
    // The pattern admits no minus sign, so it needs a box whose west edge has a positive x.
    expect(v13.body.toString()).toMatch(/<BoundingBox CRS="EPSG:3857" minx="[\d.]+"/);

    // The older WMTVER names a version too.
    for (const asked of [{ VERSION: '1.1.1' }, { WMTVER: '1.0.0' }] as Record<string, string>[]) {
      // A WMTVER that went unread would count as no version and bring 1.3.0. Read as 1.0.0, it
      // lies below the lowest and brings 1.1.1, the same document as the first case.
      const v11 = await get(handler, path, { SERVICE: 'WMS', REQUEST: 'GetCapabilities', ...asked });
      expect(v11.headers['content-type']).toBe('application/vnd.ogc.wms_xml; charset=utf-8');
      const xml = v11.body.toString();
      expect(xml).toContain('<WMT_MS_Capabilities version="1.1.1"');
      expect(xml).toMatch(/<LatLonBoundingBox minx="[\d.]+" miny="[\d.]+"/);
      expect(xml).toMatch(/<BoundingBox SRS="EPSG:3857"/);
      // These element names belong to 1.3.0 alone; finding one would mean the two forms were
      // mixed.
      expect(xml).not.toMatch(/<CRS>|EX_GeographicBoundingBox/);
    }
  });
});

describe('exceptions', () => {
  // What is in extra is spread last, so a test can replace any parameter, the format included.
  const unknown_layer = (version: '1.1.1' | '1.3.0', extra: Record<string, string> = {}) =>
    ({ ...view(version), REQUEST: 'GetMap', LAYERS: 'nowhere', FORMAT: 'image/png', ...extra });

  it.each(SERVICES)('%s: reports with HTTP 200, in 1.3.0 in the OGC namespace as text/xml', async (_name, handler, path) => {
    const v13 = await get(handler, path, unknown_layer('1.3.0'));
    expect(v13.status).toBe(200);
    expect(v13.headers['content-type']).toBe('text/xml; charset=utf-8');
    // The quotes around the layer name must come escaped as &#34; exactly; &quot; would mean the
    // same in XML but fail here. Further attributes on the root, such as a schema location, are
    // let through.
    expect(v13.body.toString()).toMatch(/<ServiceExceptionReport version="1\.3\.0" xmlns="http:\/\/www\.opengis\.net\/ogc"[^>]*>\s*<ServiceException code="LayerNotDefined">Layer &#34;nowhere&#34;/);
    const v11 = await get(handler, path, unknown_layer('1.1.1'));
    expect(v11.status).toBe(200);
    // Compared whole, so a charset parameter added to this type would fail the test.
    expect(v11.headers['content-type']).toBe('application/vnd.ogc.se_xml');
    expect(v11.body.toString()).toMatch(/<ServiceExceptionReport version="1\.1\.1">\s*<ServiceException code="LayerNotDefined">/);
  });

  /** Opaque pixels of an image, and the dark red of the message's text among them. */
  async function paint(png: Buffer) {
    const at = await pixels(png);
    let opaque = 0, text = 0;
    for (let y = 0; y < at.height; y++) {
      for (let x = 0; x < at.width; x++) {
        const [r, g, b, a] = at(x, y);
        // Any alpha above 0 counts, so the half-transparent edges of letters are included.
        if (a > 0) opaque++;
        // Solid, strongly red and low in green and blue. White fails on green and blue, and the
        // background 0x336699, which is 51, 102, 153, fails on red, so neither is taken for text.
        if (a > 128 && r > 100 && g < 80 && b < 80) text++;
      }
    }
    return { width: at.width, height: at.height, opaque, text };
  }

  it.each<[string, Record<string, string>, { opaque: 'all' | 'none'; text: boolean }]>([
    ['INIMAGE (1.3.0) on a white background', { VERSION: '1.3.0', EXCEPTIONS: 'INIMAGE' }, { opaque: 'all', text: true }],
    ['the 1.1.1 form of INIMAGE, transparent', { EXCEPTIONS: 'application/vnd.ogc.se_inimage', TRANSPARENT: 'TRUE' }, { opaque: 'none', text: true }],
    ['BLANK, transparent', { VERSION: '1.3.0', EXCEPTIONS: 'BLANK', TRANSPARENT: 'TRUE' }, { opaque: 'none', text: false }],
    ['the 1.1.1 form of BLANK, in the background colour', { EXCEPTIONS: 'application/vnd.ogc.se_blank', BGCOLOR: '0x336699' }, { opaque: 'all', text: false }],
  ])('answers a failed GetMap with %s as an image of its size', async (_name, extra, expected) => {
    // Rows without a VERSION are the 1.1.1 ones, and the view must then name its system as SRS.
    const version = extra.VERSION === '1.3.0' ? '1.3.0' : '1.1.1';
    // The order of the spreads matters: 300 by 40 has to come after the view's 64 by 64 to replace
    // it, and makes a strip wide enough to tell the asked size from the default.
    const reply = await get(map_services, '/wms/baylume/', { ...unknown_layer(version), WIDTH: '300', HEIGHT: '40', ...extra });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const seen = await paint(reply.body);
    expect([seen.width, seen.height]).toEqual([300, 40]);
    // More than 20 pixels shows that a message was drawn without tying the test to a font or a
    // wording.
    if (expected.text) expect(seen.text).toBeGreaterThan(20);
    else expect(seen.text).toBe(0);
    // Filled means all 12000 pixels; transparent allows fewer than 3000, which leaves room for
    // letters.
    if (expected.opaque === 'all') expect(seen.opaque).toBe(300 * 40);
    // Transparent but for the message's letters.
    else expect(seen.opaque).toBeLessThan((300 * 40) / 4);
  });

  it.each<[string, Record<string, string>]>([
    ['an image exception for a size it cannot draw', { EXCEPTIONS: 'INIMAGE', WIDTH: '0' }],
    ['an exception format that is no format', { EXCEPTIONS: 'text/csv' }],
  ])('answers %s with the XML report', async (_name, extra) => {
    // The extra parameters override the view, so WIDTH becomes 0 in the first case.
    const reply = await get(map_services, '/emodnet/wms', { ...unknown_layer('1.3.0'), ...extra });
    expect(reply.headers['content-type']).toBe('text/xml; charset=utf-8');
    // The code is left open, since the request also names an unknown layer and so has more than
    // one fault to report.
    expect(reply.body.toString()).toContain('<ServiceException code=');
  });

  it('refuses feature info of the bathymetry, which its capabilities mark as not queryable', async () => {
    const reply = await get(map_services, '/emodnet/wms', {
      ...view('1.3.0'), REQUEST: 'GetFeatureInfo', LAYERS: 'emodnet:mean_atlas_land', QUERY_LAYERS: 'emodnet:mean_atlas_land', INFO_FORMAT: 'text/html', I: '1', J: '1',
    });
    expect(reply.body.toString()).toContain('<ServiceException code="LayerNotQueryable">');
  });

  it('gives a failed GetMap asked in JPEG its image in JPEG, and a feature info the XML report', async () => {
    const jpeg = await get(map_services, '/wms/baylume/', unknown_layer('1.3.0', { EXCEPTIONS: 'INIMAGE', FORMAT: 'image/jpeg' }));
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    // Every JPEG starts with the bytes FF D8, so this proves the body and not just the header.
    expect(jpeg.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Here LAYERS is valid and only QUERY_LAYERS fails. INIMAGE is asked for as well, but a
    // feature info request has no image format to answer in.
    const info = await get(map_services, '/wms/baylume/', {
      ...view('1.3.0'), REQUEST: 'GetFeatureInfo', LAYERS: 'regions', QUERY_LAYERS: 'nowhere', INFO_FORMAT: 'text/html', I: '1', J: '1', EXCEPTIONS: 'INIMAGE',
    });
    expect(info.headers['content-type']).toBe('text/xml; charset=utf-8');
  });
});

describe('maps in JPEG', () => {
  it.each(SERVICES)('%s: draws a JPEG on the background colour, a PNG transparent', async (_name, handler, path, layer) => {
    // One set of parameters goes to all three services, so those without a time dimension must
    // still draw when TIME is present.
    const params = { ...view('1.3.0'), REQUEST: 'GetMap', LAYERS: layer, STYLES: '', TIME: '2026-08-15T00:00:00Z' };
    const jpeg = await get(handler, path, { ...params, FORMAT: 'image/jpeg', BGCOLOR: '0x000000' });
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    const png = await get(handler, path, { ...params, FORMAT: 'image/png', TRANSPARENT: 'TRUE' });
    expect(png.headers['content-type']).toBe('image/png');
    // Both images cover the same view at the same size, so a pixel of one can be compared with the
    // same pixel of the other.
    const [jpeg_at, png_at] = [await pixels(jpeg.body), await pixels(png.body)];
    expect([jpeg_at.width, jpeg_at.height]).toEqual([64, 64]);
    // Where the PNG is transparent, the JPEG shows the background it was laid on.
    for (let x = 0; x < 64; x += 9) {
      // Steps of 9 run 0, 9 and so on to 63, which gives 8 by 8 points with both edges among them.
      for (let y = 0; y < 64; y += 9) {
        // Black would be 0 in each channel; up to 23 is accepted because JPEG is lossy. Partly
        // transparent pixels are skipped, as they mix map and background.
        if (png_at(x, y)[3] === 0) expect(jpeg_at(x, y).slice(0, 3).every((c) => c < 24)).toBe(true);
      }
    }
  });
});

describe('regions feature info', () => {
  it('answers GeoJSON with the region at the point, and no feature at sea', async () => {
    const info = (lon: number, lat: number) => {
      // EPSG:900913 is an older name for the projection of EPSG:3857, so the same metres apply. Of
      // 11 pixels, number 5 is the middle one, and its centre lies at 5.5 / 11 of the 1000 metre
      // box, which is exactly the point asked about.
      const [x, y] = lonlat_to_metres(lon, lat);
      return get(map_services, '/wms/baylume/', {
        SERVICE: 'WMS', VERSION: '1.1.1', REQUEST: 'GetFeatureInfo', LAYERS: 'regions', QUERY_LAYERS: 'regions', SRS: 'EPSG:900913',
        BBOX: [x - 500, y - 500, x + 500, y + 500].join(','), WIDTH: '11', HEIGHT: '11', X: '5', Y: '5', INFO_FORMAT: 'application/json',
      });
    };
    const land = await info(32.9, 34.62);
    expect(land.headers['content-type']).toMatch(/^application\/json/);
    // The whole document is compared, so an extra property or a real geometry would fail. GeoJSON
    // allows a feature whose geometry is null.
    expect(JSON.parse(land.body.toString())).toEqual({
      type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: { layer: 'regions', name: 'Limassol' } }],
    });
    // A miss is still a valid collection with an empty list, not an exception.
    expect(JSON.parse((await info(33.05, 34.3)).body.toString()).features).toEqual([]);
  });
});

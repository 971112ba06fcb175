import { afterAll, describe, expect, it } from 'vitest';
import { create_forecast_services } from '../../server/local/forecast/services';
import { band_of, palette_bands } from '../../server/local/forecast/palettes';
import { lonlat_to_metres } from '../../server/local/kit/tile_math';
import { start_child_server } from '../support/child_server';
import { pixels, request, type Pixel } from '../support/handler_request';
import { now } from '../support/clock';

// A summer morning: the run starts at 2026-08-15T00:00Z and ends 60 hours later.
const NOW = new Date('2026-08-15T09:40:00Z');
const FIRST_HOUR = '2026-08-15T00:00:00.000Z';
const handler = create_forecast_services({ now: () => NOW });
afterAll(() => handler.close());

const SEA_OFF_LIMASSOL = [33.05, 34.55] as const;
const INLAND = [32.95, 34.98] as const;
// West of the model's domain, at sea.
const BEYOND_MODEL = [30.6, 34.2] as const;

const SIZE = 101;
const CENTRE = 50;

/** The parameters of a map view of SIZE pixels around a point, as the map engine sends them (WMS 1.3.0). */
function view_params(lon: number, lat: number, half_m = 5000): Record<string, string> {
  const [x, y] = lonlat_to_metres(lon, lat);
  return {
    SERVICE: 'WMS', VERSION: '1.3.0', FORMAT: 'image/png', TRANSPARENT: 'true', CRS: 'EPSG:3857',
    WIDTH: String(SIZE), HEIGHT: String(SIZE), BBOX: [x - half_m, y - half_m, x + half_m, y + half_m].join(','),
  };
}

function wms(params: Record<string, string>): ReturnType<typeof request> {
  return request(handler, `/ncWMS/wms?${new URLSearchParams(params)}`);
}

function get_map(at: readonly [number, number], extra: Record<string, string>, half_m?: number) {
  return wms({ ...view_params(at[0], at[1], half_m), REQUEST: 'GetMap', TIME: FIRST_HOUR, ...extra });
}

async function value_at(at: readonly [number, number], layer: string, extra: Record<string, string> = {}): Promise<string> {
  const reply = await wms({
    ...view_params(at[0], at[1]), REQUEST: 'GetFeatureInfo', LAYERS: layer, QUERY_LAYERS: layer,
    INFO_FORMAT: 'text/xml', I: String(CENTRE), J: String(CENTRE), TIME: FIRST_HOUR, ...extra,
  });
  expect(reply.status).toBe(200);
  return /<value>([^<]*)<\/value>/.exec(reply.body.toString())?.[1] ?? '';
}

const rgba = (c: readonly number[]): Pixel => [c[0], c[1], c[2], 255];
const LOWEST = rgba(palette_bands('rainbow')[0]);
const HIGHEST = rgba(palette_bands('rainbow')[249]);

/** Every opaque colour of an image, with its pixel count. */
async function opaque_colours(png: Buffer): Promise<Map<string, number>> {
  const at = await pixels(png);
  const colours = new Map<string, number>();
  for (let y = 0; y < at.height; y++) {
    for (let x = 0; x < at.width; x++) {
      const p = at(x, y);
      if (p[3] === 255) colours.set(p.join(','), (colours.get(p.join(',')) ?? 0) + 1);
    }
  }
  return colours;
}

describe('forecast GetMap', () => {
  it('paints the sea in the palette colour of the value the point gives, land and the world beyond the model transparent', async () => {
    const range = [15, 35] as const;
    const reply = await get_map(SEA_OFF_LIMASSOL, { LAYERS: 'CURRENTS/TEMP', STYLES: 'boxfill/rainbow', COLORSCALERANGE: range.join(','), ELEVATION: '0' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const value = Number(await value_at(SEA_OFF_LIMASSOL, 'CURRENTS/TEMP', { ELEVATION: '0' }));
    expect((await pixels(reply.body))(CENTRE, CENTRE)).toEqual(rgba(palette_bands('rainbow')[band_of(value, ...range)]));

    for (const at of [INLAND, BEYOND_MODEL]) {
      const other = await get_map(at, { LAYERS: 'CURRENTS/TEMP', COLORSCALERANGE: range.join(',') });
      expect((await pixels(other.body))(CENTRE, CENTRE)[3]).toBe(0);
    }
  });

  it.each([
    ['above the range', '0,0.001', HIGHEST],
    ['below the range', '100,200', LOWEST],
  ])('gives values %s the end colour of the palette', async (_name, range, colour) => {
    const reply = await get_map(SEA_OFF_LIMASSOL, { LAYERS: 'CURRENTS/SAL', STYLES: 'boxfill/rainbow', COLORSCALERANGE: range });
    expect([...(await opaque_colours(reply.body)).keys()]).toEqual([colour.join(',')]);
  });

  it.each([
    // Currents are far below 1 m/s and winds above it: with the range 1,1 each layer's arrows take one colour.
    ['CURRENTS/sea_water_velocity', 'linevec/rainbow', LOWEST],
    ['WINDS/wind', 'linevec/greyscale', [255, 255, 255, 255]],
  ])('draws %s as arrows in one colour over the sea and none on land', async (layer, style, colour) => {
    const sea = await get_map(SEA_OFF_LIMASSOL, { LAYERS: layer, STYLES: style, COLORSCALERANGE: '1,1' }, 20000);
    const colours = await opaque_colours(sea.body);
    const painted = [...colours.values()].reduce((a, b) => a + b, 0);
    // Thin strokes on a transparent image, the arrow's own colour the most common one.
    expect(painted).toBeGreaterThan(100);
    expect(painted).toBeLessThan(SIZE * SIZE * 0.5);
    expect([...colours.entries()].sort((a, b) => b[1] - a[1])[0][0]).toBe(colour.join(','));

    const land = await get_map(INLAND, { LAYERS: layer, STYLES: style, COLORSCALERANGE: '1,1' }, 3000);
    expect((await opaque_colours(land.body)).size).toBe(0);
  });

  it.each<[string, Record<string, string>]>([
    ['a time of the day before, for a phone that counted its hours before midnight', { TIME: '2026-08-14T12:00:00.000Z' }],
    ['the last hour of the run, without milliseconds', { TIME: '2026-08-17T12:00:00Z' }],
    ['no time: the hour nearest to now', { TIME: '' }],
    ['an elevation on a layer without depths, which it ignores', { LAYERS: 'WAVES/waves', ELEVATION: '30' }],
    ['no style: a colour field', { STYLES: '' }],
  ])('draws %s', async (_name, change) => {
    const reply = await get_map(SEA_OFF_LIMASSOL, { LAYERS: 'WAVES/MP', STYLES: 'linevec/greyscale', COLORSCALERANGE: '1,1', ...change });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
  });
});

describe('forecast GetFeatureInfo', () => {
  it('answers a FeatureInfoResponse with the value, and "none" on land and beyond the model', async () => {
    const reply = await wms({
      ...view_params(...SEA_OFF_LIMASSOL), REQUEST: 'GetFeatureInfo', LAYERS: 'CURRENTS/sea_water_velocity',
      QUERY_LAYERS: 'CURRENTS/sea_water_velocity', STYLES: 'boxfill/rainbow', INFO_FORMAT: 'text/xml',
      I: String(CENTRE), J: String(CENTRE), TIME: FIRST_HOUR, COLORSCALERANGE: '0,1',
    });
    expect(reply.headers['content-type']).toMatch(/^text\/xml/);
    const xml = reply.body.toString();
    expect(xml).toMatch(/^<\?xml[^>]*\?>\s*<FeatureInfoResponse>[\s\S]*<FeatureInfo>[\s\S]*<\/FeatureInfo>\s*<\/FeatureInfoResponse>\s*$/);
    expect(xml).toContain(`<time>${FIRST_HOUR}</time>`);
    const speed = Number(/<value>([^<]*)<\/value>/.exec(xml)?.[1]);
    expect(speed).toBeGreaterThan(0);
    expect(speed).toBeLessThan(1.5);

    expect(await value_at(INLAND, 'CURRENTS/sea_water_velocity')).toBe('none');
    expect(await value_at(BEYOND_MODEL, 'WINDS/wind')).toBe('none');
  });

  it('names the layer, time, depth and units beside the value, in XML and in GeoJSON', async () => {
    const params = {
      ...view_params(...SEA_OFF_LIMASSOL), REQUEST: 'GetFeatureInfo', LAYERS: 'CURRENTS/TEMP', QUERY_LAYERS: 'CURRENTS/TEMP',
      I: String(CENTRE), J: String(CENTRE), TIME: FIRST_HOUR, ELEVATION: '5',
    };
    const xml = (await wms({ ...params, INFO_FORMAT: 'text/xml' })).body.toString();
    expect(xml).toMatch(/<FeatureInfo>\s*<layer>CURRENTS\/TEMP<\/layer>\s*<time>2026-08-15T00:00:00.000Z<\/time>\s*<elevation>5<\/elevation>\s*<value>[\d.]+<\/value>\s*<units>°C<\/units>/);
    const reply = await wms({ ...params, INFO_FORMAT: 'application/json' });
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const feature = (JSON.parse(reply.body.toString()) as { features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] }).features[0];
    expect(feature.properties).toEqual({
      layer: 'CURRENTS/TEMP', title: 'Sea water temperature', time: FIRST_HOUR, elevation: 5,
      value: Number(/<value>([^<]*)<\/value>/.exec(xml)?.[1]), units: '°C',
    });
    expect(feature.geometry.coordinates[0]).toBeCloseTo(SEA_OFF_LIMASSOL[0], 3);

    // No data on land is null; a layer without depths names none.
    const land = await wms({ ...params, ...view_params(...INLAND), LAYERS: 'WINDS/wind', QUERY_LAYERS: 'WINDS/wind', INFO_FORMAT: 'application/json' });
    const on_land = (JSON.parse(land.body.toString()) as { features: { properties: Record<string, unknown> }[] }).features[0].properties;
    expect(on_land).toMatchObject({ value: null, units: 'm/s' });
    expect(on_land).not.toHaveProperty('elevation');
  });

  it('reads the point from X and Y in 1.1.1', async () => {
    const v111 = await value_at(SEA_OFF_LIMASSOL, 'CURRENTS/SAL', { VERSION: '1.1.1', I: '', J: '', X: String(CENTRE), Y: String(CENTRE) });
    expect(v111).toBe(await value_at(SEA_OFF_LIMASSOL, 'CURRENTS/SAL'));
  });

  it('gives a sea warm at the surface and cooler at 30 m in summer, mixed and colder in winter', async () => {
    const temperature = async (h: typeof handler, elevation: string, time: string) => {
      const reply = await request(h, `/ncWMS/wms?${new URLSearchParams({
        ...view_params(...SEA_OFF_LIMASSOL), REQUEST: 'GetFeatureInfo', LAYERS: 'CURRENTS/TEMP', QUERY_LAYERS: 'CURRENTS/TEMP',
        INFO_FORMAT: 'text/xml', I: '50', J: '50', TIME: time, ELEVATION: elevation,
      })}`);
      return Number(/<value>([^<]*)<\/value>/.exec(reply.body.toString())?.[1]);
    };
    const winter = create_forecast_services({ now: () => new Date('2026-02-15T09:00:00Z') });
    const [summer_0, summer_30] = [await temperature(handler, '0', FIRST_HOUR), await temperature(handler, '30', FIRST_HOUR)];
    const [winter_0, winter_30] = [await temperature(winter, '0', '2026-02-15T00:00:00Z'), await temperature(winter, '30', '2026-02-15T00:00:00Z')];
    await winter.close();
    expect(summer_0).toBeGreaterThan(25);
    expect(summer_0 - summer_30).toBeGreaterThan(2);
    expect(winter_0).toBeLessThan(19);
    expect(Math.abs(winter_0 - winter_30)).toBeLessThan(0.5);
  });
});

describe('forecast GetMetadata', () => {
  // The colour-scale request as the app writes it.
  const layer_details = async (layer: string, elevation?: number) => {
    const reply = await request(handler, `/ncWMS/wms?item=layerDetails&layerName=${layer}&bbox=30.927,33.696,35.722,36.518` +
      `&SRS=EPSG%3A4326&width=500&height=500&version=1.1.1&request=GetMetadata${elevation === undefined ? '' : `&elevation=${elevation}`}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    return JSON.parse(reply.body.toString()) as Record<string, unknown> & { scaleRange: [number, number] };
  };

  it('gives a layer\'s units, value range, styles, depths and time axis', async () => {
    const temperature = await layer_details('CURRENTS/TEMP', 0);
    expect(temperature).toMatchObject({
      units: '°C',
      supportedStyles: ['boxfill'],
      zaxis: { units: 'm', values: [0, 5, 30] },
      // Months count from 0 in this kind of server's dates: 7 is August.
      datesWithData: { 2026: { 7: [15, 16, 17] } },
      nearestTimeIso: '2026-08-15T10:00:00.000Z',
    });
    const [min, max] = temperature.scaleRange;
    expect(min).toBeGreaterThan(20);
    expect(max).toBeLessThan(32);
    expect(min).toBeLessThan(max);
    // Deeper water is cooler in summer, and its range says so.
    expect((await layer_details('CURRENTS/TEMP', 30)).scaleRange[0]).toBeLessThan(min);

    const currents = await layer_details('CURRENTS/sea_water_velocity');
    expect(currents.supportedStyles).toEqual(['boxfill', 'linevec']);
    expect(currents.units).toBe('m/s');
    const waves = await layer_details('WAVES/waves');
    expect(waves.zaxis).toBeUndefined();
    expect(waves.scaleRange[0]).toBeGreaterThan(0);
  });

  it.each([
    ['2026-08-15', 24, '00:00:00.000Z'],
    ['2026-08-17', 13, '12:00:00.000Z'],
    ['2026-08-18', 0, undefined],
  ])('lists the time steps of %s', async (day, count, last) => {
    const reply = await wms({ REQUEST: 'GetMetadata', item: 'timesteps', layerName: 'WINDS/wind', day });
    const { timesteps } = JSON.parse(reply.body.toString()) as { timesteps: string[] };
    expect(timesteps).toHaveLength(count);
    if (day === '2026-08-15') expect(timesteps[0]).toBe(last);
    else expect(timesteps.at(-1)).toBe(last);
  });
});

describe('forecast GetLegendGraphic', () => {
  const legend = (range: string) => wms({ REQUEST: 'GetLegendGraphic', LAYER: 'CURRENTS/TEMP', PALETTE: 'rainbow', COLORSCALERANGE: range });

  it('draws the palette as a bar, highest at the top, with the range written beside it', async () => {
    const reply = await legend('9,35.5');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    const at = await pixels(reply.body);
    expect([at.width, at.height]).toEqual([110, 264]);
    // Just inside the bar's frame: the palette's dark red at the top, its dark blue at the bottom.
    const near = (p: Pixel, q: Pixel) => p.every((c, k) => Math.abs(c - q[k]) <= 16);
    expect(near(at(20, 11), HIGHEST)).toBe(true);
    expect(near(at(20, at.height - 12), LOWEST)).toBe(true);
    // Text right of the bar.
    let dark = 0;
    for (let y = 0; y < at.height; y++) for (let x = 36; x < 80; x++) if (at(x, y)[0] < 200) dark++;
    expect(dark).toBeGreaterThan(50);
    expect((await legend('0.15000000000000002,2')).body.equals(reply.body)).toBe(false);
  });

  it('takes the palette from STYLE, as its capabilities\' legend addresses give it, unless PALETTE names one', async () => {
    const top_of_bar = async (params: Record<string, string>) => {
      const reply = await wms({ REQUEST: 'GetLegendGraphic', LAYER: 'CURRENTS/TEMP', COLORSCALERANGE: '10,30', ...params });
      expect(reply.headers['content-type']).toBe('image/png');
      return (await pixels(reply.body))(20, 11);
    };
    // The high end of each palette: near white in greyscale, red in redblue.
    const [r, g, b] = await top_of_bar({ STYLE: 'boxfill/greyscale', FORMAT: 'image/png' });
    expect([r > 230, r === g, g === b]).toEqual([true, true, true]);
    const [red, green, blue] = await top_of_bar({ STYLE: 'boxfill/greyscale', PALETTE: 'redblue' });
    expect([red > 230, green < 40, blue < 40]).toEqual([true, true, true]);
    expect(await top_of_bar({ STYLE: 'default' })).toEqual(await top_of_bar({ PALETTE: 'rainbow' }));
  });
});

describe('forecast GetCapabilities', () => {
  it('lists every layer with the run\'s hours, the depths of those that have them, styles and legends', async () => {
    const reply = await wms({ SERVICE: 'WMS', REQUEST: 'GetCapabilities' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/xml/);
    const xml = reply.body.toString();
    expect([...xml.matchAll(/<Name>([A-Z]+\/[^<]+)<\/Name>/g)].map((m) => m[1])).toEqual([
      'CURRENTS/sea_water_velocity', 'CURRENTS/TEMP', 'CURRENTS/SAL', 'WAVES/SWE_H', 'WAVES/swell_waves', 'WAVES/waves', 'WAVES/MP', 'WINDS/wind',
    ]);
    expect(xml.match(/<Dimension name="time"[^>]*>2026-08-15T00:00:00.000Z\/2026-08-17T12:00:00.000Z\/PT1H</g)).toHaveLength(8);
    expect(xml.match(/<Dimension name="elevation"[^>]*>0,5,30</g)).toHaveLength(3);
    expect(xml).toContain('<Name>linevec/greyscale</Name>');
    expect(xml).toContain('xlink:href="http://localhost/ncWMS/wms?SERVICE=WMS&#38;REQUEST=GetLegendGraphic&#38;LAYER=WINDS%2Fwind&#38;STYLE=linevec%2Fgreyscale&#38;FORMAT=image/png"');
  });
});

describe('malformed forecast requests', () => {
  const map: Record<string, string> = {
    ...view_params(...SEA_OFF_LIMASSOL), REQUEST: 'GetMap', LAYERS: 'CURRENTS/TEMP', STYLES: 'boxfill/rainbow',
    TIME: FIRST_HOUR, ELEVATION: '5', COLORSCALERANGE: '10,30',
  };
  const info = { ...map, REQUEST: 'GetFeatureInfo', QUERY_LAYERS: 'CURRENTS/TEMP', INFO_FORMAT: 'text/xml', I: '1', J: '1' };
  const metadata = { REQUEST: 'GetMetadata', item: 'layerDetails', layerName: 'CURRENTS/TEMP' };
  const legend = { REQUEST: 'GetLegendGraphic', LAYER: 'CURRENTS/TEMP', PALETTE: 'rainbow', COLORSCALERANGE: '10,30' };
  it.each<[string, Record<string, string>, string]>([
    ['no REQUEST', { ...map, REQUEST: '' }, 'MissingParameterValue'],
    ['an unknown REQUEST', { ...map, REQUEST: 'GetTile' }, 'OperationNotSupported'],
    ['another service', { ...map, SERVICE: 'WCS' }, 'InvalidParameterValue'],
    ['an unknown layer', { ...map, LAYERS: 'CURRENTS/oxygen' }, 'LayerNotDefined'],
    ['two layers at once', { ...map, LAYERS: 'CURRENTS/TEMP,CURRENTS/SAL' }, 'InvalidParameterValue'],
    ['arrows of a scalar layer', { ...map, STYLES: 'linevec/rainbow' }, 'StyleNotDefined'],
    ['an unknown palette', { ...map, STYLES: 'boxfill/sunset' }, 'StyleNotDefined'],
    ['an unknown style', { ...map, STYLES: 'contour/rainbow' }, 'StyleNotDefined'],
    ['a TIME that is no instant', { ...map, TIME: 'today' }, 'InvalidDimensionValue'],
    ['a TIME in local form', { ...map, TIME: '2026-08-15T03:00:00' }, 'InvalidDimensionValue'],
    ['a TIME off the hour', { ...map, TIME: '2026-08-15T00:30:00.000Z' }, 'InvalidDimensionValue'],
    ['a TIME after the run', { ...map, TIME: '2026-08-17T13:00:00.000Z' }, 'InvalidDimensionValue'],
    ['a TIME two days before', { ...map, TIME: '2026-08-13T12:00:00.000Z' }, 'InvalidDimensionValue'],
    ['an ELEVATION the model lacks', { ...map, ELEVATION: '10' }, 'InvalidDimensionValue'],
    ['a negative ELEVATION', { ...map, ELEVATION: '-5' }, 'InvalidDimensionValue'],
    ['a COLORSCALERANGE of one number', { ...map, COLORSCALERANGE: '10' }, 'InvalidParameterValue'],
    ['a COLORSCALERANGE upside down', { ...map, COLORSCALERANGE: '30,10' }, 'InvalidParameterValue'],
    ['a COLORSCALERANGE of words', { ...map, COLORSCALERANGE: 'low,high' }, 'InvalidParameterValue'],
    ['a GetMap without BBOX', { ...map, BBOX: '' }, 'MissingParameterValue'],
    ['a GetMap in degrees', { ...map, CRS: 'EPSG:4326' }, 'InvalidCRS'],
    ['a GIF', { ...map, FORMAT: 'image/gif' }, 'InvalidFormat'],
    ['feature info as HTML', { ...info, INFO_FORMAT: 'text/html' }, 'InvalidFormat'],
    ['feature info off the image', { ...info, I: '101' }, 'InvalidPoint'],
    ['feature info on an unknown layer', { ...info, QUERY_LAYERS: 'WAVES/tsunami' }, 'LayerNotDefined'],
    ['metadata without item', { ...metadata, item: '' }, 'MissingParameterValue'],
    ['an unknown metadata item', { ...metadata, item: 'menu' }, 'InvalidParameterValue'],
    ['layer details of an unknown layer', { ...metadata, layerName: 'X' }, 'LayerNotDefined'],
    ['layer details without a layer', { ...metadata, layerName: '' }, 'MissingParameterValue'],
    ['layer details with a box of three numbers', { ...metadata, bbox: '30,33,35' }, 'InvalidParameterValue'],
    ['layer details at a depth the model lacks', { ...metadata, elevation: '100' }, 'InvalidDimensionValue'],
    ['time steps of no day', { ...metadata, item: 'timesteps', day: '15/08/2026' }, 'InvalidParameterValue'],
    ['a legend without a layer', { ...legend, LAYER: '' }, 'MissingParameterValue'],
    ['a legend of an unknown palette', { ...legend, PALETTE: 'sunset' }, 'StyleNotDefined'],
    ['a legend of no width', { ...legend, WIDTH: '0' }, 'InvalidParameterValue'],
    ['a legend with a bad range', { ...legend, COLORSCALERANGE: '1,x' }, 'InvalidParameterValue'],
    ['a legend in JPEG, which is drawn in PNG only', { ...legend, FORMAT: 'image/jpeg' }, 'InvalidFormat'],
    ['a legend of arrows of a scalar layer', { ...legend, PALETTE: '', STYLE: 'linevec/rainbow' }, 'StyleNotDefined'],
    ['a legend of an unknown style', { ...legend, PALETTE: '', STYLE: 'boxfill/sunset' }, 'StyleNotDefined'],
  ])('answers %s with an exception report', async (_name, params, code) => {
    const reply = await wms(Object.fromEntries(Object.entries(params).filter(([, v]) => v !== '')));
    expect(reply.status).toBe(200);
    // The map's and feature info's requests are 1.3.0 (the OGC namespace, text/xml), the others 1.1.1.
    const v13 = params.VERSION === '1.3.0';
    expect(reply.headers['content-type']).toBe(v13 ? 'text/xml; charset=utf-8' : 'application/vnd.ogc.se_xml');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const root = v13 ? '<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc"' : '<ServiceExceptionReport version="1.1.1"';
    expect(reply.body.toString()).toMatch(new RegExp(`${root}[^>]*>\\s*<ServiceException code="${code}">`));
  });

  it('answers other paths with 404 and other methods with 405', async () => {
    expect((await request(handler, '/ncWMS/wmts?REQUEST=GetMap')).status).toBe(404);
    expect((await request(handler, '/ncWMS/wms?REQUEST=GetMap', 'POST')).status).toBe(405);
  });
});

describe('forecast services on a real port', () => {
  it('prints its address and serves the WMS and the web service with CORS headers', async () => {
    const server = await start_child_server('server/local/forecast/main.ts', [], 'forecast services');
    try {
      const { url } = server;
      const legend = await fetch(`${url}/ncWMS/wms?REQUEST=GetLegendGraphic&LAYER=WINDS/wind&PALETTE=rainbow&COLORSCALERANGE=0,12`);
      expect(legend.status).toBe(200);
      expect(legend.headers.get('content-type')).toBe('image/png');
      expect(legend.headers.get('access-control-allow-origin')).toBe('*');
      const today = now().toISOString().slice(0, 10);
      const series = await fetch(`${url}/BaylumeWebServices/api/get_params/BeachVar?date=${today}&beach=CoralBay`);
      expect(series.status).toBe(200);
      expect(series.headers.get('access-control-allow-origin')).toBe('*');
    } finally {
      await server.stop();
    }
  });
});

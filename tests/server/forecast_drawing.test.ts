// How the forecast stand-in draws: colour fields shaded between the model's grid points rather
// than in one square per cell, the direction in a vector layer's feature info, and a legend asked
// for at a multiple of its size drawn that much finer.
import { describe, expect, it } from 'vitest';
import { create_forecast_services } from '../../server/local/forecast/services';
import { lonlat_to_metres } from '../../server/local/kit/tile_math';
import { pixels, request } from '../support/handler_request';

const NOW = new Date('2026-12-15T09:40:00Z');
const FIRST_HOUR = '2026-12-15T00:00:00.000Z';
const handler = create_forecast_services({ now: () => NOW });
const SEA_WEST_OF_PAPHOS = [32.2, 34.75] as const;
const SIZE = 101;

function wms(params: Record<string, string>) {
  return request(handler, `/ncWMS/wms?${new URLSearchParams(params)}`);
}

function view(lon: number, lat: number, half_m: number): Record<string, string> {
  const [x, y] = lonlat_to_metres(lon, lat);
  return {
    SERVICE: 'WMS', VERSION: '1.3.0', FORMAT: 'image/png', TRANSPARENT: 'true', CRS: 'EPSG:3857',
    WIDTH: String(SIZE), HEIGHT: String(SIZE), BBOX: [x - half_m, y - half_m, x + half_m, y + half_m].join(','),
  };
}

async function feature_info(layer: string): Promise<string> {
  const reply = await wms({
    ...view(...SEA_WEST_OF_PAPHOS, 5000), REQUEST: 'GetFeatureInfo', LAYERS: layer, QUERY_LAYERS: layer,
    INFO_FORMAT: 'text/xml', I: '50', J: '50', TIME: FIRST_HOUR,
  });
  expect(reply.status).toBe(200);
  return reply.body.toString();
}

describe('forecast drawing', () => {
  it('shades a colour field between grid points: along a row the colour changes within cells, not only at their edges', async () => {
    // 20 km a side over a grid of 0.02°: about 10 × 10 cells.
    const value = Number(/<value>([^<]*)</.exec(await feature_info('CURRENTS/TEMP'))![1]);
    const reply = await wms({
      ...view(...SEA_WEST_OF_PAPHOS, 10_000), REQUEST: 'GetMap', LAYERS: 'CURRENTS/TEMP', STYLES: 'boxfill/rainbow',
      TIME: FIRST_HOUR, ELEVATION: '0', COLORSCALERANGE: `${value - 0.3},${value + 0.3}`,
    });
    expect(reply.status).toBe(200);
    const at = await pixels(reply.body);
    // Along a row, square blocks change colour only at the cells' edges, about every 10 pixels.
    let changes = 0, opaque_rows = 0;
    for (let y = 0; y < at.height; y++) {
      if (at(0, y)[3] !== 255) continue;
      opaque_rows++;
      for (let x = 1; x < at.width; x++) if (at(x, y).join() !== at(x - 1, y).join()) changes++;
    }
    expect(opaque_rows).toBeGreaterThan(50);
    expect(changes / opaque_rows).toBeGreaterThan(20);
  });

  it('gives the direction of a vector layer in degrees beside its value, and none for a scalar', async () => {
    const current = await feature_info('CURRENTS/sea_water_velocity');
    const degrees = Number(/<direction>(\d+)<\/direction>/.exec(current)?.[1]);
    expect(degrees).toBeGreaterThanOrEqual(0);
    expect(degrees).toBeLessThan(360);
    expect(current).toMatch(/<value>[\d.]+<\/value>\s*<units>m\/s<\/units>\s*<direction>/);
    expect(await feature_info('CURRENTS/TEMP')).not.toContain('<direction>');
  });

  it('draws a legend at three times its size three times finer, not small text on a larger sheet', async () => {
    const legend = (size: Record<string, string>) => wms({ REQUEST: 'GetLegendGraphic', LAYER: 'CURRENTS/TEMP', PALETTE: 'rainbow', COLORSCALERANGE: '12,26', ...size });
    const dark = async (body: Buffer, from_x: number) => {
      const at = await pixels(body);
      let count = 0;
      for (let y = 0; y < at.height; y++) for (let x = from_x; x < at.width; x++) if (at(x, y)[0] < 120) count++;
      return { count, size: [at.width, at.height] };
    };
    const normal = await dark((await legend({})).body, 36);
    const fine = await dark((await legend({ WIDTH: '330', HEIGHT: '792' })).body, 108);
    expect(fine.size).toEqual([330, 792]);
    // Text three times as tall and wide covers about nine times the pixels.
    expect(fine.count).toBeGreaterThan(normal.count * 6);
  });
});

// The forecast WMS as the marine map asks it: one load is a colour field and its arrows for the
// view a phone shows (390 × 600 CSS pixels at 150 m a pixel around a beach), so the time to
// answer both, uncached, is what a user waits for before an hour appears. Prints, per layer and
// style, the median and slowest uncached GetMap over several hours, then a cached one, then a
// point value. Served over a real port with its render threads, as `npm start` runs it.
//   npx tsx bench/forecast_wms.ts [--hours N]
import { parseArgs } from 'node:util';
import { start_forecast_services } from '../server/local/forecast/services';
import { lonlat_to_metres } from '../server/local/kit/tile_math';

const { values } = parseArgs({ options: { hours: { type: 'string', default: '8' } } });
const hours = Number(values.hours);

const WIDTH = 390, HEIGHT = 600, RESOLUTION = 150;
const [cx, cy] = lonlat_to_metres(32.37, 34.85);
const bbox = [cx - (WIDTH / 2) * RESOLUTION, cy - (HEIGHT / 2) * RESOLUTION, cx + (WIDTH / 2) * RESOLUTION, cy + (HEIGHT / 2) * RESOLUTION].join(',');
const day = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());

const LOADS: [string, Record<string, string>][] = [
  ['currents, colour field', { LAYERS: 'CURRENTS/sea_water_velocity', STYLES: 'boxfill/rainbow', COLORSCALERANGE: '0,0.5' }],
  ['currents, arrows', { LAYERS: 'CURRENTS/sea_water_velocity', STYLES: 'linevec/rainbow', COLORSCALERANGE: '1,1' }],
  ['temperature at -30 m', { LAYERS: 'CURRENTS/TEMP', STYLES: 'boxfill/rainbow', COLORSCALERANGE: '12,35', ELEVATION: '30' }],
  ['wind, arrows', { LAYERS: 'WINDS/wind', STYLES: 'linevec/greyscale', COLORSCALERANGE: '1,1' }],
];

function query(extra: Record<string, string>, hour: number): string {
  return new URLSearchParams({
    SERVICE: 'WMS', VERSION: '1.3.0', REQUEST: 'GetMap', FORMAT: 'image/png', TRANSPARENT: 'true', CRS: 'EPSG:3857',
    WIDTH: String(WIDTH), HEIGHT: String(HEIGHT), BBOX: bbox, TIME: new Date(day + hour * 3_600_000).toISOString(), ...extra,
  }).toString();
}

async function timed(url: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url);
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`${reply.status} for ${url}`);
  return performance.now() - started;
}

const f = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const server = await start_forecast_services({ port: 0 });
  const wms = `${server.url}/ncWMS/wms?`;
  try {
    // The first render starts the render threads and loads the coastline in them.
    await timed(wms + query(LOADS[0][1], 59));
    console.log(`GetMap ${WIDTH} × ${HEIGHT}, ${hours} hours each`);
    for (const [name, params] of LOADS) {
      const cold: number[] = [];
      for (let h = 0; h < hours; h++) cold.push(await timed(wms + query(params, h)));
      cold.sort((a, b) => a - b);
      const warm = await timed(wms + query(params, 0));
      console.log(`  ${name}: uncached median ${f(cold[Math.floor(cold.length / 2)])}, slowest ${f(cold.at(-1)!)}; cached ${f(warm)}`);
    }
    const info = (hour: number) => timed(`${wms}${query({
      LAYERS: 'CURRENTS/TEMP', QUERY_LAYERS: 'CURRENTS/TEMP', INFO_FORMAT: 'text/xml', I: '195', J: '300',
    }, hour).replace('GetMap', 'GetFeatureInfo')}`);
    const first = await info(3);
    console.log(`GetFeatureInfo: first ${f(first)}, next ${f(await info(4))}`);
  } finally {
    await server.close();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

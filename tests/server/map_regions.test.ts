// The regions WMS of the map services draws the regions of the data server's store and follows a
// catalogue import, on either store, as the data server's replies do.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { read_catalogue_data } from '../../server/catalogue/changes';
import { run_catalogue } from '../../server/catalogue/command';
import { create_map_services } from '../../server/local/map/services';
import { lonlat_to_metres } from '../../server/local/kit/tile_math';
import { SAMPLE_SEED } from '../../server/photos/samples';
import { open_database } from '../../server/store/database';
import { pixels, request } from '../support/handler_request';
import { STORES, with_store } from '../support/stores';

/**
 * One temporary folder serves both suites. It is set in beforeAll, so paths built from it must be
 * made inside a test or helper, not while the describe blocks are being collected.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'map-regions-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Both points put longitude first, the order lonlat_to_metres takes; swapping the two would ask
 * about another place.
 */
const IN_PAPHOS = [32.32, 34.92] as const;
const AT_SEA = [32.85, 34.575] as const;

/**
 * The box reaches 2000 m from the point on each side. With 101 pixels across, pixel 50 has 50 on
 * either side, so the point lies in the middle of pixel (50, 50), which both helpers below read.
 * The extra parameters are spread last and would win over the defaults.
 */
function wms(lon: number, lat: number, extra: Record<string, string>): string {
  const [x, y] = lonlat_to_metres(lon, lat);
  return `/wms/baylume/?${new URLSearchParams({
    SERVICE: 'WMS', VERSION: '1.1.1', FORMAT: 'image/png', TRANSPARENT: 'true', SRS: 'EPSG:900913', LAYERS: 'regions',
    WIDTH: '101', HEIGHT: '101', BBOX: [x - 2000, y - 2000, x + 2000, y + 2000].join(','), ...extra,
  }).toString()}`;
}

type Handler = ReturnType<typeof create_map_services>;
const region_at = async (handler: Handler, [lon, lat]: readonly [number, number]): Promise<string> =>
  (await request(handler, wms(lon, lat, { REQUEST: 'GetFeatureInfo', QUERY_LAYERS: 'regions', INFO_FORMAT: 'text/html', X: '50', Y: '50' }))).body.toString();
/**
 * Index 3 is the alpha channel. The image is asked for as transparent, so alpha stays 0 where no
 * region is painted.
 */
const painted_at = async (handler: Handler, [lon, lat]: readonly [number, number]): Promise<boolean> =>
  (await pixels((await request(handler, wms(lon, lat, { REQUEST: 'GetMap' }))).body))(50, 50)[3] > 0;

/** Exports the store's catalogue, moves Paphos out to sea, and imports it. */
async function move_paphos_to_sea(database: string): Promise<void> {
  // Both stores export under the same work folder, so a random suffix keeps one export from
  // landing on another.
  const dir = path.join(work, `export-${Math.random().toString(36).slice(2)}`);
  const folders = { database, media_dir: path.join(work, 'media'), uploads_dir: path.join(work, 'uploads'), dry_run: false, remove_photos: false };
  expect((await run_catalogue({ ...folders, command: 'export', dir })).ok).toBe(true);
  const file = path.join(dir, 'regions.geojson');
  const [x, y] = [AT_SEA[0] - 0.05, AT_SEA[1] - 0.05];
  // For the sea point the corner is 32.80, 34.525 and the square runs to 32.90, 34.625, which
  // leaves the point at its centre. The first position is repeated last because a GeoJSON ring
  // must be closed.
  const square = [[x, y], [x + 0.1, y], [x + 0.1, y + 0.1], [x, y + 0.1], [x, y]];
  // The lazy match ends at the first three closing brackets, where the polygon's coordinates end.
  // It relies on the exported text having the name directly before the geometry, with no spaces.
  // If nothing matched, the file would go back unchanged and the check on the import's output
  // would fail.
  writeFileSync(file, readFileSync(file, 'utf8').replace(/("name":"Paphos"\},"geometry":\{"type":"Polygon","coordinates":)\[\[.*?\]\]\]/, `$1${JSON.stringify([square])}`));
  const imported = await run_catalogue({ ...folders, command: 'import', dir });
  expect(imported.out).toContain('change region Paphos (outline)');
}

describe.each(STORES)('the regions WMS on $name', (store) => {
  it('draws the store\'s regions and follows an import, in its feature info and its images', async () => {
    const database = await store.fresh();
    // The store is made and seeded before the handler exists, so the handler's first read already
    // finds regions.
    await (await open_database(database, { seed: SAMPLE_SEED })).close();
    const handler = create_map_services({ database, render_threads: 1, log: () => undefined });
    try {
      expect([await region_at(handler, IN_PAPHOS), await region_at(handler, AT_SEA)]).toEqual(['Paphos', '']);
      expect([await painted_at(handler, IN_PAPHOS), await painted_at(handler, AT_SEA)]).toEqual([true, false]);
      await move_paphos_to_sea(database);
      // PostgreSQL's change notice reaches the stand-in's listening connection a moment later.
      await expect.poll(() => region_at(handler, AT_SEA)).toBe('Paphos');
      expect([await region_at(handler, IN_PAPHOS), await region_at(handler, AT_SEA)]).toEqual(['', 'Paphos']);
      // The same images asked for again are drawn anew, not taken from before the import.
      expect([await painted_at(handler, IN_PAPHOS), await painted_at(handler, AT_SEA)]).toEqual([false, true]);
    } finally {
      await handler.close();
    }
  });
});

describe('the regions WMS on a store its data server has not made yet', () => {
  it('draws none meanwhile, makes no tables of its own, and draws the regions once the store is made', async () => {
    // Nothing has made the folder "later" yet, so the handler's first read of the store has to
    // fail.
    const database = path.join(work, 'later', 'baylume.sqlite');
    const lines: string[] = [];
    const handler = create_map_services({ database, render_threads: 1, log: (line) => lines.push(line) });
    try {
      expect(await region_at(handler, IN_PAPHOS)).toBe('');
      // The whole list is compared, so exactly one line may have been logged by now.
      expect(lines).toEqual([expect.stringMatching(/^map services: regions not read from the store \(.*\); drawing none meanwhile$/)]);
      // The data server makes the store afterwards and still puts the sample coast in.
      await (await open_database(database, { seed: SAMPLE_SEED })).close();
      expect((await with_store(database, read_catalogue_data)).regions.map((r) => r.name)).toContain('Paphos');
      // There is no polling here: the first request after the store is made must already see its
      // regions.
      expect(await region_at(handler, IN_PAPHOS)).toBe('Paphos');
      expect(lines.at(-1)).toBe('map services: regions read from the store again');
    } finally {
      await handler.close();
    }
  });
});

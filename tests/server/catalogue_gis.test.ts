// The exported catalogue opened by a GIS user's tools: GDAL reads both files, a GeoJSON validator
// finds nothing to say, the outlines keep the right-hand rule, and a trip through a GeoPackage
// (as QGIS keeps layers) and back imports as "no changes".
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { getIssues } from '@placemarkio/check-geojson';
import type { FeatureCollection, Polygon, Position } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open_database } from '../../server/store/database';
import { SAMPLE_SEED } from '../../server/photos/samples';
import { run_command } from '../support/user_shell';
import { user_env } from '../support/user_env';

const run = promisify(execFile);
/**
 * Returns standard output only. A non-zero exit rejects, so a failing GDAL program fails the test
 * that called it. Both ogrinfo and ogr2ogr must be on the PATH that user_env() gives.
 */
const gdal = async (program: string, args: string[]): Promise<string> => (await run(program, args, { env: user_env() })).stdout;

/**
 * Set once in beforeAll and shared by the tests, which read the export and leave it as it is; the
 * round trip adds its own files to the work folder.
 */
let work: string;
let database: string;
let exported: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'catalogue-gis-'));
  database = path.join(work, 'baylume.sqlite');
  await (await open_database(database, { seed: SAMPLE_SEED })).close();
  exported = path.join(work, 'export');
  const result = await run_command('server/catalogue/command.ts', ['export', exported, '--database', database]);
  // Asserted in the hook, so a failed export is reported here and not as missing files in each
  // test.
  expect(result.code).toBe(0);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The shoelace sum: positive for an anticlockwise ring, negative for a clockwise one. Because of
 * slice(1), ring[i] is the point before p. For (0,0), (1,0), (1,1), (0,0) the terms are 0 + 1 + 0
 * = 1, twice the area of 0.5. The ring must repeat its first point at the end.
 */
const twice_area = (ring: Position[]): number => ring.slice(1).reduce((sum, p, i) => sum + ring[i]![0]! * p[1]! - p[0]! * ring[i]![1]!, 0);

describe('the exported catalogue in GIS tools', () => {
  it.each([
    ['regions.geojson', 'Polygon', 6, ['name: String']],
    ['beaches.geojson', 'Point', 44, ['region: String', 'beach: String', 'description: String', 'Lifeguard: Integer(Boolean)', 'Sunbeds: Integer(Boolean)']],
  ])('ogrinfo reads %s as a layer of %s', async (name, geometry, count, fields) => {
    // Opens read-only (-ro) and prints a summary (-so) of all layers (-al), without the features
    // themselves.
    const info = await gdal('ogrinfo', ['-ro', '-al', '-so', path.join(exported, name)]);
    expect(info).toContain(`Geometry: ${geometry}`);
    expect(info).toContain(`Feature Count: ${count}`);
    expect(info).toContain('ID["EPSG",4326]');
    for (const field of fields) expect(info).toContain(field);
  });

  it.each(['regions.geojson', 'beaches.geojson'])('a GeoJSON validator finds no fault in %s', (name) => {
    expect(getIssues(readFileSync(path.join(exported, name), 'utf8'))).toEqual([]);
  });

  it('writes outer rings anticlockwise and holes clockwise (RFC 7946)', () => {
    const regions = JSON.parse(readFileSync(path.join(exported, 'regions.geojson'), 'utf8')) as FeatureCollection<Polygon>;
    for (const feature of regions.features) {
      // Ring 0 is the outer one and must have a positive sum; later rings are holes and must not.
      feature.geometry.coordinates.forEach((ring, r) => expect(twice_area(ring) > 0, `${String(feature.properties?.name)} ring ${r}`).toBe(r === 0));
    }
  });

  it('imports a trip through a GeoPackage and back as no changes', async () => {
    const gpkg = path.join(work, 'coast.gpkg');
    await gdal('ogr2ogr', ['-f', 'GPKG', gpkg, path.join(exported, 'regions.geojson')]);
    // With -update the layer joins the existing file. Regions must go in first, because the
    // listing below expects them as layer 1.
    await gdal('ogr2ogr', ['-f', 'GPKG', '-update', gpkg, path.join(exported, 'beaches.geojson')]);
    expect(await gdal('ogrinfo', ['-ro', gpkg])).toMatch(/1: regions \(Polygon\)\n2: beaches \(Point\)/);
    const back = path.join(work, 'back');
    mkdirSync(back);
    // One call per layer, giving the two file names that the export also uses.
    for (const layer of ['regions', 'beaches']) await gdal('ogr2ogr', ['-f', 'GeoJSON', path.join(back, `${layer}.geojson`), gpkg, layer]);
    // Compared with the database the export came from. --dry-run keeps the import from writing to
    // it.
    const result = await run_command('server/catalogue/command.ts', ['import', back, '--database', database, '--dry-run']);
    expect(result).toEqual({ code: 0, stdout: 'no changes: the database holds this catalogue already\n', stderr: '' });
  });
});

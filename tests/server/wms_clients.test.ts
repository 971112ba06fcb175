// The three stand-in WMS as the field's own clients see them, run as a user's shell runs them:
// OWSLib at 1.3.0 and 1.1.1 (Debian's python3-owslib), GDAL's WMS driver (gdalinfo,
// gdal_translate) and a MapServer cascade (map2img with a CONNECTIONTYPE WMS layer); and each
// capabilities document checked for well-formedness and element order. A developer's machine
// may lack the clients; CI installs them (.ci/run), so there a missing one is a fault.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_forecast_services } from '../../server/local/forecast/services';
import { start_map_services } from '../../server/local/map/services';
import type { RunningService } from '../../server/local/kit/service';
import { lonlat_to_metres } from '../../server/local/kit/tile_math';
import { capabilities_faults } from '../support/capabilities_order';
import { pixels } from '../support/handler_request';
import { repo_root } from '../support/servers';
import { run_as_user } from '../support/user_env';

/**
 * The full path picks the system's Python, for which the Debian package installs OWSLib, whatever
 * other Python comes first on the PATH.
 */
const PYTHON = '/usr/bin/python3';
/**
 * Inside single quotes a shell takes everything literally except the quote itself, so each one
 * closes the text, is written escaped and opens it again: it's becomes 'it'\''s'. The service
 * addresses need this, as their ? and & mean something to a shell.
 */
const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;
const shell = (...args: string[]) => args.map(quote).join(' ');

/**
 * Each check is a command that exits with 0 only when its client can be run. The result is null
 * when they all can, otherwise a message naming the packages to install.
 */
async function missing_clients(): Promise<string | null> {
  const checks = [
    [shell(PYTHON, '-c', 'import owslib'), 'python3-owslib'],
    ['gdalinfo --version', 'gdal-bin'],
    ['map2img -v', 'mapserver-bin'],
  ];
  const missing: string[] = [];
  for (const [line, name] of checks) if ((await run_as_user(line, { cwd: repo_root })).code !== 0) missing.push(name);
  return missing.length ? `not installed: ${missing.join(', ')} (apt-get install ${missing.join(' ')})` : null;
}

/**
 * Awaited at the top of the module because describe.skipIf needs the answer while the tests are
 * collected; a beforeAll would run too late.
 */
const missing = await missing_clients();
if (missing && process.env.CI) throw new Error(`WMS client tests cannot run in CI: ${missing}`);
if (missing) console.warn(`WMS client tests skipped: ${missing}`);

let map_services: RunningService;
let forecast: RunningService;
beforeAll(async () => {
  // Without the clients nothing will ask the services, so none are started, and afterAll finds
  // both variables undefined.
  if (missing) return;
  [map_services, forecast] = await Promise.all([start_map_services({ port: 0, render_threads: 2 }), start_forecast_services({ port: 0, render_threads: 2 })]);
});
afterAll(async () => {
  await Promise.all([map_services?.close(), forecast?.close()]);
});

/**
 * url is a function because the table of services is built before beforeAll has started them, when
 * their ports are not known yet.
 */
interface Service {
  name: string;
  url: () => string;
  layers: string[];
  /** The layer drawn and, where the service is queryable, the one its feature info names. */
  queried: string | null;
}

/**
 * The order counts: the lists read by OWSLib and GDAL are compared with this one entry by entry,
 * and the first layer is the one that GDAL and MapServer draw.
 */
const FORECAST_LAYERS = ['CURRENTS/sea_water_velocity', 'CURRENTS/TEMP', 'CURRENTS/SAL', 'WAVES/SWE_H', 'WAVES/swell_waves', 'WAVES/waves', 'WAVES/MP', 'WINDS/wind'];
const SERVICES: Service[] = [
  { name: 'regions', url: () => `${map_services.url}/wms/baylume/`, layers: ['regions'], queried: 'regions' },
  { name: 'bathymetry', url: () => `${map_services.url}/emodnet/wms`, layers: ['emodnet:mean_atlas_land'], queried: null },
  { name: 'forecast', url: () => `${forecast.url}/ncWMS/wms`, layers: FORECAST_LAYERS, queried: 'CURRENTS/TEMP' },
];

// Around Limassol: land and sea; the queried pixel lies in the Limassol region, near the coast at 33.0 E, 34.69 N.
const BOX = [3640000, 4080000, 3720000, 4160000] as const;
const [QX, QY] = lonlat_to_metres(33.0, 34.69);
/**
 * Column and row in an image of 128 by 128 pixels over BOX. The x of 33.0 E is about 3,673,543,
 * which is 0.419 of the way across, so column 53. The row is counted from the top edge, since
 * image rows run downward while y grows northward, and comes to 61.
 */
const QUERY_PIXEL = [Math.floor(((QX - BOX[0]) / (BOX[2] - BOX[0])) * 128), Math.floor(((BOX[3] - QY) / (BOX[3] - BOX[1])) * 128)];

/** Pixels that are drawn: neither transparent nor plain white. */
async function drawn(png: Buffer): Promise<number> {
  const at = await pixels(png);
  let count = 0;
  for (let y = 0; y < at.height; y++) for (let x = 0; x < at.width; x++) {
    const [r, g, b, a] = at(x, y);
    // The margin of five below full white keeps the slight noise of a JPEG background from
    // counting as drawn.
    if (a > 0 && !(r > 250 && g > 250 && b > 250)) count++;
  }
  return count;
}

describe.skipIf(missing !== null)('WMS clients', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'wms-clients-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  describe.each(SERVICES)('$name WMS', (service) => {
    it.each(['1.3.0', '1.1.1'] as const)('OWSLib %s opens it, lists its layers, draws and queries', async (version) => {
      const probe = path.join(repo_root, 'tests/support/owslib_probe.py');
      const run = await run_as_user(shell(PYTHON, probe, service.url(), version, BOX.join(','), String(QUERY_PIXEL[0]), String(QUERY_PIXEL[1])), { cwd: folder });
      // The second argument puts the client's own output into the failure message; the exit code
      // alone would say little.
      expect(run.code, run.output).toBe(0);
      const seen = JSON.parse(run.output) as {
        version: string; layers: { name: string; title: string; crs: string[]; wgs84: number[] | null; queryable: boolean }[];
        map_formats: string[]; info_formats?: string[]; getmap: string; feature_info?: { features: { properties: Record<string, unknown> }[] };
      };
      expect(seen.version).toBe(version);
      // toEqual also fixes the order, so a layer that is added or moved has to be changed in the
      // table above as well.
      expect(seen.layers.map((l) => l.name)).toEqual(service.layers);
      for (const layer of seen.layers) {
        expect(layer.title).not.toBe('');
        expect(layer.crs).toEqual(['EPSG:3857', 'EPSG:900913']);
        expect(layer.wgs84?.length).toBe(4);
        expect(layer.queryable).toBe(service.queried !== null);
      }
      expect(seen.map_formats).toEqual(['image/png', 'image/jpeg']);
      expect(await drawn(Buffer.from(seen.getmap, 'base64'))).toBeGreaterThan(500);
      // A service without feature info is done here, since what follows reads the answer to a
      // query.
      if (service.queried === null) return;
      expect(seen.info_formats).toContain('application/json');
      const properties = seen.feature_info?.features[0]?.properties;
      expect(properties?.layer).toBe(service.queried);
      if (service.name === 'regions') expect(properties?.name).toBe('Limassol');
      else {
        expect(properties?.units).toBe('°C');
        // The pixel is close to the coast, where there may be no sea value, so null is accepted. A
        // missing value is not: undefined is neither null nor a number.
        expect(properties?.value === null || typeof properties?.value === 'number').toBe(true);
      }
    });

    it('GDAL lists every layer and draws the first; a failed request shows the server\'s reason', async () => {
      const info = await run_as_user(shell('gdalinfo', `WMS:${service.url()}`), { cwd: folder });
      expect(info.code, info.output).toBe(0);
      // gdalinfo lists one subdataset for each layer, and its NAME is an address that GDAL can
      // open directly.
      const names = [...info.output.matchAll(/SUBDATASET_\d+_NAME=(\S+)/g)].map((m) => m[1]);
      // Layer names are escaped in these addresses, so CURRENTS%2FTEMP has to be decoded before it
      // can be compared.
      expect(names.map((n) => decodeURIComponent(/LAYERS=([^&]+)/.exec(n)?.[1] ?? ''))).toEqual(service.layers);

      // GDAL asks for JPEG when told no format, as the listed addresses leave it.
      const out = path.join(folder, `${service.name}.png`);
      // A height of 0 tells gdal_translate to keep the proportions for a width of 256.
      const copy = await run_as_user(shell('gdal_translate', '-q', '-of', 'PNG', '-outsize', '256', '0', names[0], out), { cwd: folder });
      expect(copy.code, copy.output).toBe(0);
      expect(await drawn(readFileSync(out))).toBeGreaterThan(1000);

      // Only the layer differs from the address that has just worked, so the failure can have no
      // other cause.
      const wrong = names[0].replace(/LAYERS=[^&]+/, 'LAYERS=nowhere');
      const failed = await run_as_user(shell('gdal_translate', '-q', '-of', 'PNG', '-outsize', '64', '0', wrong, path.join(folder, 'failed.png')), { cwd: folder });
      expect(failed.output).toContain('LayerNotDefined');
      expect(failed.output).toContain('Layer "nowhere" is not served here');
    });

    it('a MapServer cascade draws it, and a failed layer\'s reason in its image', async () => {
      // Writes a map file with the service as its one remote layer, lets map2img draw it and
      // returns the pixels. Each call overwrites the map and image of the call before, so calls
      // must be awaited one after another.
      const cascade = async (layer: string, version: string) => {
        const mapfile = path.join(folder, `${service.name}.map`);
        const out = path.join(folder, `${service.name}_cascade.png`);
        writeFileSync(mapfile, [
          'MAP', '  SIZE 256 256', `  EXTENT ${BOX.join(' ')}`, '  UNITS METERS', '  PROJECTION "init=epsg:3857" END', '  IMAGETYPE png',
          '  IMAGECOLOR 255 255 255',
          '  LAYER', '    NAME "remote"', '    TYPE RASTER', '    STATUS DEFAULT', '    CONNECTIONTYPE WMS',
          `    CONNECTION "${service.url()}?"`, '    PROJECTION "init=epsg:3857" END',
          '    METADATA', '      "wms_srs" "EPSG:3857"', `      "wms_name" "${layer}"`, `      "wms_server_version" "${version}"`,
          '      "wms_format" "image/png"', '      "wms_exceptions_format" "application/vnd.ogc.se_inimage"', '    END', '  END', 'END', '',
        ].join('\n'));
        const run = await run_as_user(shell('map2img', '-m', mapfile, '-o', out), { cwd: folder });
        // Holds for the unknown layer too: the error is asked for as an image, so MapServer
        // receives a picture and ends normally.
        expect(run.code, run.output).toBe(0);
        return pixels(readFileSync(out));
      };
      for (const version of ['1.1.1', '1.3.0']) {
        const at = await cascade(service.layers[0], version);
        let painted = 0;
        // Every fourth pixel in both directions gives 64 × 64 = 4096 samples. One counts as
        // painted when a colour channel is clearly below the white background; slice leaves the
        // alpha out.
        for (let y = 0; y < 256; y += 4) for (let x = 0; x < 256; x += 4) if (at(x, y).slice(0, 3).some((c) => c < 245)) painted++;
        expect(painted, version).toBeGreaterThan(200);
      }
      // The exception drawn into the image: the dark red of its letters.
      const failed = await cascade('nowhere', '1.1.1');
      let letters = 0;
      // Here every pixel is read, because the strokes of letters are thin and steps of four could
      // miss them.
      for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) {
        const [r, g, b] = failed(x, y);
        if (r > 100 && g < 80 && b < 80) letters++;
      }
      expect(letters).toBeGreaterThan(50);
    });

    it.each(['1.3.0', '1.1.1'] as const)('its %s capabilities are well-formed, with every element in its place', async (version) => {
      const reply = await fetch(`${service.url()}?SERVICE=WMS&REQUEST=GetCapabilities&VERSION=${version}`);
      expect(capabilities_faults(await reply.text(), version)).toEqual([]);
    });
  });

  // Tests the checker itself, since the empty lists expected above would mean nothing if it found
  // no faults.
  it('the order check finds a misplaced element and an unknown one', () => {
    // Two faults are planted: Title stands before Name, and a 1.1.1 layer has CRS, which that
    // version calls SRS. The numbers in the expected paths are positions among siblings counted
    // from zero, so Layer is 2, after Request and Exception.
    const doc = '<?xml version="1.0"?><WMT_MS_Capabilities version="1.1.1"><Service><Title>t</Title><Name>WMS</Name><OnlineResource/></Service>' +
      '<Capability><Request><GetCapabilities/><GetMap/></Request><Exception/><Layer><Title>x</Title><CRS>EPSG:3857</CRS></Layer></Capability></WMT_MS_Capabilities>';
    expect(capabilities_faults(doc, '1.1.1')).toEqual([
      'WMT_MS_Capabilities/Service[0]: Name stands after Title',
      'WMT_MS_Capabilities/Capability[1]/Layer[2]: CRS has no place in Layer',
    ]);
    // The root element is never closed. Only the start of the message is compared, as the parser's
    // own wording may follow.
    expect(capabilities_faults('<WMS_Capabilities version="1.3.0">', '1.3.0')[0]).toMatch(/^not well-formed/);
  });
});

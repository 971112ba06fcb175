// Where the regions WMS takes its regions from: the store the data server serves (so the map
// draws what the app lists, and follows an import as the data server's kept replies do, by the
// store's data_version), or a GeoJSON file read once (the sample coast, for a map on its own).
import { create_catalogue } from '../../catalogue/reader';
import { open_store_for_reading } from '../../store/database';
import type { Sql } from '../../store/sql';
import { project_regions, read_region_file, region_outlines, type Region, type RegionSet } from './regions';

export interface Regions {
  set: RegionSet;
  /** The same, projected, for feature info. */
  regions: Region[];
}

export interface RegionSource {
  current(): Promise<Regions>;
  close(): Promise<void>;
}

const EMPTY: Regions = { set: { version: 'none', outlines: [] }, regions: [] };

export function file_region_source(path: string, log: (line: string) => void): RegionSource {
  let kept: Regions;
  try {
    const outlines = read_region_file(path);
    kept = { set: { version: 'file', outlines }, regions: project_regions(outlines) };
  } catch (error) {
    log(`map services: regions not read from ${path} (${(error as Error).message}); the regions layer is empty`);
    kept = EMPTY;
  }
  return { current: async () => kept, close: async () => undefined };
}

export function store_region_source(database: string, log: (line: string) => void): RegionSource {
  let store: Promise<Sql> | undefined;
  let kept: (Regions & { data_version: number }) | undefined;
  let reading: Promise<Regions> | undefined;
  let reads = 0;
  let failing = false;

  async function read(): Promise<Regions> {
    try {
      // One read at a time needs one connection (PostgreSQL's notices take one more of their own).
      store ??= open_store_for_reading(database, { log, postgres: { max_connections: 1, application_name: 'baylume map services' } });
      const sql = await store;
      const data_version = await sql.data_version();
      if (kept?.data_version === data_version) return kept;
      const outlines = region_outlines(await create_catalogue(sql).region_outlines());
      reads += 1;
      kept = { set: { version: `store ${reads}`, outlines }, regions: project_regions(outlines), data_version };
      if (failing) log('map services: regions read from the store again');
      failing = false;
      return kept;
    } catch (error) {
      // A store the data server has not made yet, or one away for a while: the last regions read
      // (or none) until it answers; said once, not on every image.
      if (!failing) log(`map services: regions not read from the store (${(error as Error).message}); drawing ${kept ? 'the last read' : 'none'} meanwhile`);
      failing = true;
      if (await store?.then(() => false, () => true)) store = undefined; // opened again next time
      return kept ?? EMPTY;
    }
  }

  return {
    current() {
      // One read at a time: the requests meanwhile share it.
      reading ??= read().finally(() => (reading = undefined));
      return reading;
    },
    async close() {
      const sql = await store?.catch(() => undefined);
      await sql?.close();
    },
  };
}

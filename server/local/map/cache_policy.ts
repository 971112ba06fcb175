// How the map services' replies are kept: tiles and map images a week, with a tag drawn from their
// address and what they are drawn from (a cache revalidates them without a render); capabilities
// and feature info ten minutes, tagged by their body.
import { CACHE, type CachingPolicy } from '../../http/caching';
import { wms_params } from '../kit/wms_request';

export const TILE_PATH = /^\/(osm|tiles\/osm\/osm-noadmin|tiles\/osm\/osmnosea-bright)\/(\d+)\/(\d+)\/(\d+)\.png$/;
export const REGIONS_PATHS: ReadonlySet<string> = new Set(['/wms/baylume/', '/wms/baylume']);
export const BATHYMETRY_PATHS: ReadonlySet<string> = new Set(['/emodnet/wms', '/emodnet/wms/']);

/** `drawn_from` names the stand-ins' sources, `regions` the regions file's content. */
export function map_cache_policy(drawn_from: string, regions: string): CachingPolicy {
  return ({ path, query }) => {
    if (TILE_PATH.test(path)) return { cache_control: CACHE.long_lived, version: drawn_from };
    const wms = REGIONS_PATHS.has(path) ? `${drawn_from} ${regions}` : BATHYMETRY_PATHS.has(path) ? drawn_from : null;
    if (wms === null) return null;
    const request = wms_params(query).get('REQUEST')?.toLowerCase();
    if (request === 'getmap') return { cache_control: CACHE.long_lived, version: wms };
    return { cache_control: CACHE.short };
  };
}

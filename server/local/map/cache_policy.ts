// How the map services' replies are kept: tiles and bathymetry images a week, with a tag drawn
// from their address and what they are drawn from (a cache revalidates them without a render);
// regions images ten minutes, as an import changes them, tagged by the regions drawn (their
// revalidation is as free); capabilities and feature info ten minutes, tagged by their body.
import { CACHE, type CachingPolicy } from '../../http/caching';
import { wms_params } from '../kit/wms_request';

export const TILE_PATH = /^\/(osm|tiles\/osm\/osm-noadmin|tiles\/osm\/osmnosea-bright)\/(\d+)\/(\d+)\/(\d+)\.png$/;
export const REGIONS_PATHS: ReadonlySet<string> = new Set(['/wms/baylume/', '/wms/baylume']);
export const BATHYMETRY_PATHS: ReadonlySet<string> = new Set(['/emodnet/wms', '/emodnet/wms/']);

/** `drawn_from` names the stand-ins' sources, `regions` the regions drawn now. */
export function map_cache_policy(drawn_from: string, regions: () => Promise<string>): CachingPolicy {
  return async ({ path, query }) => {
    if (TILE_PATH.test(path)) return { cache_control: CACHE.long_lived, version: drawn_from };
    const regions_wms = REGIONS_PATHS.has(path);
    if (!regions_wms && !BATHYMETRY_PATHS.has(path)) return null;
    if (wms_params(query).get('REQUEST')?.toLowerCase() !== 'getmap') return { cache_control: CACHE.short };
    if (!regions_wms) return { cache_control: CACHE.long_lived, version: drawn_from };
    return { cache_control: CACHE.short, version: `${drawn_from} ${await regions()}` };
  };
}

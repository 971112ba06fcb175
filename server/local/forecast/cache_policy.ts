// How the forecast server's replies are kept. Everything it answers is drawn from the model run of
// the day (time_axis): images and values until the next run, not a second longer; a map image is
// tagged by its address and run, so a cache revalidates it without a render. A legend is drawn
// from its address alone and lives a week; capabilities and metadata ten minutes, or less when the
// run ends sooner.
import { CACHE, kept_until, SHORT_S, type CachingPolicy } from '../../http/caching';
import { time_axis } from '../../marine/forecast_layers';
import { wms_params } from '../kit/wms_request';
import { BEACH_VAR_PATH } from './beach_var';

export const WMS_PATH = '/ncWMS/wms';

const DAY_MS = 24 * 60 * 60 * 1000;

/** When the run of `now` starts, and a day later, when the next one does. */
function run_of(now: Date): { start: Date; end: Date } {
  const start = time_axis(now)[0];
  return { start: new Date(start), end: new Date(start + DAY_MS) };
}

export function forecast_cache_policy(drawn_from: string, now: () => Date): CachingPolicy {
  return ({ path, query }) => {
    const at = now();
    const run = run_of(at);
    const until_next_run = kept_until(run.end, at);
    if (path === BEACH_VAR_PATH) return { cache_control: until_next_run };
    if (path !== WMS_PATH && path !== `${WMS_PATH}/`) return null;
    switch (wms_params(query).get('REQUEST')?.toLowerCase()) {
      case 'getmap':
        return { cache_control: until_next_run, version: `${drawn_from} ${run.start.toISOString()}` };
      case 'getlegendgraphic':
        return { cache_control: CACHE.long_lived, version: drawn_from };
      case 'getfeatureinfo':
        return { cache_control: until_next_run };
      default:
        return { cache_control: kept_until(run.end, at, SHORT_S) };
    }
  };
}

// The forecast server's web service "BaylumeWebServices/api/get_params/BeachVar?date&beach": one
// day of hourly values at a beach, grouped as the forecast server groups them (currents by depth,
// waves, winds), each series' `times` holding its values in time order keyed by instant.
import { beach_day, parse_date, SERIES, type BeachDay, type SeriesName } from '../../marine/beach_series';
import { HOUR_MS } from '../../marine/forecast_layers';

export const BEACH_VAR_PATH = '/BaylumeWebServices/api/get_params/BeachVar';

export interface BeachPosition {
  latitude: number;
  longitude: number;
}

export interface BeachVarReply {
  status: number;
  body: unknown;
}

interface Series {
  units: string;
  times: Record<string, number>;
}

function series(day: BeachDay, name: SeriesName): Series {
  const times: Record<string, number> = {};
  day.times.forEach((t, i) => {
    times[new Date(t).toISOString()] = day.values[name][i];
  });
  return { units: SERIES[name].units, times };
}

// Dates the service has a forecast for, around today's run: the day before (a phone whose clock
// is just behind) to the last day the run reaches.
const DAYS_BEFORE = 1;
const DAYS_AFTER = 2;

export function beach_var(query: URLSearchParams, beaches: ReadonlyMap<string, BeachPosition>, now: Date): BeachVarReply {
  const refuse = (status: number, error: string): BeachVarReply => ({ status, body: { error } });
  for (const key of ['date', 'beach']) {
    const values = query.getAll(key);
    if (values.length === 0 || values[0] === '') return refuse(400, `missing "${key}"`);
    if (values.length > 1) return refuse(400, `"${key}" given more than once`);
  }
  const date = query.get('date') ?? '';
  const beach = query.get('beach') ?? '';
  const midnight = parse_date(date);
  if (midnight === null) return refuse(400, `"date" must be YYYY-MM-DD, not "${date}"`);
  const position = beaches.get(beach);
  if (!position) return refuse(404, `unknown beach "${beach}"`);
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const days = (midnight - today) / (24 * HOUR_MS);
  if (days < -DAYS_BEFORE || days > DAYS_AFTER) return refuse(404, `no forecast for ${date}`);

  const day = beach_day(position.longitude, position.latitude, date);
  const at_depth = (depth: 0 | 5) => ({
    parameters: {
      current_speed: series(day, depth === 0 ? 'current_speed_0' : 'current_speed_5'),
      sea_water_temperature: series(day, depth === 0 ? 'sea_temperature_0' : 'sea_temperature_5'),
    },
  });
  return {
    status: 200,
    body: {
      beach,
      date,
      latitude: position.latitude,
      longitude: position.longitude,
      Current: { Depth: { units: 'm', values: { 0: at_depth(0), 5: at_depth(5) } } },
      Waves: { Significant_wave_height: series(day, 'wave_height') },
      Winds: { Wind_speed_at_10m: series(day, 'wind_speed'), Air_Temperature_at_2m: series(day, 'air_temperature') },
    },
  };
}

// The settings that point the app at the project's own servers on this machine, made in one place
// for `npm start`, the test servers and the benchmarks.
import type { Settings } from '../rules/settings';

export interface LocalServers {
  /** The data server's origin, without a trailing "/". */
  data: string;
  /** The map services' origin: the app's map server, the street-map tiles and the bathymetry WMS. */
  maps: string;
  /** The forecast server's origin: its WMS and its web service. */
  forecast: string;
  /** The weather service's origin. */
  weather: string;
}

/** The weather key is a setting like every other: the local stand-in is given the same one. */
export function local_settings(servers: LocalServers, weather_api_key: string): Settings {
  const origin = (address: string) => address.replace(/\/+$/, '');
  const maps = origin(servers.maps);
  const forecast = origin(servers.forecast);
  return {
    data_server_url: `${origin(servers.data)}/`,
    map_server_url: maps,
    osm_tiles_url: `${maps}/osm/{z}/{x}/{y}.png`,
    emodnet_url: `${maps}/emodnet`,
    wms_url: `${forecast}/ncWMS/wms`,
    web_service_url: `${forecast}/`,
    weather_url: origin(servers.weather),
    weather_api_key,
    upload_email: 'uploads@baylume.example',
  };
}

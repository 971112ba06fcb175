// The weather of the coast of Cyprus for the weather forecast service. Air temperature and wind
// are the marine model's, so that the weather table and the marine forecasts of a beach agree;
// cloud, rain, humidity and pressure follow from them, from the season and the time of day, with
// windy winter spells bringing cloud and rain. The same time and place always give the same weather.
import { air_temperature, wind } from '../../marine/marine_model';

export interface Weather {
  /** °C. */
  temp: number;
  feels_like: number;
  /** %. */
  humidity: number;
  /** hPa at sea level. */
  pressure: number;
  /** m/s. */
  wind_speed: number;
  wind_gust: number;
  /** Where the wind comes from, degrees clockwise from north. */
  wind_deg: number;
  /** Cloud cover, %. */
  clouds: number;
  /** Rain over the three hours up to the instant, mm. */
  rain_3h: number;
  /** Metres. */
  visibility: number;
  /** Probability of precipitation, 0 to 1. */
  pop: number;
  /** Whether the sun is up at the place. */
  day: boolean;
}

const DAY_MS = 86_400_000;
const RAD = Math.PI / 180;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A repeatable pseudo-random number in [-1, 1] for a lattice point. */
function lattice(x: number, y: number, z: number, seed: number): number {
  let h = Math.imul(x, 374_761_393) ^ Math.imul(y, 668_265_263) ^ Math.imul(z, 1_440_662_683) ^ Math.imul(seed, 2_147_483_647);
  h = Math.imul(h ^ (h >>> 13), 1_274_126_177);
  h ^= h >>> 16;
  return ((h >>> 0) / 0xffff_ffff) * 2 - 1;
}

const smooth = (t: number) => t * t * (3 - 2 * t);

/** Value noise in [-1, 1], smooth in place and time: neighbouring points and hours look alike. */
export function noise(x: number, y: number, z: number, seed: number): number {
  const [x0, y0, z0] = [Math.floor(x), Math.floor(y), Math.floor(z)];
  const [fx, fy, fz] = [smooth(x - x0), smooth(y - y0), smooth(z - z0)];
  const mix = (a: number, b: number, f: number) => a + (b - a) * f;
  const corner = (dx: number, dy: number, dz: number) => lattice(x0 + dx, y0 + dy, z0 + dz, seed);
  const plane = (dz: number) => mix(mix(corner(0, 0, dz), corner(1, 0, dz), fx), mix(corner(0, 1, dz), corner(1, 1, dz), fx), fy);
  return mix(plane(0), plane(1), fz);
}

function day_of_year(ms: number): number {
  const date = new Date(ms);
  return (ms - Date.UTC(date.getUTCFullYear(), 0, 1)) / DAY_MS;
}

/** The sun's height above the horizon in degrees, from the usual declination and equation-of-time fits. */
export function sun_elevation(lon: number, lat: number, ms: number): number {
  const doy = day_of_year(ms);
  const declination = 23.44 * Math.sin((2 * Math.PI * (284 + doy)) / 365);
  const b = (2 * Math.PI * (doy - 81)) / 364;
  const equation_of_time_min = 9.87 * Math.sin(2 * b) - 7.53 * Math.cos(b) - 1.5 * Math.sin(b);
  const utc_hours = (ms % DAY_MS) / 3_600_000;
  const hour_angle = 15 * (utc_hours + lon / 15 + equation_of_time_min / 60 - 12);
  const sin_el = Math.sin(lat * RAD) * Math.sin(declination * RAD) + Math.cos(lat * RAD) * Math.cos(declination * RAD) * Math.cos(hour_angle * RAD);
  return Math.asin(sin_el) / RAD;
}

// The sun's upper edge on the horizon, refraction included.
const HORIZON = -0.833;

/** Sunrise and sunset of the UTC day holding `ms`, in ms, found to the minute. */
export function sun_times(lon: number, lat: number, ms: number): { sunrise: number; sunset: number } {
  const midnight = ms - (ms % DAY_MS);
  const up = (t: number) => sun_elevation(lon, lat, t) > HORIZON;
  const crossing = (from: number, to: number) => {
    let [low, high] = [from, to];
    while (high - low > 60_000) {
      const middle = (low + high) / 2;
      if (up(middle) === up(low)) low = middle;
      else high = middle;
    }
    return Math.round(high / 1000) * 1000;
  };
  // Cyprus lies near 33° E, so its sun rises between 02 and 05 UTC and sets between 14 and 17.
  const noon = midnight + 10 * 3_600_000;
  return { sunrise: crossing(midnight, noon), sunset: crossing(noon, midnight + DAY_MS) };
}

// Seeds of the independent noise fields.
const SEED = { pressure: 11, local: 37, cloud: 41, rain: 53 };

/** Steadman's apparent temperature, the usual "feels like". */
function apparent(temp: number, humidity: number, wind: number): number {
  const vapour = (humidity / 100) * 6.105 * Math.exp((17.27 * temp) / (237.7 + temp));
  return temp + 0.33 * vapour - 0.7 * wind - 4;
}

export function weather_at(lon: number, lat: number, ms: number): Weather {
  const days = ms / DAY_MS;
  const utc_hours = (ms % DAY_MS) / 3_600_000;
  // 1 in late July, -1 in late January.
  const season = Math.cos((2 * Math.PI * (day_of_year(ms) - 205)) / 365.25);
  const winter = (1 - season) / 2;
  // 1 in the early afternoon (11 UTC is 13 or 14 local), -1 before dawn.
  const daily = Math.cos((2 * Math.PI * (utc_hours - 11)) / 24);

  const temp = air_temperature(lon, lat, ms);
  const blowing = wind(lon, lat, ms);
  const wind_speed = Math.hypot(blowing.u, blowing.v);
  // The marine model gives where the wind blows to; a forecast says where it comes from.
  const wind_deg = Math.round((Math.atan2(blowing.u, blowing.v) / RAD + 540) % 360) % 360;

  // A strong wind is a weather system passing: low pressure, and in winter cloud and rain.
  const system = clamp((wind_speed - 7) / 4, 0, 1);
  const storm = system * (0.25 + 0.75 * winter);
  const local = noise(lon * 3, lat * 3, days / 1.5, SEED.local);

  const cloud_noise = noise(lon * 2, lat * 2, days / 0.7, SEED.cloud);
  const clouds = clamp(Math.round(100 * (0.08 + 0.85 * storm + (0.15 + 0.25 * winter) * (cloud_noise + 0.3))), 0, 100);

  const wetness = storm * winter;
  const rain_noise = (noise(lon * 4, lat * 4, days / 0.4, SEED.rain) + 1) / 2;
  const raw_rain = wetness > 0.3 && clouds > 60 ? (wetness - 0.3) * 5 * (0.3 + rain_noise) : 0;
  const rain_3h = raw_rain >= 0.1 ? Math.round(raw_rain * 100) / 100 : 0;

  const humidity = clamp(Math.round(64 + 10 * winter - 11 * daily + 18 * storm + 5 * local + (rain_3h > 0 ? 10 : 0)), 25, 100);
  const pressure = Math.round(1013 - 4 * season - 10 * system + 4 * noise(lon / 3, lat / 3, days / 2.5, SEED.pressure)
    + 0.8 * Math.cos((4 * Math.PI * (utc_hours - 8)) / 24));
  const wind_gust = wind_speed * (1.3 + 0.4 * storm);

  const sun_up = sun_elevation(lon, lat, ms) > HORIZON;
  const misty = humidity >= 93 && wind_speed < 2.5 && !sun_up;
  return {
    temp: round(temp, 2),
    feels_like: round(apparent(temp, humidity, wind_speed), 2),
    humidity,
    pressure,
    wind_speed: round(wind_speed, 2),
    wind_gust: round(wind_gust, 2),
    wind_deg,
    clouds,
    rain_3h,
    visibility: misty ? 2500 : rain_3h > 2 ? 6000 : 10000,
    pop: round(rain_3h > 0 ? clamp(0.35 + rain_3h / 4, 0, 1) : clamp((clouds - 60) / 100, 0, 0.3), 2),
    day: sun_up,
  };
}

function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

export interface Sky {
  id: number;
  main: string;
  description: string;
  /** The icon code: two digits and "d" or "n". */
  icon: string;
}

/** The sky condition, in the weather service's condition codes, that a weather shows. */
export function sky_of(weather: Weather): Sky {
  const time = weather.day ? 'd' : 'n';
  const sky = (id: number, main: string, description: string, code: string): Sky => ({ id, main, description, icon: code + time });
  const { rain_3h, clouds } = weather;
  if (rain_3h >= 4 && weather.wind_gust >= 12) return sky(211, 'Thunderstorm', 'thunderstorm', '11');
  if (rain_3h > 0 && clouds < 80) return sky(521, 'Rain', 'shower rain', '09');
  if (rain_3h >= 6) return sky(502, 'Rain', 'heavy intensity rain', '10');
  if (rain_3h >= 1.5) return sky(501, 'Rain', 'moderate rain', '10');
  if (rain_3h > 0) return sky(500, 'Rain', 'light rain', '10');
  if (weather.visibility < 5000) return sky(701, 'Mist', 'mist', '50');
  if (clouds <= 10) return sky(800, 'Clear', 'clear sky', '01');
  if (clouds <= 25) return sky(801, 'Clouds', 'few clouds', '02');
  if (clouds <= 50) return sky(802, 'Clouds', 'scattered clouds', '03');
  if (clouds <= 84) return sky(803, 'Clouds', 'broken clouds', '04');
  return sky(804, 'Clouds', 'overcast clouds', '04');
}

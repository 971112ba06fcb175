// The synthetic ocean and weather model behind the forecast stand-ins: smooth, plausible fields
// for the sea around Cyprus as pure functions of place (degrees), depth (metres below the
// surface) and time (milliseconds since 1970, UTC). Nothing is random, so a map, a point value,
// a table and a chart of the same place and hour all read the same number.
//
// What it imitates: the Levantine summer of 27–28 °C at the surface and its winter of 16–17 °C,
// a warm mixed layer that is shallow in summer and deep in winter; salinity of about 39 psu,
// saltier in summer and to the east; the eastward jet south of the island, the westward flow
// along the Turkish coast and the warm anticyclonic eddy south of Limassol; north-westerly winds
// that pass in weather systems of a few days, with an afternoon sea breeze in summer; wind sea on
// a westerly swell.

/** A horizontal vector: eastward and northward components. */
export interface Vector {
  u: number;
  v: number;
}

export interface SeaState {
  /** Significant height of wind sea and swell together, metres. */
  significant_height: number;
  /** Direction the waves travel towards, as a unit vector. */
  direction: Vector;
  swell_height: number;
  swell_direction: Vector;
  /** Mean period, seconds. */
  mean_period: number;
}

const DAY_MS = 86_400_000;
const YEAR_DAYS = 365.2422;
const TAU = 2 * Math.PI;

// Days since 1970 of the yearly extremes the seasonal cycles are phased on.
const WARMEST_SEA = Date.UTC(2000, 7, 20) / DAY_MS;
const WARMEST_AIR = Date.UTC(2000, 7, 1) / DAY_MS;
const WINDIEST = Date.UTC(2000, 0, 20) / DAY_MS;

const days = (t: number): number => t / DAY_MS;

/** 1 at the day of year `peak`, −1 half a year later. */
function season(t: number, peak: number): number {
  return Math.cos((TAU * (days(t) - peak)) / YEAR_DAYS);
}

/** Local solar hour, 0 ≤ h < 24. */
function solar_hour(t: number, lon: number): number {
  const h = (t / 3_600_000 + lon / 15) % 24;
  return h < 0 ? h + 24 : h;
}

/** 1 at the solar hour `peak`, −1 twelve hours from it. */
function daily(t: number, lon: number, peak: number): number {
  return Math.cos((TAU * (solar_hour(t, lon) - peak)) / 24);
}

/** Weather systems crossing from the west every few days: about −1 … 1. */
function synoptic(lon: number, lat: number, t: number): number {
  const d = days(t);
  return 0.7 * Math.sin((TAU * d) / 5.3 - lon * 0.35) + 0.3 * Math.sin((TAU * d) / 2.7 + 1.1 + lat * 0.4);
}

// Kilometres per degree at the latitude of Cyprus.
const KM_PER_LON = 91.2;
const KM_PER_LAT = 111.0;

// The warm-core eddy south of Limassol, drifting slowly around its mean place.
const EDDY = { lon: 32.95, lat: 33.85, radius_km: 45, speed: 0.26, warmth: 0.8 };

function eddy_offset_km(lon: number, lat: number, t: number): [number, number] {
  const d = days(t);
  const lon0 = EDDY.lon + 0.12 * Math.sin((TAU * d) / 47);
  const lat0 = EDDY.lat + 0.06 * Math.cos((TAU * d) / 61);
  return [(lon - lon0) * KM_PER_LON, (lat - lat0) * KM_PER_LAT];
}

/** Sea temperature at the surface before the daily warming, °C. */
function surface_temperature(lon: number, lat: number, t: number): number {
  const [dx, dy] = eddy_offset_km(lon, lat, t);
  const core = Math.exp(-(dx * dx + dy * dy) / (EDDY.radius_km * EDDY.radius_km));
  return 22.0 + 5.6 * season(t, WARMEST_SEA)
    + 0.45 * (lon - 33) - 0.5 * (lat - 34.8)
    + EDDY.warmth * core
    + 0.3 * Math.sin(lon * 4.1 + lat * 3.3 + days(t) * 0.03);
}

/** Depth of the mixed layer, metres: about 10 m in late summer, 80 m in late winter. */
function mixed_layer(t: number): number {
  return 45 - 35 * season(t, WARMEST_SEA);
}

// What the water tends to below the thermocline.
const DEEP_TEMPERATURE = 16.5;

export function sea_temperature(lon: number, lat: number, depth: number, t: number): number {
  const surface = surface_temperature(lon, lat, t);
  const below = Math.max(0, depth - mixed_layer(t));
  const cooled = (surface - DEEP_TEMPERATURE) * (1 - Math.exp(-below / 40));
  const summer = 0.5 + 0.5 * season(t, WARMEST_SEA);
  const sun = 0.4 * summer * daily(t, lon, 15) * Math.exp(-depth / 3);
  return surface - Math.max(0, cooled) + sun;
}

export function salinity(lon: number, lat: number, depth: number, t: number): number {
  const summer = 0.5 + 0.5 * season(t, WARMEST_SEA);
  const [dx, dy] = eddy_offset_km(lon, lat, t);
  const core = Math.exp(-(dx * dx + dy * dy) / (EDDY.radius_km * EDDY.radius_km));
  // Fresher water of Atlantic origin lies under the summer surface layer.
  const atlantic = 0.25 * summer * (1 - Math.exp(-depth / 25));
  return 38.95 + 0.3 * summer + 0.12 * (lon - 33) + 0.05 * core
    + 0.04 * Math.sin(lon * 3.7 - lat * 2.9 + days(t) * 0.05) - atlantic;
}

/** Wind at 10 m, m/s, as the vector it blows towards. */
export function wind(lon: number, lat: number, t: number): Vector {
  const winter = season(t, WINDIEST);
  const weather = synoptic(lon, lat, t);
  const base = 5.5 + 1.5 * winter;
  const breeze = 1.6 * Math.max(0, daily(t, lon, 14)) * (0.5 - 0.5 * winter);
  const place = 1 + 0.12 * Math.sin(lon * 2.3 + 0.7) * Math.cos(lat * 3.1);
  const speed = Math.max(0.4, (base * (1 + 0.55 * weather) + breeze) * place);
  // Mostly from the west-north-west, veering as systems pass.
  const from_deg = 290 + 40 * Math.sin((TAU * days(t)) / 5.3 + 0.6) + 15 * Math.sin(lon * 1.7 + lat * 2.3);
  const towards = ((from_deg + 180) * Math.PI) / 180;
  return { u: speed * Math.sin(towards), v: speed * Math.cos(towards) };
}

export function air_temperature(lon: number, lat: number, t: number): number {
  const summer = 0.5 + 0.5 * season(t, WARMEST_AIR);
  return 20.0 + 7.5 * season(t, WARMEST_AIR)
    + (2.0 + 1.2 * summer) * daily(t, lon, 14.5)
    - 1.2 * synoptic(lon, lat, t)
    - 0.3 * (lat - 34.8);
}

function unit(angle_deg: number): Vector {
  const a = (angle_deg * Math.PI) / 180;
  return { u: Math.sin(a), v: Math.cos(a) };
}

export function sea_state(lon: number, lat: number, t: number): SeaState {
  const w = wind(lon, lat, t);
  const speed = Math.hypot(w.u, w.v);
  const fetch = 0.8 + 0.2 * Math.sin(lon * 1.9 - lat * 1.3);
  const wind_sea = Math.min(4.5, 0.0248 * speed * speed * fetch);
  // The swell of a system arrives about half a day after its wind.
  const later = synoptic(lon, lat, t - DAY_MS / 2);
  const swell = 0.25 + 0.45 * (0.5 + 0.5 * later);
  const swell_direction = unit(100 + 10 * Math.sin((TAU * days(t)) / 9));
  const height = Math.hypot(wind_sea, swell);
  const wd = speed > 0 ? { u: w.u / speed, v: w.v / speed } : swell_direction;
  // Mean direction: the two systems weighted by their energy.
  const e_wind = wind_sea * wind_sea, e_swell = swell * swell;
  const mu = wd.u * e_wind + swell_direction.u * e_swell;
  const mv = wd.v * e_wind + swell_direction.v * e_swell;
  const m = Math.hypot(mu, mv) || 1;
  return {
    significant_height: height,
    direction: { u: mu / m, v: mv / m },
    swell_height: swell,
    swell_direction,
    mean_period: 2.6 + 2.2 * Math.sqrt(height) + 1.5 * (e_swell / (e_wind + e_swell)),
  };
}

// The period of an inertial oscillation at 35° N, hours.
const INERTIAL_HOURS = 20.9;

/** Current, m/s. */
export function current(lon: number, lat: number, depth: number, t: number): Vector {
  const d = days(t);
  // The geostrophic flow weakens slowly with depth, the wind-driven part quickly.
  const deep = Math.max(0, 1 - depth / 150);
  const ekman = Math.exp(-depth / 12);
  let u = 0, v = 0;
  // The eastward jet south of the island, meandering.
  const jet = Math.exp(-(((lat - 33.95) / 0.3) ** 2));
  u += 0.16 * jet * deep;
  v += 0.06 * jet * deep * Math.sin((lon - 32) * 2.5 + d * 0.05);
  // The westward flow along the Turkish coast.
  u -= 0.13 * Math.exp(-(((lat - 36.15) / 0.25) ** 2)) * deep;
  // The anticyclonic (clockwise) eddy: solid rotation inside, fading outside.
  const [dx, dy] = eddy_offset_km(lon, lat, t);
  const r = Math.hypot(dx, dy);
  if (r > 0) {
    const s = r / EDDY.radius_km;
    const vt = EDDY.speed * s * Math.exp(0.5 * (1 - s * s)) * deep;
    u += (vt * dy) / r;
    v -= (vt * dx) / r;
  }
  // Drift under the wind, turned to the right of it.
  const w = wind(lon, lat, t);
  const turn = (30 * Math.PI) / 180;
  u += 0.022 * ekman * (w.u * Math.cos(turn) + w.v * Math.sin(turn));
  v += 0.022 * ekman * (w.v * Math.cos(turn) - w.u * Math.sin(turn));
  // Inertial oscillation, turning clockwise.
  const phase = (TAU * t) / (INERTIAL_HOURS * 3_600_000);
  const a = 0.03 * Math.exp(-depth / 20);
  u += a * Math.cos(phase);
  v -= a * Math.sin(phase);
  // Eddies some 40 km across everywhere, drifting, so that any stretch of coast shows structure.
  u += 0.07 * deep * Math.sin(lat * 15.1 + d * 0.2) * Math.cos(lon * 12.3 - d * 0.05);
  v += 0.07 * deep * Math.cos(lon * 13.7 - d * 0.17) * Math.sin(lat * 11.9 + d * 0.07);
  return { u, v };
}

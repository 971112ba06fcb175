// Web-mercator (EPSG:3857) arithmetic for 256-pixel XYZ tiles.

export const TILE_SIZE = 256;
export const EARTH_RADIUS = 6378137;
// Half the width of the mercator square, in metres.
export const HALF_WORLD = Math.PI * EARTH_RADIUS;
export const MAX_ZOOM = 22;

/** An extent in projected metres: west, south, east, north. */
export type Bbox = [number, number, number, number];

export function lonlat_to_metres(lon: number, lat: number): [number, number] {
  const x = (lon * Math.PI * EARTH_RADIUS) / 180;
  const clamped = Math.max(-85.0511287798, Math.min(85.0511287798, lat));
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360));
  return [x, y];
}

export function metres_to_lonlat(x: number, y: number): [number, number] {
  const lon = (x / (Math.PI * EARTH_RADIUS)) * 180;
  const lat = (360 / Math.PI) * Math.atan(Math.exp(y / EARTH_RADIUS)) - 90;
  return [lon, lat];
}

export function tile_bbox(z: number, x: number, y: number): Bbox {
  const size = (2 * HALF_WORLD) / 2 ** z;
  const west = -HALF_WORLD + x * size;
  const north = HALF_WORLD - y * size;
  return [west, north - size, west + size, north];
}

/** Metres per pixel of a tile at zoom z. */
export function tile_resolution(z: number): number {
  return (2 * HALF_WORLD) / (TILE_SIZE * 2 ** z);
}

/** Whether z/x/y names a tile of the pyramid. */
export function is_tile(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(z) && z >= 0 && z <= MAX_ZOOM &&
    Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n;
}

export function bboxes_meet(a: Bbox, b: Bbox): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];
}

// Reading WMS 1.1.1 and 1.3.0 requests: case-insensitive parameters, checked into a typed
// request, or an OGC service exception.
import type { Bbox } from './tile_math';
import type { View } from './canvas_view';

export const MAX_IMAGE_SIZE = 4096;
// A map view has square pixels (a client tiling EPSG:3857 always asks for them); a box whose
// pixels are many times taller than wide, or the other way, is no view of a map, and drawing it
// meets numbers that no render is made for.
export const MAX_PIXEL_ASPECT = 10;
// Both codes name web mercator; the older one is what the app's region layer asks for.
const MERCATOR_CODES = new Set(['EPSG:3857', 'EPSG:900913']);

/** What a WMS operation answers; a service's Reply without headers of its own (service.ts). */
export interface WmsReply {
  status: number;
  type: string;
  body: string | Buffer;
}

export class WmsError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/** The image formats of GetMap; JPEG is what GDAL asks for when told no format. */
export const MAP_FORMATS: readonly string[] = ['image/png', 'image/jpeg'];

export interface MapRequest {
  version: string;
  layers: string[];
  /** One of MAP_FORMATS. */
  format: string;
  view: View;
  transparent: boolean;
  /** Background as CSS colour, used when not transparent. */
  bgcolor: string;
}

export interface FeatureInfoRequest extends MapRequest {
  query_layers: string[];
  info_format: string;
  /** The queried pixel, from its top-left corner. */
  i: number;
  j: number;
}

export type WmsRequest = { kind: 'GetMap'; map: MapRequest } | { kind: 'GetFeatureInfo'; info: FeatureInfoRequest };

/** Query parameters with their names in upper case; the first of a repeated name wins. */
export function wms_params(search: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(search)) {
    const key = name.toUpperCase();
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

function required(params: Map<string, string>, name: string): string {
  const value = params.get(name);
  if (value === undefined || value === '') throw new WmsError('MissingParameterValue', `Parameter ${name} is missing`);
  return value;
}

function size(params: Map<string, string>, name: string): number {
  const text = required(params, name);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > MAX_IMAGE_SIZE) {
    throw new WmsError('InvalidParameterValue', `${name} must be a whole number from 1 to ${MAX_IMAGE_SIZE}, not "${text}"`);
  }
  return value;
}

function bbox(params: Map<string, string>): Bbox {
  const text = required(params, 'BBOX');
  const parts = text.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length !== 4 || !parts.every(Number.isFinite) || parts[0] >= parts[2] || parts[1] >= parts[3]) {
    throw new WmsError('InvalidParameterValue', `BBOX must be minx,miny,maxx,maxy with min below max, not "${text}"`);
  }
  return [parts[0], parts[1], parts[2], parts[3]];
}

/** Refuses a box the services cannot draw sensibly, before anything is drawn. */
function check_view(view: View, text: string): void {
  const [w, s, e, n] = view.bbox;
  const across = e - w, down = n - s;
  if (!Number.isFinite(across) || !Number.isFinite(down)) {
    throw new WmsError('InvalidParameterValue', `BBOX spans more than a map can, not "${text}"`);
  }
  const aspect = across / view.width / (down / view.height);
  if (!(aspect <= MAX_PIXEL_ASPECT && aspect >= 1 / MAX_PIXEL_ASPECT)) {
    throw new WmsError('InvalidParameterValue', `BBOX and WIDTH × HEIGHT must give pixels about as tall as wide (at most ${MAX_PIXEL_ASPECT} times), not "${text}" at ${view.width} × ${view.height}`);
  }
}

function layer_list(params: Map<string, string>, name: string, known: ReadonlySet<string>): string[] {
  const layers = required(params, name).split(',');
  for (const layer of layers) {
    if (!known.has(layer)) throw new WmsError('LayerNotDefined', `Layer "${layer}" is not served here`);
  }
  return layers;
}

function pixel(params: Map<string, string>, names: string[], limit: number): number {
  const name = names.find((n) => params.has(n)) ?? names[0];
  const text = required(params, name);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value >= limit) {
    throw new WmsError('InvalidPoint', `${name} must be a pixel of the image, not "${text}"`);
  }
  return value;
}

function map_request(params: Map<string, string>, version: string, layers: ReadonlySet<string>, format: string): MapRequest {
  const layer_names = layer_list(params, 'LAYERS', layers);
  // 1.3.0 names the projection CRS, 1.1.1 SRS; clients mix them up, so either is read.
  const crs = (params.get(version === '1.3.0' ? 'CRS' : 'SRS') ?? params.get('CRS') ?? params.get('SRS') ?? '').toUpperCase();
  if (crs === '') throw new WmsError('MissingParameterValue', `Parameter ${version === '1.3.0' ? 'CRS' : 'SRS'} is missing`);
  if (!MERCATOR_CODES.has(crs)) {
    throw new WmsError(version === '1.3.0' ? 'InvalidCRS' : 'InvalidSRS', `Projection "${crs}" is not supported; use EPSG:3857`);
  }
  const view: View = { bbox: bbox(params), width: size(params, 'WIDTH'), height: size(params, 'HEIGHT') };
  check_view(view, params.get('BBOX') ?? '');
  const bg = params.get('BGCOLOR') ?? '0xFFFFFF';
  const bgcolor = /^0x[0-9a-f]{6}$/i.test(bg) ? `#${bg.slice(2)}` : '#ffffff';
  return { version, layers: layer_names, format, view, transparent: params.get('TRANSPARENT')?.toUpperCase() === 'TRUE', bgcolor };
}

const HTML_INFO: readonly string[] = ['text/html', 'text/plain'];

/** Reads a GetMap or GetFeatureInfo request for the given layers, or throws a WmsError. */
export function parse_wms(params: Map<string, string>, layers: ReadonlySet<string>, info_formats = HTML_INFO): WmsRequest {
  const service = params.get('SERVICE');
  if (service !== undefined && service.toUpperCase() !== 'WMS') {
    throw new WmsError('InvalidParameterValue', `Service "${service}" is not WMS`);
  }
  const version = request_version(params);
  const request = required(params, 'REQUEST');
  switch (request.toLowerCase()) {
    case 'getmap': {
      const format = (params.get('FORMAT') ?? 'image/png').toLowerCase();
      if (!MAP_FORMATS.includes(format)) {
        throw new WmsError('InvalidFormat', `Format "${format}" is not supported; use ${MAP_FORMATS.join(' or ')}`);
      }
      return { kind: 'GetMap', map: map_request(params, version, layers, format) };
    }
    case 'getfeatureinfo': {
      const map = map_request(params, version, layers, 'image/png');
      const query_layers = layer_list(params, 'QUERY_LAYERS', layers);
      const info_format = (params.get('INFO_FORMAT') ?? info_formats[0]).toLowerCase();
      if (!info_formats.includes(info_format)) {
        throw new WmsError('InvalidFormat', `Info format "${info_format}" is not supported; use ${info_formats[0]}`);
      }
      const i = pixel(params, version === '1.3.0' ? ['I', 'X'] : ['X', 'I'], map.view.width);
      const j = pixel(params, version === '1.3.0' ? ['J', 'Y'] : ['Y', 'J'], map.view.height);
      return { kind: 'GetFeatureInfo', info: { ...map, query_layers, info_format, i, j } };
    }
    default:
      throw new WmsError('OperationNotSupported', `Request "${request}" is not supported`);
  }
}

/** Text made safe to stand in XML content or an attribute value. */
export function escape_xml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The WMS versions served, lowest first. */
export const WMS_VERSIONS = ['1.1.1', '1.3.0'] as const;
export type WmsVersion = (typeof WMS_VERSIONS)[number];

function version_parts(text: string): number[] | null {
  return /^\d+(\.\d+){0,2}$/.test(text) ? text.split('.').map(Number) : null;
}

/**
 * The version a client gets for the one it asked for, by WMS version negotiation: the one asked
 * for when served, the highest below it otherwise, the lowest when it lies below them all, and
 * the highest when none (or no readable one) is named.
 */
export function negotiate_version(asked: string | undefined): WmsVersion {
  const parts = asked === undefined ? null : version_parts(asked);
  if (!parts) return WMS_VERSIONS[WMS_VERSIONS.length - 1];
  const at_most = (version: string) => {
    const own = version.split('.').map(Number);
    for (let k = 0; k < 3; k++) if ((own[k] ?? 0) !== (parts[k] ?? 0)) return (own[k] ?? 0) < (parts[k] ?? 0);
    return true;
  };
  return [...WMS_VERSIONS].reverse().find(at_most) ?? WMS_VERSIONS[0];
}

/** The version a request other than GetCapabilities is read in: 1.3.0 when it says so, else 1.1.1, as the app's region layer asks. */
export function request_version(params: Map<string, string>): WmsVersion {
  return params.get('VERSION') === '1.3.0' ? '1.3.0' : '1.1.1';
}

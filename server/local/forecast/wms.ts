// The forecast WMS of the ncWMS kind: GetMap (colour fields and arrows), GetFeatureInfo (the
// value at a point, as XML or GeoJSON), GetLegendGraphic (a colour bar), GetMetadata (layer
// details and time steps as JSON) and GetCapabilities, over the layers of the marine model.
import { LRUCache } from 'lru-cache';
import { on_land } from '../kit/coastline';
import { forecast_description, INFO_FORMATS, LEGEND_FORMATS } from './capabilities';
import { DOMAIN, FORECAST_LAYER_NAMES, value_at, type ForecastLayer } from '../../marine/forecast_layers';
import { LEGEND_HEIGHT, LEGEND_WIDTH, type LegendSpec } from './legend';
import type { ForecastMapSpec } from './map';
import { layer_details, timesteps, value_range, type LonLatBox } from './metadata';
import {
  colour_range, forecast_depth, forecast_style, forecast_time, named_layer, optional_size, palette_param,
} from './request';
import { create_image_cache } from '../kit/image_cache';
import type { Reply } from '../kit/service';
import { metres_to_lonlat } from '../kit/tile_math';
import { capabilities_reply } from '../kit/wms_capabilities';
import { image_reply } from '../kit/wms_image';
import { escape_xml, parse_wms, WmsError } from '../kit/wms_request';
import { DEFAULT_PALETTE, is_palette } from './palettes';

/** Where images are drawn: in this thread, or handed to a pool. */
export interface ForecastRenderers {
  /** `signal` aborts once no client waits for the image. */
  map(spec: ForecastMapSpec, signal?: AbortSignal): Promise<Buffer>;
  legend(spec: LegendSpec, signal?: AbortSignal): Promise<Buffer>;
}

export interface ForecastWmsOptions {
  now: () => Date;
  render: ForecastRenderers;
  /** Bytes of rendered images kept. */
  cache_bytes: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const XML_TYPE = 'text/xml; charset=utf-8';
const MAX_LEGEND_SIZE = 1024;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A value as the feature info writes it: four significant digits. */
export function info_number(value: number): string {
  return String(Number(value.toPrecision(4)));
}

function lonlat_box(params: Map<string, string>): LonLatBox | null {
  const text = params.get('BBOX');
  if (text === undefined || text === '') return null;
  const p = text.split(',').map((v) => (v.trim() === '' ? NaN : Number(v)));
  if (p.length !== 4 || !p.every(Number.isFinite) || p[0] >= p[2] || p[1] >= p[3]) {
    throw new WmsError('InvalidParameterValue', `bbox must be west,south,east,north in degrees, not "${text}"`);
  }
  return [p[0], p[1], p[2], p[3]];
}

interface PointValue {
  layer: ForecastLayer;
  lon: number;
  lat: number;
  time: number;
  /** Metres below the surface, for a layer that has depths. */
  depth: number | null;
  value: number | null;
  /** For a vector layer: degrees clockwise from north of the way it points (towards). */
  direction: number | null;
}

function bearing(direction: { u: number; v: number } | null | undefined): number | null {
  if (!direction || (direction.u === 0 && direction.v === 0)) return null;
  return Math.round(((Math.atan2(direction.u, direction.v) * 180) / Math.PI + 360) % 360);
}

function feature_info_xml(p: PointValue): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<FeatureInfoResponse>\n` +
    `  <longitude>${info_number(p.lon)}</longitude>\n  <latitude>${info_number(p.lat)}</latitude>\n` +
    `  <FeatureInfo>\n    <layer>${escape_xml(p.layer.name)}</layer>\n    <time>${new Date(p.time).toISOString()}</time>\n` +
    (p.depth === null ? '' : `    <elevation>${p.depth}</elevation>\n`) +
    `    <value>${p.value === null ? 'none' : info_number(p.value)}</value>\n    <units>${escape_xml(p.layer.units)}</units>\n` +
    (p.direction === null ? '' : `    <direction>${p.direction}</direction>\n`) +
    `  </FeatureInfo>\n` +
    `</FeatureInfoResponse>\n`;
}

/** The value as a GeoJSON feature collection of the point, as GIS clients read feature info; no value is null. */
function feature_info_json(p: PointValue): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [{
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [Number(info_number(p.lon)), Number(info_number(p.lat))] },
      properties: {
        layer: p.layer.name, title: p.layer.title, time: new Date(p.time).toISOString(),
        ...(p.depth === null ? {} : { elevation: p.depth }),
        value: p.value === null ? null : Number(info_number(p.value)), units: p.layer.units,
      },
    }],
  });
}

/** The palette of the legend's STYLE, checked against the layer's styles when it names one. */
function legend_palette(params: Map<string, string>, layer: ForecastLayer | null): string {
  const style = params.get('STYLE') ?? '';
  if (layer) return forecast_style(params, layer, 'STYLE').palette;
  if (style === '' || style.toLowerCase() === 'default') return DEFAULT_PALETTE;
  const palette = style.split('/')[1] ?? '';
  if (!is_palette(palette)) throw new WmsError('StyleNotDefined', `Style "${style}" is not offered`);
  return palette;
}

/**
 * Answers a request's parameters; `endpoint` is the WMS's own address, as the client reached it,
 * and `gone` aborts when the client goes away.
 */
export type ForecastWms = (params: Map<string, string>, endpoint: string, gone?: AbortSignal) => Promise<Reply>;

export function create_forecast_wms(options: ForecastWmsOptions): ForecastWms {
  const { now, render } = options;
  const cached = create_image_cache(options.cache_bytes).image;
  // One range per layer, depth, box and day: a few hundred cover every request the app makes.
  const ranges = new LRUCache<string, [number, number]>({ max: 256 });

  /** The range a layer's values take over a box at a depth through the current run. */
  function range_of(layer: ForecastLayer, depth: number, box: LonLatBox | null, at: Date): [number, number] {
    const day = at.toISOString().slice(0, 10);
    const key = `${layer.name}|${depth}|${box?.join(',') ?? ''}|${day}`;
    let range = ranges.get(key);
    if (!range) {
      range = (box && value_range(layer, box, depth, at)) ?? value_range(layer, [...DOMAIN], depth, at) ?? [0, 1];
      ranges.set(key, range);
    }
    return range;
  }

  async function get_map(params: Map<string, string>, gone?: AbortSignal): Promise<Reply> {
    const request = parse_wms(params, FORECAST_LAYER_NAMES);
    if (request.kind !== 'GetMap') throw new Error('not a GetMap');
    const at = now();
    const layer = named_layer(params, 'LAYERS');
    const { style, palette } = forecast_style(params, layer);
    const depth = forecast_depth(params, layer);
    const time = forecast_time(params, at);
    const range = colour_range(params, () => range_of(layer, depth, null, at));
    const spec: ForecastMapSpec = { layer: layer.name, style, palette, range, time, depth, view: request.map.view };
    const { bbox, width, height } = spec.view;
    const key = `${layer.name}|${style}/${palette}|${range.join(',')}|${time}|${depth}|${bbox.join(',')}|${width}x${height}`;
    return image_reply(await cached(key, (unwanted) => render.map(spec, unwanted), gone), request.map);
  }

  function get_feature_info(params: Map<string, string>): Reply {
    const request = parse_wms(params, FORECAST_LAYER_NAMES, INFO_FORMATS);
    if (request.kind !== 'GetFeatureInfo') throw new Error('not a GetFeatureInfo');
    const { view, i, j } = request.info;
    const layer = named_layer(params, 'QUERY_LAYERS');
    const time = forecast_time(params, now());
    const depth = forecast_depth(params, layer);
    const [w, s, e, n] = view.bbox;
    const x = w + ((i + 0.5) * (e - w)) / view.width;
    const y = n - ((j + 0.5) * (n - s)) / view.height;
    const [lon, lat] = metres_to_lonlat(x, y);
    const sample = on_land(x, y) ? null : value_at(layer, lon, lat, depth, time);
    const point: PointValue = { layer, lon, lat, time, depth: layer.depths ? depth : null, value: sample?.value ?? null, direction: bearing(sample?.direction) };
    return request.info.info_format === 'application/json'
      ? { status: 200, type: JSON_TYPE, body: feature_info_json(point) }
      : { status: 200, type: XML_TYPE, body: feature_info_xml(point) };
  }

  async function get_legend(params: Map<string, string>, gone?: AbortSignal): Promise<Reply> {
    const bar_only = params.get('COLORBARONLY')?.toLowerCase() === 'true';
    const layer = bar_only && !params.get('LAYER') ? null : named_layer(params, 'LAYER');
    const format = params.get('FORMAT');
    if (format !== undefined && format !== '' && !LEGEND_FORMATS.includes(format.toLowerCase())) {
      throw new WmsError('InvalidFormat', `Legend format "${format}" is not supported; use ${LEGEND_FORMATS.join(' or ')}`);
    }
    // PALETTE, this kind of server's own, says the palette outright; STYLE, the standard's, names one through its style.
    const palette = params.get('PALETTE') ? palette_param(params) : legend_palette(params, layer);
    const at = now();
    const range = colour_range(params, () => (layer ? range_of(layer, 0, null, at) : [0, 1]));
    const spec: LegendSpec = {
      palette,
      range,
      caption: layer && !bar_only ? `${layer.title} (${layer.units})` : null,
      width: optional_size(params, 'WIDTH', LEGEND_WIDTH, MAX_LEGEND_SIZE),
      height: optional_size(params, 'HEIGHT', LEGEND_HEIGHT, MAX_LEGEND_SIZE),
    };
    const key = `legend|${spec.caption ?? ''}|${palette}|${range.join(',')}|${spec.width}x${spec.height}`;
    return { status: 200, type: 'image/png', body: await cached(key, (unwanted) => render.legend(spec, unwanted), gone) };
  }

  function get_metadata(params: Map<string, string>): Reply {
    const item = params.get('ITEM');
    if (item === undefined || item === '') throw new WmsError('MissingParameterValue', 'Parameter item is missing');
    const at = now();
    switch (item) {
      case 'layerDetails': {
        const layer = named_layer(params, 'LAYERNAME');
        const depth = forecast_depth(params, layer);
        const range = range_of(layer, depth, lonlat_box(params), at);
        return { status: 200, type: JSON_TYPE, body: JSON.stringify(layer_details(layer, range, at)) };
      }
      case 'timesteps': {
        named_layer(params, 'LAYERNAME');
        const day = params.get('DAY') ?? '';
        if (!DAY.test(day)) throw new WmsError('InvalidParameterValue', `day must be YYYY-MM-DD, not "${day}"`);
        return { status: 200, type: JSON_TYPE, body: JSON.stringify({ timesteps: timesteps(day, at) }) };
      }
      default:
        throw new WmsError('InvalidParameterValue', `Metadata item "${item}" is not offered; use layerDetails or timesteps`);
    }
  }

  return async (params, endpoint, gone) => {
    const service = params.get('SERVICE');
    if (service !== undefined && service.toUpperCase() !== 'WMS') {
      throw new WmsError('InvalidParameterValue', `Service "${service}" is not WMS`);
    }
    const request = params.get('REQUEST');
    if (request === undefined || request === '') throw new WmsError('MissingParameterValue', 'Parameter REQUEST is missing');
    switch (request.toLowerCase()) {
      case 'getcapabilities': return capabilities_reply(forecast_description(endpoint, now()), params, endpoint);
      case 'getmap': return get_map(params, gone);
      case 'getfeatureinfo': return get_feature_info(params);
      case 'getlegendgraphic': return get_legend(params, gone);
      case 'getmetadata': return get_metadata(params);
      default: throw new WmsError('OperationNotSupported', `Request "${request}" is not supported`);
    }
  };
}

// The colour scale of a forecast parameter: asked of the forecast server once per parameter
// (the request holds no time), widened by a quarter on each side so that the hours of the range
// seldom reach past its ends.
import type { WmsLayer } from './catalogue';

/** West, south, east, north in degrees: the seas around Cyprus, whatever the map shows. */
export const SCALE_BBOX = '30.927,33.696,35.722,36.518';

/** The GetMetadata layerDetails request for the layer's colour scale. */
export function colour_scale_url(wms_url: string, layer: WmsLayer): string {
  const elevation = layer.params?.elevation;
  // The layer name goes unencoded ("/" stays), the coordinate system encoded, as the server expects.
  const pairs = [
    'item=layerDetails',
    `layerName=${layer.name}`,
    `bbox=${SCALE_BBOX}`,
    'SRS=EPSG%3A4326',
    'width=500',
    'height=500',
    'version=1.1.1',
    'request=GetMetadata',
    ...(elevation === undefined ? [] : [`elevation=${elevation}`]),
  ];
  return `${wms_url}?${pairs.join('&')}`;
}

export interface ScaleReply {
  scaleRange?: unknown;
}

/** The reply's minimum and maximum, or nothing when it holds no such pair. */
export function scale_range_of(reply: ScaleReply): [number, number] | undefined {
  const range = reply?.scaleRange;
  if (!Array.isArray(range) || range.length < 2) return undefined;
  const [min, max] = range as unknown[];
  return typeof min === 'number' && typeof max === 'number' && Number.isFinite(min) && Number.isFinite(max) ? [min, max] : undefined;
}

/**
 * The COLORSCALERANGE text: minimum × 0.75, maximum × 1.25, each in the shortest decimal form
 * that reads back as the same number (12 and 28.4 give "9,35.5").
 */
export function colour_scale_text([min, max]: readonly [number, number]): string {
  return `${String(min * 0.75)},${String(max * 1.25)}`;
}

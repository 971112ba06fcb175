// What one load asks of the forecast server for each of its WMS layers and for the legend.
import type { WmsLayer } from './catalogue';

/** The parameters that one load gives all its layers. */
export interface LoadParams {
  TIME: string;
  colorscalerange: string;
}

const DEFAULT_STYLE = 'boxfill/rainbow';

/** A copy of the parameter set with every key in capitals. */
export function keys_to_upper(params: Readonly<Record<string, string | number>>): Record<string, string | number> {
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key.toUpperCase(), value]));
}

/**
 * The layer's GetMap parameters: the default style and the load's time and range, overridden by
 * the layer's own, so an arrow layer keeps its style and its fixed range "1,1".
 */
export function image_params(layer: WmsLayer, load: LoadParams): Record<string, string | number> {
  return keys_to_upper({ LAYERS: layer.name, styles: DEFAULT_STYLE, ...load, ...layer.params });
}

/** The legend's size in CSS pixels, the forecast server's default image size. */
export const LEGEND_SIZE = { width: 110, height: 264 } as const;
// Past three device pixels a CSS pixel, no phone shows more detail.
const MOST_DENSITY = 3;

/** Device pixels per CSS pixel to ask the legend for: whole, from 1 to 3. */
export function legend_density(device_pixel_ratio: number): number {
  if (!Number.isFinite(device_pixel_ratio)) return 1;
  return Math.min(MOST_DENSITY, Math.max(1, Math.ceil(device_pixel_ratio - 0.25)));
}

/**
 * The colour bar of the layer over the load's range; at a density above 1, in that many device
 * pixels for each of the legend's CSS pixels (WIDTH and HEIGHT after the fixed keys).
 */
export function legend_url(wms_url: string, layer: WmsLayer, colorscalerange: string, density = 1): string {
  const base = `${wms_url}?REQUEST=GetLegendGraphic&LAYER=${layer.name}&PALETTE=rainbow&COLORSCALERANGE=${colorscalerange}`;
  return density > 1 ? `${base}&WIDTH=${LEGEND_SIZE.width * density}&HEIGHT=${LEGEND_SIZE.height * density}` : base;
}

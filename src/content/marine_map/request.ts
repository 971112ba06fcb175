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

/** The colour bar of the layer over the load's range. */
export function legend_url(wms_url: string, layer: WmsLayer, colorscalerange: string): string {
  return `${wms_url}?REQUEST=GetLegendGraphic&LAYER=${layer.name}&PALETTE=rainbow&COLORSCALERANGE=${colorscalerange}`;
}

// The named properties the app keeps on its map layers, beside the engine's own (`visible`,
// `opacity`, `preload`, `extent`). The engine stores both kinds in one bag, read by key.
import type BaseLayer from 'ol/layer/Base';

export interface LayerProps {
  /** Stable key by which `find_m_key` finds the layer. */
  m_key?: string;
  title?: string;
  is_base?: boolean;
  /** Counts only when exactly true. */
  is_query_layer?: boolean;
  /** A layer for the map's own tools, left out of the identify index. */
  is_not_ui?: boolean;
  /** MIME type asked for in the layer's feature-info request; absent means "text/xml". */
  info_format_type?: string;
}

export type PropKey = keyof LayerProps;

export function prop<K extends PropKey>(layer: BaseLayer, key: K): LayerProps[K] {
  return layer.get(key) as LayerProps[K];
}

/** Sets the given properties on the layer and returns it, for use right where it is made. */
export function with_props<L extends BaseLayer>(layer: L, props: LayerProps): L {
  layer.setProperties(props);
  return layer;
}

/** A flag read as the registry reads it: absent or anything but true-ish counts as false. */
export function flag(layer: BaseLayer, key: string): boolean {
  return Boolean(layer.get(key));
}

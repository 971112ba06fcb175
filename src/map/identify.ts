// The feature-info request of identify: what a page's identify handler asks the identify layer
// for the tapped point, at the tapped map's resolution. The handler and the tap dispatch are the
// page map's (page_map.ts).
import type BaseLayer from 'ol/layer/Base';
import Layer from 'ol/layer/Layer';
import ImageWMS from 'ol/source/ImageWMS';
import TileWMS from 'ol/source/TileWMS';
import type { ProjectionLike } from 'ol/proj';
import { prop } from './layer_props';
import { remote } from './remote';
import type { TapEvent } from './page_map';

export interface IdentifyOptions {
  /** Projection code for the request; absent means the view's projection. */
  projection?: ProjectionLike;
}

const DEFAULT_INFO_FORMAT = 'text/xml';

/** The feature-info address for the tapped point, or nothing when the layer cannot make one. */
export function show_identify_box_url(event: TapEvent, layer: BaseLayer, options: IdentifyOptions = {}): string | undefined {
  const view = event.map.getView();
  const source = layer instanceof Layer ? layer.getSource() : null;
  if (!view || !(source instanceof ImageWMS || source instanceof TileWMS)) return undefined;
  const resolution = view.getResolution();
  if (resolution === undefined) return undefined;
  const info_format = prop(layer, 'info_format_type') ?? DEFAULT_INFO_FORMAT;
  const url = source.getFeatureInfoUrl(event.coordinate, resolution, options.projection ?? view.getProjection(), { INFO_FORMAT: info_format });
  return url === undefined ? undefined : remote(url);
}

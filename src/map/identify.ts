// Identify: a single tap on a map, while `identify` is on, goes to whatever handler
// `show_identify_box` holds at that moment; `show_identify_box_url` builds a feature-info request.
import type BaseLayer from 'ol/layer/Base';
import Layer from 'ol/layer/Layer';
import ImageWMS from 'ol/source/ImageWMS';
import TileWMS from 'ol/source/TileWMS';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type { ProjectionLike } from 'ol/proj';
import { prop } from './layer_props';
import { map } from './current_map';
import { remote } from './remote';

export type TapEvent = MapBrowserEvent;
export type TapHandler = (event: TapEvent) => void;

/** Off when the app starts; pages set it and no set-up resets it. */
export let identify = false;

/** No page turns identify on before installing its own handler, so doing nothing is enough. */
export let show_identify_box: TapHandler = () => {};

export function set_identify(on: boolean): void {
  identify = on;
}

export function set_show_identify_box(handler: TapHandler): void {
  show_identify_box = handler;
}

/** What the map set-up registers for single taps: flag and handler are looked up at each tap. */
export function dispatch_tap(event: TapEvent): void {
  if (identify) show_identify_box(event);
}

export interface IdentifyOptions {
  /** Projection code for the request; absent means the view's projection. */
  projection?: ProjectionLike;
}

const DEFAULT_INFO_FORMAT = 'text/xml';

/** The feature-info address for the tapped point, or nothing when the layer cannot make one. */
export function show_identify_box_url(event: TapEvent, layer: BaseLayer, options: IdentifyOptions = {}): string | undefined {
  const view = map?.getView();
  const source = layer instanceof Layer ? layer.getSource() : null;
  if (!view || !(source instanceof ImageWMS || source instanceof TileWMS)) return undefined;
  const resolution = view.getResolution();
  if (resolution === undefined) return undefined;
  const info_format = prop(layer, 'info_format_type') ?? DEFAULT_INFO_FORMAT;
  const url = source.getFeatureInfoUrl(event.coordinate, resolution, options.projection ?? view.getProjection(), { INFO_FORMAT: info_format });
  return url === undefined ? undefined : remote(url);
}

// One load of the marine map: the colour scale of the chosen parameter (asked once per parameter
// in the app's run), its forecast images for the chosen hour, and its legend. The new images go
// directly below the land layer, above the old ones, and the old ones go only when every new
// image has arrived or failed, so the sea never shows empty between two hours. The page says
// what is chosen and where the legend and the point prompt go; nothing here reads the page.
import ImageLayer from 'ol/layer/Image';
import ImageWMS from 'ol/source/ImageWMS';
import { unByKey } from 'ol/Observable';
import type { Display } from '../../shell/display';
import { with_props } from '../../map/layer_props';
import type { PageMap } from '../../map/page_map';
import type { Registry } from '../../map/registry';
import { load_remote_image, remote } from '../../map/remote';
import type { MarineParameter } from './catalogue';
import { colour_scale_text, colour_scale_url, scale_range_of, type ScaleReply } from './scale';
import { image_params, LEGEND_SIZE, legend_density, legend_url, type LoadParams } from './request';
import { back_to_utc } from './times';
import type { PendingMarker } from './animation';
import type { TapMark } from './tap_mark';
import type { ColourBar } from './colour_bar';

export type ForecastLayer = ImageLayer<ImageWMS>;

/** The marine map page's state for one display. */
export interface MarineState {
  /** Once it has ended, late replies and images change nothing. */
  display: Display;
  /** The page's map, open from the end of the page's transition on. */
  page_map: PageMap | null;
  /** The image layers of the latest load, in catalogue order. */
  active_layers: ForecastLayer[];
  stop_animation(): boolean;
  /** The legend image still loading, dropped when a newer one starts or the page goes. */
  legend_loading: HTMLImageElement | null;
  /** Where the legend image goes once it has loaded. */
  legend_holder: HTMLElement | null;
  /** Where the value at a tapped point is shown; each load puts the prompt for a tap there. */
  point_info: HTMLElement | null;
  /** The mark at the tapped point, which each load takes away with the value. */
  tap_mark?: TapMark;
  /** The colour bar on the map, which follows the legend. */
  colour_bar?: ColourBar;
}

/** What the page's selectors hold when a load starts. */
export interface Selection {
  parameter: MarineParameter | undefined;
  /** The held text of the chosen hour, '' when none is chosen. */
  time: string;
}

/** A "View" press, or a step of the animation with the markers its load completes. */
export interface LoadEvent {
  animation_step?: { markers: readonly PendingMarker[] };
}

export const POINT_PROMPT = 'Choose a geographical point by clicking on map';

/** Colour-scale replies by request URL, for the app's run: a scale does not change while it lasts. */
const colour_scale_cache = new Map<string, ScaleReply>();

const NO_SEA_KEY = 'osm_nosea';

/** Settles a layer's wait for its first image; also called when the layer leaves the map unloaded. */
const settle_first_image = new WeakMap<ForecastLayer, () => void>();

/** Resolves at the end of the layer's first image load, whether the image arrived or failed. */
function first_image(layer: ForecastLayer): Promise<void> {
  return new Promise((resolve) => {
    const source = layer.getSource()!;
    const keys = [source.once('imageloadend', () => settle()), source.once('imageloaderror', () => settle())];
    const settle = () => {
      unByKey(keys);
      settle_first_image.delete(layer);
      resolve();
    };
    settle_first_image.set(layer, settle);
  });
}

function forecast_layer(wms_url: string, parameter: MarineParameter, index: number, load: LoadParams): ForecastLayer {
  const layer = new ImageLayer({
    visible: true,
    opacity: 1,
    source: new ImageWMS({
      url: `${wms_url}?`,
      params: image_params(parameter.ncwms_layer[index]!, load),
      // Each image covers exactly the visible map.
      ratio: 1,
      crossOrigin: 'anonymous',
      imageLoadFunction: load_remote_image,
    }),
  });
  return with_props(layer, { title: `${parameter.internal_key}_${index}${Date.now()}` });
}

function remove_forecast_layer(layers: Registry, layer: ForecastLayer): void {
  layers.remove_layer(layers.l.indexOf(layer));
  // A layer taken off before its image came will never load one: nothing is left to wait for.
  settle_first_image.get(layer)?.();
}

/** Puts the parameter's images for the load on the map; resolves once the old ones are gone. */
function load_layer(state: MarineState, { map, layers }: PageMap, parameter: MarineParameter, load: LoadParams): Promise<void> {
  const old_layers = state.active_layers;
  state.active_layers = [];
  const loaded = parameter.ncwms_layer.map((_, index) => {
    const layer = forecast_layer(state.display.shell.settings.wms_url, parameter, index, load);
    state.active_layers.push(layer);
    const done = first_image(layer);
    layers.insert_at(layers.find_m_key(NO_SEA_KEY), layer);
    return done;
  });
  // Drawing now asks for the new images now, not a frame later: an animation frame waits for them.
  map.renderSync();
  return Promise.all(loaded).then(() => old_layers.forEach((layer) => remove_forecast_layer(layers, layer)));
}

export function drop_legend(state: MarineState): void {
  const image = state.legend_loading;
  state.legend_loading = null;
  // An image without an address asks for nothing more.
  image?.removeAttribute('src');
}

/** The colour bar replaces the legend once it has loaded; until then, or if it fails, the old one stays. */
function get_legend(state: MarineState, parameter: MarineParameter, colorscalerange: string): void {
  drop_legend(state);
  const image = new Image();
  image.alt = parameter.display_name;
  // Asked for at the display's density and shown at the legend's own size, so it stays sharp.
  const density = legend_density(window.devicePixelRatio);
  image.width = LEGEND_SIZE.width;
  image.height = LEGEND_SIZE.height;
  const settle = (shown: boolean) => {
    if (state.legend_loading !== image) return;
    state.legend_loading = null;
    if (!shown) return;
    state.legend_holder?.replaceChildren(image);
    state.colour_bar?.show(parameter.display_name, parameter.units, colorscalerange);
  };
  image.addEventListener('load', () => settle(true), { once: true });
  image.addEventListener('error', () => settle(false), { once: true });
  state.legend_loading = image;
  image.src = remote(legend_url(state.display.shell.settings.wms_url, parameter.ncwms_layer[0], colorscalerange, density));
}

function with_colour_scale(display: Display, url: string, use: (reply: ScaleReply) => void): void {
  const cached = colour_scale_cache.get(url);
  if (cached) {
    use(cached);
    return;
  }
  display.get_json<ScaleReply>(url, (reply) => {
    // Only a reply that holds a scale is kept: a later load asks again.
    if (scale_range_of(reply)) colour_scale_cache.set(url, reply);
    use(reply);
  });
}

/** One load: on "View" (which stops the animation first) or as a step of the animation. */
export function load_map(state: MarineState, { parameter, time }: Selection, event: LoadEvent = {}): void {
  if (!event.animation_step) state.stop_animation();
  if (!parameter || time === '') return;
  with_colour_scale(state.display, colour_scale_url(state.display.shell.settings.wms_url, parameter.ncwms_layer[0]), state.display.guard((reply: ScaleReply) => {
    const range = scale_range_of(reply);
    const { page_map } = state;
    if (!range || !page_map) return;
    const colorscalerange = colour_scale_text(range);
    if (state.point_info) state.point_info.textContent = POINT_PROMPT;
    state.tap_mark?.clear();
    void load_layer(state, page_map, parameter, { TIME: back_to_utc(time, state.display.shell.clock.utc_diff()), colorscalerange }).then(() => {
      event.animation_step?.markers.forEach((marker) => marker.complete());
    });
    get_legend(state, parameter, colorscalerange);
  }));
}

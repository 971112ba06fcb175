// Building a page's map: a new registry with the app's base layers and the page's own, a fixed
// view of Cyprus, the user-location control as the only control, and the tap dispatch.
import OlMap, { type MapOptions } from 'ol/Map';
import View, { type ViewOptions } from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import OSM from 'ol/source/OSM';
import TileWMS from 'ol/source/TileWMS';
import { defaults as default_interactions, type DefaultsOptions } from 'ol/interaction/defaults';
import { fromLonLat } from 'ol/proj';
import { settings } from '../shell/settings';
import { call } from '../shell/call';
import { register_map } from '../shell/map_slot';
import { fire_resize } from '../shell/window_events';
import { m_application } from '../shell/namespace';
import { with_props } from './layer_props';
import { layers_ui, getfeature_layer, type Registry } from './registry';
import { map, set_map } from './current_map';
import { dispatch_tap, identify } from './identify';
import { user_location_control } from './location';
import { load_remote_tile, remote } from './remote';

export { map } from './current_map';

/** The web-mercator resolution of zoom level 0 for 256-pixel tiles. */
export const RESOLUTION_ZOOM_0 = 156543.03392804097;
const CYPRUS_CENTRE: [number, number] = [33.211771, 35.036053];
const CYPRUS_ZOOM = 8;
const CROSS_ORIGIN = 'anonymous';

export const view_options_defaults: ViewOptions = { projection: 'EPSG:900913', center: [0, 0], zoom: 1 };

interface MapDefaults { target: string; controls: []; interactions: DefaultsOptions }

/** No controls, the standard gestures without the two that rotate, so the map never rotates. */
export const map_options_defaults: MapDefaults = {
  target: 'map',
  controls: [],
  interactions: { altShiftDragRotate: false, pinchRotate: false },
};

export let layers: Registry = layers_ui();
export let view_options: ViewOptions = {};
export let map_options: MapOptions = {};

/** The page hook: appends the page's own layers to `layers.l` before the map exists. */
export let load_layers_applic: () => void = () => {};

export function set_load_layers_applic(hook: () => void): void {
  load_layers_applic = hook;
}

/** The map's tool layer, made once and added to every map; nothing draws into it. */
export const measure_layer = with_props(new VectorLayer({ source: new VectorSource() }), { is_not_ui: true });

export function map_function_init_prefix(): void {
  layers = layers_ui();
}

export function load_base_layers(): void {
  const position = with_props(new VectorLayer({ source: new VectorSource() }), { m_key: 'position_layer' });
  const street = with_props(new TileLayer({
    preload: Infinity,
    source: new OSM({ url: remote(settings.osm_tiles_url), crossOrigin: CROSS_ORIGIN }),
  }), { title: 'OpenStreetMap', m_key: 'osm', is_base: true });
  const bathymetry = with_props(new TileLayer({
    visible: false,
    preload: Infinity,
    source: new TileWMS({
      url: `${settings.emodnet_url}/wms`,
      params: { LAYERS: 'emodnet:mean_atlas_land' },
      crossOrigin: CROSS_ORIGIN,
      tileLoadFunction: load_remote_tile,
    }),
  }), { title: 'EMODnet Bathymetry', m_key: 'emodnet_mean_land', is_base: true });
  layers.l.push(position, street, bathymetry);
}

export function map_function_init_suffix(): void {
  const view = new View({ ...view_options_defaults, ...view_options });
  const control = user_location_control();
  const { interactions, ...defaults } = map_options_defaults;
  const built = new OlMap({
    ...defaults,
    interactions: default_interactions(interactions),
    layers: layers.reverse(),
    controls: [control],
    view,
    ...map_options,
  });
  set_map(built);
  register_map(built);
  layers.add_layer(measure_layer);
  built.on('singleclick', dispatch_tap);
  fire_resize();
}

/** Builds the page's map into the element `target` and calls `callback` with it once built. */
export function map_init(target: string, callback?: unknown): void {
  map_function_init_prefix();
  load_base_layers();
  load_layers_applic();
  view_options = { projection: 'EPSG:3857', center: fromLonLat(CYPRUS_CENTRE), zoom: CYPRUS_ZOOM };
  map_options = { target };
  map_function_init_suffix();
  call(callback, map);
}

// For inspection from a console: the framework's current state, read live.
Object.defineProperties(m_application, {
  map: { get: () => map, enumerable: true },
  layers: { get: () => layers, enumerable: true },
  getfeature_layer: { get: () => getfeature_layer, enumerable: true },
  identify: { get: () => identify, enumerable: true },
});

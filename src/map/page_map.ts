// Building a page's map: a new registry with the app's base layers and the page's own, a fixed
// view of Cyprus, the user-location control as the only control, and the tap dispatch. The map
// belongs to the display of its page and is taken down when that display ends.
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
import { current_display } from '../shell/visits';
import { with_props } from './layer_props';
import { getfeature_layer } from './registry';
import { layers, layers_ui, map, set_layers, set_map } from './current_map';
import { dispatch_tap, identify, load_layers_applic, show_identify_box } from './map_hooks';
import { position_layer, user_location_control } from './location';
import { load_remote_tile, remote } from './remote';
import { take_down } from './take_down';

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

export let view_options: ViewOptions = {};
export let map_options: MapOptions = {};

/**
 * The map's tool layer, made once and added to every map; nothing draws into it. A layer belongs
 * to one map at a time: it leaves each map as that map goes down.
 */
export const measure_layer = with_props(new VectorLayer({ source: new VectorSource() }), { is_not_ui: true });

export function map_function_init_prefix(): void {
  set_layers(layers_ui());
}

export function load_base_layers(): void {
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
  layers.l.push(position_layer(), street, bathymetry);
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
  current_display().on_end(() => release(built));
  layers.add_layer(measure_layer);
  built.on('singleclick', dispatch_tap);
  fire_resize();
}

/** Takes the map down; the framework forgets it and its registry if it is still the current one. */
function release(built: OlMap): void {
  if (map === built) {
    set_map(null);
    set_layers(layers_ui());
    register_map(null);
  }
  take_down(built, [measure_layer]);
}

/** Builds the page's map into the element `target` and calls `callback` with it once built. */
export function map_init(target: string, callback?: unknown): void {
  // One map at a time: a page that builds again in the same display replaces its own map.
  if (map) release(map);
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
  show_identify_box: { get: () => show_identify_box, enumerable: true },
  load_layers_applic: { get: () => load_layers_applic, enumerable: true },
  measure_layer: { value: measure_layer, enumerable: true },
  map_init: { value: map_init, enumerable: true },
});

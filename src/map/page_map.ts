// A page's map, owned by the display of its page. `open_map` builds it with its own layer
// registry: the app's base layers and the page's own, a fixed view of Cyprus, the user-location
// control as the only control, and the one tap dispatch. The display's end takes it down, with
// everything the engine made for it; the next map starts from nothing.
import OlMap from 'ol/Map';
import View from 'ol/View';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import type BaseLayer from 'ol/layer/Base';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import OSM from 'ol/source/OSM';
import TileWMS from 'ol/source/TileWMS';
import { defaults as default_interactions } from 'ol/interaction/defaults';
import { fromLonLat } from 'ol/proj';
import { settings } from '../shell/settings';
import { register_map } from '../shell/map_slot';
import { fire_resize } from '../shell/window_events';
import { once_page_event } from '../shell/page_host';
import { current_display, type Display } from '../shell/display';
import type { MapViews } from '../shell/inspect';
import { with_props } from './layer_props';
import { registry_over, type Registry } from './registry';
import { position_layer, user_location_control } from './location';
import { load_remote_tile, remote } from './remote';
import { take_down } from './take_down';

export type TapEvent = MapBrowserEvent;
export type TapHandler = (event: TapEvent) => void;

export interface PageMapOptions {
  /**
   * The page's own layers, made afresh for each map: appended to the registry's list after the
   * base layers, before the map exists, so the one listed last is drawn lowest.
   */
  layers?: () => readonly BaseLayer[];
  /** The page's own answer to every single tap (markers, point values). */
  on_tap?: TapHandler;
  /** Identify: asked after `on_tap` for every single tap; without it identify is off. */
  identify?: TapHandler;
}

export interface PageMap {
  readonly map: OlMap;
  readonly layers: Registry;
  readonly options: PageMapOptions;
}

const CYPRUS_CENTRE: [number, number] = [33.211771, 35.036053];
const CYPRUS_ZOOM = 8;
const CROSS_ORIGIN = 'anonymous';
/** The standard gestures without the two that rotate, so the map never rotates. */
const NO_ROTATION = { altShiftDragRotate: false, pinchRotate: false };

/**
 * The map's tool layer, made once and added to every map; nothing draws into it. A layer belongs
 * to one map at a time: it leaves each map as that map goes down.
 */
export const measure_layer = with_props(new VectorLayer({ source: new VectorSource() }), { is_not_ui: true });

/** The page map on screen now, for the console's views; its take-down clears it. */
let live: PageMap | null = null;
const taken_down = new WeakSet<PageMap>();

function base_layers(): BaseLayer[] {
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
  return [street, bathymetry];
}

function close_map(page_map: PageMap): void {
  if (taken_down.has(page_map)) return;
  taken_down.add(page_map);
  if (live === page_map) {
    live = null;
    register_map(null);
  }
  take_down(page_map.map, [measure_layer]);
}

/**
 * Builds the page's map into the element `target` for `display`, which takes it down when it
 * ends. One map at a time: a map still up (the same page building again) goes down first.
 */
export function open_map(display: Display, target: string, options: PageMapOptions = {}): PageMap {
  if (live) close_map(live);
  let built: OlMap | null = null;
  // Until the map exists, layers are appended to `l` directly; the registry touches no map.
  const layers = registry_over(() => built);
  const position = position_layer();
  layers.l.push(position, ...base_layers(), ...(options.layers?.() ?? []));
  const map = new OlMap({
    target,
    controls: [user_location_control(position)],
    interactions: default_interactions(NO_ROTATION),
    layers: layers.reverse(),
    view: new View({ projection: 'EPSG:3857', center: fromLonLat(CYPRUS_CENTRE), zoom: CYPRUS_ZOOM }),
  });
  built = map;
  const page_map: PageMap = { map, layers, options };
  live = page_map;
  register_map(map);
  display.on_end(() => close_map(page_map));
  layers.add_layer(measure_layer);
  // The one way a tap reaches the page; a double tap zooms and calls nothing.
  map.on('singleclick', (event) => {
    options.on_tap?.(event);
    options.identify?.(event);
  });
  fire_resize();
  return page_map;
}

/**
 * Calls `build` at the end of the page's transition into `display`, so that the map's element has
 * its final size; at once when the transition is over already (the page's code arrived after it),
 * and never once the user has moved on (that display builds its own map).
 */
export function build_after_transition(display: Display, build: () => void): void {
  if (display.shown) {
    build();
    return;
  }
  display.on_end(once_page_event('transitionend', display.guard(build)));
}

const nothing = (): void => {};

/** The names the map framework publishes, each read from the page map on screen at the time. */
export const map_views: MapViews = {
  get map() {
    return live?.map ?? null;
  },
  get layers() {
    return live?.layers ?? registry_over(() => null);
  },
  /** Builds the map on screen again into `target`, for the current display, with the same page layers and taps. */
  map_init: (target: string) => void open_map(current_display(), target, live?.options),
  get load_layers_applic() {
    const shown = live;
    return shown ? () => void shown.layers.l.push(...(shown.options.layers?.() ?? [])) : nothing;
  },
  get identify() {
    return live?.options.identify !== undefined;
  },
  get show_identify_box() {
    return live?.options.identify ?? nothing;
  },
  get getfeature_layer() {
    return live?.layers.getfeature_layer;
  },
  measure_layer,
};

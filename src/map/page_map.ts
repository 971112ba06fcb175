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
import type { Settings } from '../../rules/settings';
import type { MapSlot } from '../shell/map_slot';
import { fire_resize } from '../shell/window_events';
import type { Display } from '../shell/display';
import type { Shell } from '../shell/shell';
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
  /**
   * Where the map first shows, in map coordinates; the island's overview without it. A page that
   * knows its place before the map exists starts there, and no tile of another view is fetched.
   */
  view?: { center: number[]; resolution: number };
}

export interface PageMap {
  readonly map: OlMap;
  readonly layers: Registry;
  readonly options: PageMapOptions;
}

const CYPRUS_CENTRE: [number, number] = [33.211771, 35.036053];
const CYPRUS_ZOOM = 8;
const CROSS_ORIGIN = 'anonymous';
// Tiles asked for at once while the view is still: enough for the page's tile layers and every
// coarser level of the base map's preload in one round, where the engine's 16 would leave them
// for two more frames. While the map moves the engine keeps its own lower limits.
const TILES_LOADING = 64;
/** The standard gestures without the two that rotate, so the map never rotates. */
const NO_ROTATION = { altShiftDragRotate: false, pinchRotate: false };

/**
 * The map's tool layer, made once and added to every map; nothing draws into it. A layer belongs
 * to one map at a time: it leaves each map as that map goes down.
 */
export const measure_layer = with_props(new VectorLayer({ source: new VectorSource() }), { is_not_ui: true });

// The page map on screen now is the shell's (`MapSlot`), for the console's views and the resize
// handler; its take-down clears it.
const taken_down = new WeakSet<PageMap>();

function base_layers(settings: Settings): BaseLayer[] {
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

function close_map(slot: MapSlot, page_map: PageMap): void {
  if (taken_down.has(page_map)) return;
  taken_down.add(page_map);
  if (slot.live === page_map) slot.live = null;
  take_down(page_map.map, [measure_layer]);
}

/**
 * Builds the page's map into the element `target` for `display`, which takes it down when it
 * ends. One map at a time: a map still up (the same page building again) goes down first.
 */
export function open_map(display: Display, target: string, options: PageMapOptions = {}): PageMap {
  const { map_slot: slot, settings } = display.shell;
  if (slot.live) close_map(slot, slot.live);
  let built: OlMap | null = null;
  // Until the map exists, layers are appended to `l` directly; the registry touches no map.
  const layers = registry_over(() => built);
  const position = position_layer();
  layers.l.push(position, ...base_layers(settings), ...(options.layers?.() ?? []));
  const map = new OlMap({
    target,
    maxTilesLoading: TILES_LOADING,
    controls: [user_location_control(position)],
    interactions: default_interactions(NO_ROTATION),
    layers: layers.reverse(),
    view: new View(options.view
      ? { projection: 'EPSG:3857', ...options.view }
      : { projection: 'EPSG:3857', center: fromLonLat(CYPRUS_CENTRE), zoom: CYPRUS_ZOOM }),
  });
  built = map;
  const page_map: PageMap = { map, layers, options };
  slot.live = page_map;
  display.on_end(() => close_map(slot, page_map));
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
  display.on_end(display.shell.host.once_page_event('transitionend', display.guard(build)));
}

const nothing = (): void => {};

/** The names the map framework publishes, each read from the page map on screen at the time. */
export function map_views(shell: Shell): MapViews {
  const slot = shell.map_slot;
  return {
    get map() {
      return slot.live?.map ?? null;
    },
    get layers() {
      return slot.live?.layers ?? registry_over(() => null);
    },
    /** Builds the map on screen again into `target`, for the current display, with the same page layers and taps. */
    map_init: (target: string) => void open_map(shell.router.current_display(), target, slot.live?.options),
    get load_layers_applic() {
      const shown = slot.live;
      return shown ? () => void shown.layers.l.push(...(shown.options.layers?.() ?? [])) : nothing;
    },
    get identify() {
      return slot.live?.options.identify !== undefined;
    },
    get show_identify_box() {
      return slot.live?.options.identify ?? nothing;
    },
    get getfeature_layer() {
      return slot.live?.layers.getfeature_layer;
    },
    measure_layer,
  };
}

// What the app shows of itself on its namespace (`m_application`, also `window.baylume`), for a
// console and for the page tests: the library's functions and widgets, the router's state and
// the start-up gates, all named here in one list, and the map framework's names once its code
// has loaded. Nothing in the app reads them back from the namespace.
import type { MApplication } from './namespace';
import type { Shell } from './shell';
import { call } from './call';
import { fill_select, img_load, mobile_alert } from './device';
import { is_retina } from './density';
import { on_swipe } from './gestures';
import { is_landscape, orientation } from './orientation';
import { database } from './store';
import { sticky_column } from './sticky_column';
import { Overlay } from './overlay';
import { Gallery } from './gallery';
import { content_footer, content_header, side_menu, type HeaderOptions } from './chrome';
import { humanise } from './text';
import { beach_title } from './beach_title';

const view = (read: () => unknown): PropertyDescriptor => ({ get: read, enumerable: true, configurable: true });

export function publish_inspection_surface({ namespace, router, gates, snapshot, clock, params }: Shell): void {
  Object.assign(namespace, {
    call,
    mobile_alert,
    fill_select,
    img_load,
    is_retina: () => is_retina(),
    on_swipe,
    orientation,
    is_landscape,
    database,
    sticky_column,
    Overlay,
    Gallery,
    content_header: (options?: HeaderOptions) => content_header(params, options),
    content_footer: () => content_footer(params),
    side_menu,
    humanise,
    beach_title: () => beach_title(params),
    params,
    route: router.route,
    init: router.init,
    bridgeReady: gates.bridge.promise,
    uiReady: gates.ui.promise,
    appLoading: gates.app_loading.promise,
  });
  // Read at every access: they change as the app runs.
  Object.defineProperties(namespace, {
    routes: view(() => router.route_table_in_use()),
    utc_diff: view(() => clock.utc_diff()),
    ShadowDOM: view(() => snapshot.shadow_dom()),
  });
}

/** The map framework's published names: each a view of the page map on screen now. */
const MAP_VIEW_NAMES = [
  'map', 'layers', 'map_init', 'load_layers_applic', 'identify', 'show_identify_box', 'getfeature_layer', 'measure_layer',
] as const;

export type MapViews = { readonly [name in (typeof MAP_VIEW_NAMES)[number]]: unknown };

/**
 * Publishes the map framework's names; called when the map pages' code has arrived, since the
 * first script holds no map engine. Each is read from `views` at every access.
 */
export function publish_map_views(namespace: MApplication, views: MapViews): void {
  for (const name of MAP_VIEW_NAMES) Object.defineProperty(namespace, name, view(() => views[name]));
}

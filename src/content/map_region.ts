// The region beaches map: one region's beaches as markers, zoomed to fit them; a tap on a
// marker opens the beach.
import type OlMap from 'ol/Map';
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import { isEmpty } from 'ol/extent';
import { content_footer, content_header } from '../shell/chrome';
import type { Display } from '../shell/display';
import type { PageHandler } from '../shell/page_table';
import { param } from '../shell/params';
import { build_after_transition, open_map, type TapEvent } from '../map/page_map';
import { osm_extra_layers } from '../map/overlays';
import { beach_markers, region_labels } from '../map/region_layers';
import { LOCATION_BUTTON_ROOM } from '../map/location';

/** Map units per pixel, close to zoom level 14: the view never zooms in further to fit beaches. */
const CLOSEST_RESOLUTION = 9.547;
/**
 * Room around the fitted beaches, in pixels (top, right, bottom, left), so that no marker is cut
 * at an edge or lies under the "My location" button, where a tap would reach the button instead.
 */
const MARKER_ROOM = [40, 16, 8, LOCATION_BUTTON_ROOM];

/** Fits the view to the beaches once, at the first completed load of their source. */
function zoom_in_on_ready(display: Display, map: OlMap, source: VectorSource): void {
  source.once('featuresloadend', display.guard(() => {
    const extent = source.getExtent();
    const view = map.getView();
    if (!extent || isEmpty(extent)) return;
    view.fit(extent, { size: map.getSize(), padding: MARKER_ROOM });
    const resolution = view.getResolution();
    if (resolution !== undefined && resolution < CLOSEST_RESOLUTION) view.setResolution(CLOSEST_RESOLUTION);
  }));
}

function open_beach_at(display: Display, event: TapEvent): void {
  const feature = event.map.forEachFeatureAtPixel(event.pixel, (found) => found);
  const beach: unknown = feature?.get('beach');
  if (typeof beach !== 'string' || beach === '') return;
  display.shell.params.beach = beach;
  display.shell.router.go('beach');
}

function build(display: Display): void {
  const { params } = display.shell;
  let markers: VectorLayer | undefined;
  const { map, layers } = open_map(display, 'map_div_map_region', {
    layers: () => {
      markers = beach_markers(display.shell.settings, param(params, 'region'));
      return [markers, region_labels(display.shell.settings, 'black', { m_key: 'regions' })];
    },
    on_tap: (event) => open_beach_at(display, event),
  });
  osm_extra_layers(display.shell.settings, layers, 'regions');
  const source = markers?.getSource();
  if (source) zoom_in_on_ready(display, map, source);
}

export const map_region: PageHandler = (display) => {
  const { params } = display.shell;
  content_header(params, { header: param(params, 'region'), sidebar: false });
  content_footer(params);
  build_after_transition(display, () => build(display));
};

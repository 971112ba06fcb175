// The region beaches map: one region's beaches as markers, zoomed to fit them; a tap on a
// marker opens the beach.
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import { isEmpty } from 'ol/extent';
import { content_footer, content_header } from '../shell/chrome';
import { param, params } from '../shell/params';
import { go } from '../shell/router';
import { map_init } from '../map/map_setup';
import { layers, map } from '../map/current_map';
import { osm_extra_layers } from '../map/overlays';
import { set_identify, set_load_layers_applic, set_tap_handler, type TapEvent } from '../map/map_hooks';
import { beach_markers, region_labels } from '../map/region_layers';
import { build_after_transition } from '../map/map_page';

/** Map units per pixel, close to zoom level 14: the view never zooms in further to fit beaches. */
const CLOSEST_RESOLUTION = 9.547;
/** Room around the fitted beaches, in pixels (top, right, bottom, left), so that no marker is cut at an edge. */
const MARKER_ROOM = [40, 16, 8, 16];

/** Fits the view to the beaches once, at the first completed load of their source. */
function zoom_in_on_ready(source: VectorSource): void {
  source.once('featuresloadend', () => {
    const extent = source.getExtent();
    const view = map?.getView();
    if (!map || !view || !extent || isEmpty(extent)) return;
    view.fit(extent, { size: map.getSize(), padding: MARKER_ROOM });
    const resolution = view.getResolution();
    if (resolution !== undefined && resolution < CLOSEST_RESOLUTION) view.setResolution(CLOSEST_RESOLUTION);
  });
}

function open_beach_at(event: TapEvent): void {
  const feature = event.map.forEachFeatureAtPixel(event.pixel, (found) => found);
  const beach: unknown = feature?.get('beach');
  if (typeof beach !== 'string' || beach === '') return;
  params.beach = beach;
  go('beach');
}

function build(): void {
  let markers: VectorLayer | undefined;
  set_load_layers_applic(() => {
    markers = beach_markers(param('region'));
    layers.l.push(markers, region_labels('black', { m_key: 'regions' }));
  });
  map_init('map_div_map_region');
  set_identify(false);
  osm_extra_layers('regions');
  const source = markers?.getSource();
  if (source) zoom_in_on_ready(source);
  set_tap_handler(open_beach_at);
}

export const map_region = (): void => {
  content_header({ header: param('region'), sidebar: false });
  content_footer();
  build_after_transition(build);
};

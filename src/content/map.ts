// The region map: the coast with the regions drawn half-transparent and labelled; a tap inside a
// region asks the app's map server which region lies there and opens that region's beaches.
import { content_footer, content_header } from '../shell/chrome';
import { go } from '../shell/router';
import { current_display } from '../shell/visits';
import { get_text } from '../shell/requests';
import { map_init } from '../map/map_setup';
import { layers } from '../map/current_map';
import { osm_extra_layers } from '../map/overlays';
import { getfeature_layer } from '../map/registry';
import { show_identify_box_url } from '../map/identify';
import { set_identify, set_load_layers_applic, set_show_identify_box, type TapEvent } from '../map/map_hooks';
import { region_labels, regions_wms } from '../map/region_layers';
import { build_after_transition } from '../map/map_page';

/** The page's tap handler while its map is up. */
function choose_region(event: TapEvent): void {
  const layer = getfeature_layer === undefined ? undefined : layers.l[getfeature_layer];
  if (!layer || !layer.getVisible()) return;
  const address = show_identify_box_url(event, layer, { projection: 'EPSG:900913' });
  if (!address) return;
  const display = current_display();
  void get_text(address, display.signal).then((body = '') => {
    // Region keys hold no white space, so trimming keeps the key as sent and makes a blank reply empty.
    const region = body.trim();
    if (region !== '' && !display.ended) go('map_region', { region });
  });
}

function build(): void {
  set_load_layers_applic(() => layers.l.push(region_labels('white'), regions_wms(true)));
  map_init('map_div_map');
  osm_extra_layers('regions');
  set_identify(true);
}

export const map = (): void => {
  content_header({ sidebar: false });
  content_footer();
  build_after_transition(build);
  set_show_identify_box(choose_region);
};

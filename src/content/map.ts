// The region map: the coast with the regions drawn half-transparent and labelled; a tap inside a
// region asks the app's map server which region lies there and opens that region's beaches. It
// opens on the whole island, whatever the screen's size.
import { content_footer, content_header } from '../shell/chrome';
import type { Display } from '../shell/display';
import type { PageHandler } from '../shell/page_table';
import { build_after_transition, open_map, type TapEvent } from '../map/page_map';
import type { Registry } from '../map/registry';
import { osm_extra_layers } from '../map/overlays';
import { show_identify_box_url } from '../map/identify';
import { labelled_regions } from '../map/region_layers';
import { show_island } from '../map/island_view';

/** The page's identify handler while its map is up. */
function choose_region(display: Display, layers: Registry, event: TapEvent): void {
  const index = layers.getfeature_layer;
  const layer = index === undefined ? undefined : layers.l[index];
  if (!layer || !layer.getVisible()) return;
  const address = show_identify_box_url(event, layer, { projection: 'EPSG:900913' });
  if (!address) return;
  display.get_text(address, (body = '') => {
    // Region keys hold no white space, so trimming keeps the key as sent and makes a blank reply empty.
    const region = body.trim();
    if (region !== '') display.shell.router.go('map_region', { region });
  });
}

function build(display: Display): void {
  const { map, layers } = open_map(display, 'map_div_map', {
    layers: () => labelled_regions(display.shell.settings, true),
    identify: (event) => choose_region(display, layers, event),
  });
  osm_extra_layers(display.shell.settings, layers, 'regions');
  show_island(map);
}

export const map: PageHandler = (display) => {
  const { params } = display.shell;
  content_header(params, { sidebar: false });
  content_footer(params);
  build_after_transition(display, () => build(display));
};

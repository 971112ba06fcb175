// The local beach map: one beach marked and zoomed in on, with the region labels, and the only
// choice of base map in the app (street map or bathymetry) in the side panel.
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param } from '../shell/params';
import type { Display } from '../shell/display';
import type { PageHandler } from '../shell/page_table';
import type { SideMenuEntry } from '../shell/menus';
import { build_after_transition, open_map, type PageMap } from '../map/page_map';
import type { Registry } from '../map/registry';
import { osm_extra_layers } from '../map/overlays';
import { labelled_regions } from '../map/region_layers';
import { beach_marker, beach_position, type Beaches } from '../map/beach_marker';
import { flag, prop } from '../map/layer_props';

const BEACH_RESOLUTION = 150;
const ACTIVE = 'active-base';
const base_entries: SideMenuEntry[] = [
  { target: '', label: 'OpenStreetMap', class: 'activate_base', data: { m_key: 'osm' } },
  { target: '', label: 'EMODnet Bathymetry', class: 'activate_base', data: { m_key: 'emodnet_mean_land' } },
];


function entries(): HTMLAnchorElement[] {
  return [...document.querySelectorAll<HTMLAnchorElement>('#side_menu_list a.activate_base')];
}

function mark_active(m_key: string | undefined): void {
  entries().forEach((entry) => entry.classList.toggle(ACTIVE, m_key !== undefined && entry.dataset.m_key === m_key));
}

function show_base(layers: Registry, m_key: string | undefined): void {
  layers.l.filter((layer) => flag(layer, 'is_base')).forEach((layer) => layer.setVisible(prop(layer, 'm_key') === m_key));
}

function choose_base(layers: Registry, event: Event): void {
  event.preventDefault();
  const m_key = (event.currentTarget as HTMLAnchorElement).dataset.m_key;
  mark_active(m_key);
  show_base(layers, m_key);
}

function mark_beach({ layers }: PageMap, position: number[]): void {
  layers.add_layer(beach_marker(position));
}

/** The map, at the beach when its place is known already, else at the island's overview. */
function build(display: Display, position: number[] | null): PageMap {
  const page_map = open_map(display, 'map_div_beach_map', {
    layers: () => labelled_regions(display.shell.settings, false),
    // Identify is on with a handler that asks nothing: a tap on this map only pans and zooms.
    identify: () => {},
    ...(position ? { view: { center: position, resolution: BEACH_RESOLUTION } } : {}),
  });
  const { layers } = page_map;
  osm_extra_layers(display.shell.settings, layers, 'regions');
  if (position) mark_beach(page_map, position);
  const base = layers.l.find((layer) => flag(layer, 'is_base') && layer.getVisible());
  mark_active(base ? prop(base, 'm_key') : undefined);
  // The panel's close control closes it from start on (the shell binds it once). The entries
  // are this display's: the next side menu replaces them, listeners and all.
  entries().forEach((entry) => entry.addEventListener('click', (event) => choose_base(layers, event)));
  return page_map;
}

export const beach_map: PageHandler = (display) => {
  const { params } = display.shell;
  content_header(params, { header: beach_title(params), sidebar: true, sidebar_items: base_entries });
  content_footer(params);
  let page_map: PageMap | null = null;
  const region = param(params, 'region');
  const beach = param(params, 'beach');
  // Asked at once, so that the map is built at the beach, during the page's fade, and its tiles
  // come in while it fades in; a reply after the fade moves the map built at the overview there.
  if (region !== '' && beach !== '') {
    display.get_json<Beaches>('geo_json_beach', (reply) => {
      const position = beach_position(reply, beach);
      if (!position) return;
      if (page_map === null) {
        page_map = build(display, position);
        return;
      }
      page_map.map.getView().setCenter(position);
      page_map.map.getView().setResolution(BEACH_RESOLUTION);
      mark_beach(page_map, position);
    });
  }
  build_after_transition(display, () => {
    page_map ??= build(display, null);
  });
};

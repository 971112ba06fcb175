// The local beach map: one beach marked and zoomed in on, with the region labels, and the only
// choice of base map in the app (street map or bathymetry) in the side panel.
import type { FeatureCollection, Point as GeoPoint } from 'geojson';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param } from '../shell/params';
import { get_json } from '../shell/requests';
import type { Display } from '../shell/visits';
import type { SideMenuEntry } from '../shell/menus';
import { map_init } from '../map/map_setup';
import { layers, map } from '../map/current_map';
import { osm_extra_layers } from '../map/overlays';
import { set_identify, set_load_layers_applic, set_show_identify_box } from '../map/map_hooks';
import { beach_icon, region_labels, regions_wms } from '../map/region_layers';
import { build_after_transition } from '../map/map_page';
import { flag, prop } from '../map/layer_props';

const BEACH_RESOLUTION = 150;
const ACTIVE = 'active-base';
const base_entries: SideMenuEntry[] = [
  { target: '', label: 'OpenStreetMap', class: 'activate_base', data: { m_key: 'osm' } },
  { target: '', label: 'EMODnet Bathymetry', class: 'activate_base', data: { m_key: 'emodnet_mean_land' } },
];

type Beaches = FeatureCollection<GeoPoint, { beach?: string }>;

function entries(): HTMLAnchorElement[] {
  return [...document.querySelectorAll<HTMLAnchorElement>('#side_menu_list a.activate_base')];
}

function mark_active(m_key: string | undefined): void {
  entries().forEach((entry) => entry.classList.toggle(ACTIVE, m_key !== undefined && entry.dataset.m_key === m_key));
}

function show_base(m_key: string | undefined): void {
  layers.l.filter((layer) => flag(layer, 'is_base')).forEach((layer) => layer.setVisible(prop(layer, 'm_key') === m_key));
}

function choose_base(event: Event): void {
  event.preventDefault();
  const m_key = (event.currentTarget as HTMLAnchorElement).dataset.m_key;
  mark_active(m_key);
  show_base(m_key);
}

function show_beach(reply: Beaches, beach: string): void {
  const found = reply.features?.find((feature) => feature.properties?.beach === beach);
  const coordinates = found?.geometry?.coordinates;
  if (!map || !coordinates) return;
  const position = fromLonLat([coordinates[0], coordinates[1]]);
  map.getView().setCenter(position);
  map.getView().setResolution(BEACH_RESOLUTION);
  const marker = new Feature(new Point(position));
  layers.add_layer(new VectorLayer({ source: new VectorSource({ features: [marker] }), style: beach_icon }));
}

function build(display: Display): void {
  set_load_layers_applic(() => layers.l.push(region_labels('white'), regions_wms(false)));
  map_init('map_div_beach_map');
  set_identify(true);
  osm_extra_layers('regions');
  const region = param('region');
  const beach = param('beach');
  if (region !== '' && beach !== '') {
    get_json<Beaches>('geo_json_beach', (reply) => {
      if (!display.ended) show_beach(reply, beach);
    });
  }
  const base = layers.l.find((layer) => flag(layer, 'is_base') && layer.getVisible());
  mark_active(base ? prop(base, 'm_key') : undefined);
  // The panel's close control closes it from start on (the shell binds it once). The entries
  // are this display's: the next side menu replaces them, listeners and all.
  entries().forEach((entry) => entry.addEventListener('click', choose_base));
}

export const beach_map = (): void => {
  content_header({ header: beach_title(), sidebar: true, sidebar_items: base_entries });
  content_footer();
  build_after_transition(build);
  set_show_identify_box(() => {});
};

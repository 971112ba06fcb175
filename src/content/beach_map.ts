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
import type { Display } from '../shell/display';
import type { PageHandler } from '../shell/page_table';
import type { SideMenuEntry } from '../shell/menus';
import { build_after_transition, open_map, type PageMap } from '../map/page_map';
import type { Registry } from '../map/registry';
import { osm_extra_layers } from '../map/overlays';
import { beach_icon, region_labels, regions_wms } from '../map/region_layers';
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

function show_base(layers: Registry, m_key: string | undefined): void {
  layers.l.filter((layer) => flag(layer, 'is_base')).forEach((layer) => layer.setVisible(prop(layer, 'm_key') === m_key));
}

function choose_base(layers: Registry, event: Event): void {
  event.preventDefault();
  const m_key = (event.currentTarget as HTMLAnchorElement).dataset.m_key;
  mark_active(m_key);
  show_base(layers, m_key);
}

function show_beach({ map, layers }: PageMap, reply: Beaches, beach: string): void {
  const found = reply.features?.find((feature) => feature.properties?.beach === beach);
  const coordinates = found?.geometry?.coordinates;
  if (!coordinates) return;
  const position = fromLonLat([coordinates[0], coordinates[1]]);
  map.getView().setCenter(position);
  map.getView().setResolution(BEACH_RESOLUTION);
  const marker = new Feature(new Point(position));
  layers.add_layer(new VectorLayer({ source: new VectorSource({ features: [marker] }), style: beach_icon }));
}

function build(display: Display): void {
  const { params } = display.shell;
  const page_map = open_map(display, 'map_div_beach_map', {
    layers: () => [region_labels(display.shell.settings, 'white'), regions_wms(display.shell.settings, false)],
    // Identify is on with a handler that asks nothing: a tap on this map only pans and zooms.
    identify: () => {},
  });
  const { layers } = page_map;
  osm_extra_layers(display.shell.settings, layers, 'regions');
  const region = param(params, 'region');
  const beach = param(params, 'beach');
  if (region !== '' && beach !== '') display.get_json<Beaches>('geo_json_beach', (reply) => show_beach(page_map, reply, beach));
  const base = layers.l.find((layer) => flag(layer, 'is_base') && layer.getVisible());
  mark_active(base ? prop(base, 'm_key') : undefined);
  // The panel's close control closes it from start on (the shell binds it once). The entries
  // are this display's: the next side menu replaces them, listeners and all.
  entries().forEach((entry) => entry.addEventListener('click', (event) => choose_base(layers, event)));
}

export const beach_map: PageHandler = (display) => {
  const { params } = display.shell;
  content_header(params, { header: beach_title(params), sidebar: true, sidebar_items: base_entries });
  content_footer(params);
  build_after_transition(display, () => build(display));
};

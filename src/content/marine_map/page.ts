// The marine forecast map: forecast parameters of the forecast server as coloured layers between
// the map's sea and land, for a date and hour in the local time of the coast, with their legend
// in the side panel, the value at a tapped point, and an animation through the hours.
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import type { FeatureCollection, Point as GeoPoint } from 'geojson';
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param } from '../shell/params';
import { get_json } from '../shell/requests';
import { fill_select, type SelectItem } from '../shell/device';
import { once_page_event } from '../shell/page_host';
import { current_display } from '../shell/visits';
import { map_init } from '../map/map_setup';
import { layers, map } from '../map/current_map';
import { set_identify, set_load_layers_applic, set_tap_handler } from '../map/map_hooks';
import { osm_marine_layers } from '../map/overlays';
import { beach_icon } from '../map/region_layers';
import { build_after_transition } from '../map/map_page';
import { scroll_up_control } from '../map/scroll_up';
import { parameter_items } from './marine_catalogue';
import { format_dates_select, format_time_select, get_timerange } from './marine_times';
import { drop_legend, load_map, type MarineState } from './marine_load';
import { info_at } from './marine_point';
import { marine_animation } from './marine_animation';
import { set_map_height, show_scroll_up } from './marine_height';

/** Map units (metres) per pixel around the beach. */
const BEACH_RESOLUTION = 150;
const SCROLL_UP_DELAY_MS = 200;

interface BeachReply { Beach?: { Latitude?: string; Longitude?: string } }
type Beaches = FeatureCollection<GeoPoint, { beach?: string }>;

function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

function fill(id: string, items: readonly SelectItem[], selected?: string): void {
  const element = select(id);
  element.replaceChildren(...fill_select(items));
  if (selected !== undefined) element.value = selected;
}

function fill_times(range: readonly string[], date: string, selected?: string): void {
  fill('time_combo', format_time_select(range, date), selected);
}

function fill_dates_and_times(range: readonly string[]): void {
  const dates = format_dates_select(range);
  fill('date_combo', dates);
  fill_times(range, dates[0]?.value ?? '');
}

/** The legend block, in the side panel right after its (empty) menu list. */
function add_legend_block(): void {
  const container = document.createElement('div');
  container.id = 'marine_map_legend_container';
  const heading = document.createElement('h3');
  heading.textContent = 'Legend';
  const holder = document.createElement('div');
  holder.id = 'marine_map_legend_holder';
  container.append(heading, holder);
  document.getElementById('side_menu_list')?.after(container);
}

/** Sets both selectors to an animation frame, the date options kept when they hold its date. */
function follow(shown: string, range: readonly string[]): void {
  const date = shown.slice(0, 10);
  const dates = select('date_combo');
  if (![...dates.options].some((option) => option.value === date)) fill('date_combo', format_dates_select(range));
  dates.value = date;
  fill_times(range, date, shown);
}

function mark_beach(reply: Beaches, beach: string): void {
  const found = reply.features?.find((feature) => feature.properties?.beach === beach);
  const coordinates = found?.geometry?.coordinates;
  if (!coordinates) return;
  const marker = new Feature(new Point(fromLonLat([coordinates[0], coordinates[1]])));
  layers.add_layer(new VectorLayer({ source: new VectorSource({ features: [marker] }), style: beach_icon }));
}

function beach_start_up(state: MarineState, { Beach: beach }: BeachReply): void {
  const longitude = Number(beach?.Longitude);
  const latitude = Number(beach?.Latitude);
  if (!map || !Number.isFinite(longitude) || !Number.isFinite(latitude)) return;
  map.getView().setCenter(fromLonLat([longitude, latitude]));
  map.getView().setResolution(BEACH_RESOLUTION);
  fill_dates_and_times(get_timerange());
  load_map(state);
  const key = param('beach');
  get_json<Beaches>('geo_json_beach', (reply) => {
    if (!state.display.ended) mark_beach(reply, key);
  });
}

function build(state: MarineState, page: HTMLElement): void {
  const { display } = state;
  set_load_layers_applic(() => {});
  set_identify(false);
  map_init('map_div_marine_map', () => {
    if (!map) return;
    set_map_height(page, map);
    map.updateSize();
    display.timeout(() => show_scroll_up(page), SCROLL_UP_DELAY_MS);
  });
  const built = map;
  if (!built) return;
  set_map_height(page, built);
  built.on('change:size', () => set_map_height(page, built));
  osm_marine_layers();
  display.on_end(once_page_event('beforechange', () => state.stop_animation()));
  set_tap_handler((event) => info_at(state, event));
  select('parameter_combo').addEventListener('change', () => state.stop_animation());
  built.addControl(scroll_up_control());
  show_scroll_up(page);
  const region = param('region');
  const beach = param('beach');
  if (region === '' || beach === '') return;
  get_json<BeachReply>(`get_beach/${region}/${beach}`, (reply) => {
    if (!display.ended) beach_start_up(state, reply);
  });
}

export const marine_map = (): void => {
  const page = document.getElementById('marine_map')!;
  content_header({ header: beach_title(), back: true, sidebar: true, sidebar_items: [] });
  add_legend_block();
  content_footer();
  fill('parameter_combo', parameter_items());

  const state: MarineState = {
    display: current_display(),
    active_layers: [],
    stop_animation: () => animation.stop_animation(),
    legend_loading: null,
  };
  const animation = marine_animation({
    selected_time: () => select('time_combo').value,
    follow,
    active_count: () => state.active_layers.length,
    load_step: (markers) => load_map(state, { animation_step: { markers } }),
  });
  // Nothing of the animation or the legend outlives the page's display.
  state.display.on_end(() => {
    state.stop_animation();
    drop_legend(state);
  });

  select('date_combo').addEventListener('change', () => fill_times(get_timerange(), select('date_combo').value));
  document.getElementById('view_btn')?.addEventListener('click', () => load_map(state));
  document.getElementById('tmp_play')?.addEventListener('click', () => animation.press());
  build_after_transition(() => build(state, page));
};

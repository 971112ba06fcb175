// The marine forecast map: forecast parameters of the forecast server as coloured layers between
// the map's sea and land, for a date and hour in the local time of the coast, with their legend
// in the side panel, the value at a tapped point, and an animation through the hours.
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import type { FeatureCollection, Point as GeoPoint } from 'geojson';
import { m_application } from '../shell/namespace';
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param } from '../shell/params';
import { get_json } from '../shell/requests';
import { fill_select, type SelectItem } from '../shell/device';
import { once_page_event } from '../shell/page_host';
import { current_visit, is_current_visit } from '../shell/visits';
import { layers, map, map_init, set_load_layers_applic } from '../map/map_setup';
import { osm_marine_layers } from '../map/overlays';
import { set_identify } from '../map/identify';
import { beach_icon } from '../map/region_layers';
import { build_after_transition } from '../map/map_page';
import { parameter_items } from './marine_catalogue';
import { format_dates_select, format_time_select, get_timerange } from './marine_times';
import { load_map, type MarineDisplay } from './marine_load';
import { info_at } from './marine_point';
import { marine_animation } from './marine_animation';
import { scroll_up_control, set_map_height, show_scroll_up } from './marine_height';
import { is_landscape } from '../shell/orientation';

/** Map units (metres) per pixel around the beach. */
const BEACH_RESOLUTION = 150;
const SCROLL_UP_DELAY_MS = 200;

/**
 * Coordinates arrive as text and any part may be absent, so beach_start_up converts and checks
 * them before use.
 */
interface BeachReply { Beach?: { Latitude?: string; Longitude?: string } }
type Beaches = FeatureCollection<GeoPoint, { beach?: string }>;

function select(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}

/**
 * Replaces all options. Without a selected value the browser's default choice stands; a value that
 * matches no option leaves the selector with nothing chosen.
 */
function fill(id: string, items: readonly SelectItem[], selected?: string): void {
  const element = select(id);
  element.replaceChildren(...fill_select(items));
  if (selected !== undefined) element.value = selected;
}

function fill_times(range: readonly string[], date: string, selected?: string): void {
  fill('time_combo', format_time_select(range, date), selected);
}

/**
 * Starts on the first date of the range. An empty range has no first date, so the times are then
 * built for ''.
 */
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
  // The first ten characters of the time serve as the date option's value: '2030-06-01T12:00'
  // gives '2030-06-01'.
  const date = shown.slice(0, 10);
  const dates = select('date_combo');
  // Refilling swaps the options inside the same element, so dates stays valid for the assignment
  // below.
  if (![...dates.options].some((option) => option.value === date)) fill('date_combo', format_dates_select(range));
  dates.value = date;
  fill_times(range, date, shown);
}

/**
 * Adds the beach's icon as a layer of its own. GeoJSON puts longitude first, the order fromLonLat
 * expects; a beach absent from the reply gets no marker.
 */
function mark_beach(reply: Beaches, beach: string): void {
  const found = reply.features?.find((feature) => feature.properties?.beach === beach);
  const coordinates = found?.geometry?.coordinates;
  if (!coordinates) return;
  const marker = new Feature(new Point(fromLonLat([coordinates[0], coordinates[1]])));
  layers.add_layer(new VectorLayer({ source: new VectorSource({ features: [marker] }), style: beach_icon }));
}

function beach_start_up(display: MarineDisplay, { Beach: beach }: BeachReply): void {
  const longitude = Number(beach?.Longitude);
  const latitude = Number(beach?.Latitude);
  // A missing coordinate becomes NaN and ends the start-up here, before the selectors are filled
  // or a load begins.
  if (!map || !Number.isFinite(longitude) || !Number.isFinite(latitude)) return;
  map.getView().setCenter(fromLonLat([longitude, latitude]));
  map.getView().setResolution(BEACH_RESOLUTION);
  fill_dates_and_times(get_timerange());
  load_map(display);
  // The key is read before the request goes out, so the reply is matched against the beach this
  // load was for, whatever the route says later.
  const key = param('beach');
  get_json<Beaches>('geo_json_beach', (reply) => {
    if (display.is_current()) mark_beach(reply, key);
  });
}

function build(display: MarineDisplay, page: HTMLElement): void {
  set_load_layers_applic(() => {});
  set_identify(false);
  // Kept outside the callback so that the beforechange handler can cancel it; clearing the initial
  // 0 does nothing.
  let scroll_up_timer = 0;
  map_init('map_div_marine_map', () => {
    if (!map) return;
    set_map_height(page, map);
    map.updateSize();
    scroll_up_timer = window.setTimeout(() => show_scroll_up(page, is_landscape()), SCROLL_UP_DELAY_MS);
  });
  // The imported map can change later, so the listeners below hold on to this one.
  const built = map;
  if (!built) return;
  // Upright, a window of 800 px with bars of 100 px and controls of 200 px leaves the map 800 -
  // 100 - 205 = 495 px.
  set_map_height(page, built);
  // The height comes from the window, bars and controls, not from the map's own size, so setting
  // it again in answer to its own change gives the same value and the events die out.
  built.on('change:size', () => set_map_height(page, built));
  osm_marine_layers();
  // Leaving the page ends the run and the pending timer, which would otherwise go on working on a
  // page no longer shown.
  once_page_event('beforechange', () => {
    display.stop_animation();
    window.clearTimeout(scroll_up_timer);
  });
  built.on('singleclick', (event) => info_at(display, event));
  select('parameter_combo').addEventListener('change', () => display.stop_animation());
  // The control starts hidden and joins the map only after the height was set above, so that call
  // could not reveal it; the delayed show_scroll_up or a later size change does so in landscape.
  built.addControl(scroll_up_control());
  const region = param('region');
  const beach = param('beach');
  // Without both keys the map stays as built: no beach is centred on, and the date and time
  // selectors are not filled from here.
  if (region === '' || beach === '') return;
  get_json<BeachReply>(`get_beach/${region}/${beach}`, (reply) => {
    if (display.is_current()) beach_start_up(display, reply);
  });
}

m_application.content.marine_map = () => {
  const page = document.getElementById('marine_map')!;
  content_header({ header: beach_title(), back: true, sidebar: true, sidebar_items: [] });
  add_legend_block();
  content_footer();
  fill('parameter_combo', parameter_items());

  // Remembered at opening, so that replies arriving after the user has moved on can be told apart
  // and dropped through is_current.
  const visit = current_visit();
  const display: MarineDisplay = {
    active_layers: [],
    // display and animation refer to each other. The arrow function looks animation up only when
    // called, so nothing may call stop_animation before the constant below is set.
    stop_animation: () => animation.stop_animation(),
    is_current: () => is_current_visit(visit),
  };
  const animation = marine_animation({
    selected_time: () => select('time_combo').value,
    follow,
    // Counted at the time of the call, since active_layers changes with the loads.
    active_count: () => display.active_layers.length,
    load_step: (markers) => load_map(display, { animation_step: { markers } }),
  });

  // A new date only rebuilds the time options; the forecast on the map stays until the view button
  // is pressed.
  select('date_combo').addEventListener('change', () => fill_times(get_timerange(), select('date_combo').value));
  document.getElementById('view_btn')?.addEventListener('click', () => load_map(display));
  document.getElementById('tmp_play')?.addEventListener('click', () => animation.press());
  build_after_transition(() => build(display, page));
};

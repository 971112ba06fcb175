// The marine forecast map: forecast parameters of the forecast server as coloured layers between
// the map's sea and land, for a date and hour in the local time of the coast, with their legend
// in the side panel, the value at a tapped point, and an animation through the hours.
import { fromLonLat } from 'ol/proj';
import { content_footer, content_header } from '../../shell/chrome';
import { beach_title } from '../../shell/beach_title';
import { param } from '../../shell/params';
import { fill_select, type SelectItem } from '../../shell/device';
import type { PageHandler } from '../../shell/page_table';
import { build_after_transition, open_map, type PageMap } from '../../map/page_map';
import { osm_marine_layers } from '../../map/overlays';
import { beach_marker, beach_position, type Beaches } from '../../map/beach_marker';
import { scroll_up_control } from '../../map/scroll_up';
import { layers_mapping, parameter_items } from './catalogue';
import { DEFAULT_RANGE_HOURS, format_dates_select, format_time_select, get_timerange } from './times';
import { drop_legend, load_map, type MarineState, type Selection } from './load';
import { info_at } from './point';
import { marine_animation } from './animation';
import { set_map_height, show_scroll_up } from './height';
import { tap_mark } from './tap_mark';
import { colour_bar } from './colour_bar';
import { animation_running } from './running';
import { by_id, new_element } from '../../shell/element';

/** Map units (metres) per pixel around the beach. */
const BEACH_RESOLUTION = 150;
const SCROLL_UP_DELAY_MS = 200;

/**
 * Both coordinates come as texts and each may be missing, so beach_start_up converts and checks
 * them before use.
 */
interface BeachReply { Beach?: { Latitude?: string; Longitude?: string } }

/**
 * The id must be in the page already: a missing selector gives null here, and the callers' next
 * read or write on it would throw.
 */
function select(id: string): HTMLSelectElement {
  return by_id<HTMLSelectElement>(id)!;
}

/** The parameter and the hour the selectors hold now. */
function selection(): Selection {
  // Read afresh on each call, so a caller gets the choice of that moment. An unknown key gives an
  // undefined parameter and an empty time selector gives '', and load_map does nothing for either.
  return { parameter: layers_mapping.get(select('parameter_combo').value), time: select('time_combo').value };
}

function fill(id: string, items: readonly SelectItem[], selected?: string): void {
  const element = select(id);
  element.replaceChildren(...fill_select(items));
  // Setting the value from code fires no change event, so filling a selector never sets off the
  // listeners below.
  if (selected !== undefined) element.value = selected;
}

function fill_times(range: readonly string[], date: string, selected?: string): void {
  fill('time_combo', format_time_select(range, date), selected);
}

function fill_dates_and_times(range: readonly string[]): void {
  // With an offset of 3 hours the 61 held times run from 03:00 on the first date to 15:00 on the
  // third: three date options, with 21, 24 and 16 times. Only the first date's times are filled in
  // here.
  const dates = format_dates_select(range);
  fill('date_combo', dates);
  fill_times(range, dates[0]?.value ?? '');
}

/** The legend block, in the side panel right after its (empty) menu list; returns its holder. */
function add_legend_block(): HTMLElement {
  const container = new_element('div');
  container.id = 'marine_map_legend_container';
  const holder = new_element('div');
  holder.id = 'marine_map_legend_holder';
  container.append(new_element('h3', '', 'Legend'), holder);
  // The block goes in only if the menu list exists by now; otherwise the holder stays outside the
  // page and legends put in it are not seen.
  by_id('side_menu_list')?.after(container);
  return holder;
}

/** Sets both selectors to an animation frame, the date options kept when they hold its date. */
function follow(shown: string, range: readonly string[]): void {
  const date = shown.slice(0, 10);
  const dates = select('date_combo');
  // The options are rebuilt only when the frame's date is not among them, as when the range has
  // moved on to a new UTC day since they were filled.
  if (![...dates.options].some((option) => option.value === date)) fill('date_combo', format_dates_select(range));
  dates.value = date;
  fill_times(range, date, shown);
}

function mark_beach({ layers }: PageMap, reply: Beaches, beach: string): void {
  const position = beach_position(reply, beach);
  if (position) layers.add_layer(beach_marker(position));
}

function beach_start_up(state: MarineState, page_map: PageMap, { Beach: beach }: BeachReply): void {
  const { params } = state.display.shell;
  const longitude = Number(beach?.Longitude);
  const latitude = Number(beach?.Latitude);
  // A missing coordinate turns into NaN and ends the start-up here, before the selectors are
  // filled or anything is loaded.
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return;
  const view = page_map.map.getView();
  // The view is set before the load, because the forecast images cover exactly the visible map and
  // load_map may ask for them at once.
  view.setCenter(fromLonLat([longitude, latitude]));
  view.setResolution(BEACH_RESOLUTION);
  fill_dates_and_times(time_range(state));
  // Needs the filled selectors: selection() reads the hour from them, and an empty one would make
  // this first load do nothing.
  load_map(state, selection());
  const key = param(params, 'beach');
  state.display.get_json<Beaches>('geo_json_beach', (reply) => mark_beach(page_map, reply, key));
}

/** The forecast hours from today's UTC midnight on, in the coast's local time. */
function time_range(state: MarineState): string[] {
  return get_timerange(DEFAULT_RANGE_HOURS, new Date(), state.display.shell.clock.utc_diff());
}

function build(state: MarineState, page: HTMLElement): void {
  const { params } = state.display.shell;
  const { display } = state;
  const page_map = open_map(display, 'map_div_marine_map', {
    on_tap: (event) => info_at(state, event, () => selection().parameter),
  });
  // Until this is set, load_map drops out once it has the colour scale, so "View" shows no images
  // before the map is open.
  state.page_map = page_map;
  const { map } = page_map;
  set_map_height(page, map);
  map.updateSize();
  display.timeout(() => show_scroll_up(page), SCROLL_UP_DELAY_MS);
  // The same window, bars and controls give the same height again, so setting the height from
  // inside this handler settles instead of repeating.
  map.on('change:size', () => set_map_height(page, map));
  osm_marine_layers(display.shell.settings, page_map.layers);
  if (state.tap_mark) page_map.layers.add_layer(state.tap_mark.layer);
  if (state.colour_bar) map.addControl(state.colour_bar.control);
  display.on_end(display.shell.host.once_page_event('beforechange', () => state.stop_animation()));
  // A new parameter only stops the animation; its images come with the next load.
  select('parameter_combo').addEventListener('change', () => state.stop_animation());
  map.addControl(scroll_up_control(display.shell.host));
  // The earlier call in set_map_height ran before this control was added, so the button's
  // visibility has to be set again now.
  show_scroll_up(page);
  const region = param(params, 'region');
  const beach = param(params, 'beach');
  // Without both parts there is no beach to ask for, so the map keeps its opening view and no
  // first load runs.
  if (region === '' || beach === '') return;
  display.get_json<BeachReply>(`get_beach/${region}/${beach}`, (reply) => beach_start_up(state, page_map, reply));
}

export const marine_map: PageHandler = (display) => {
  const { params } = display.shell;
  const page = by_id('marine_map')!;
  content_header(params, { header: beach_title(params), back: true, sidebar: true, sidebar_items: [] });
  const legend_holder = add_legend_block();
  content_footer(params);
  fill('parameter_combo', parameter_items());

  const state: MarineState = {
    display,
    page_map: null,
    active_layers: [],
    // The animation is created further down and itself needs this state, so the call goes through
    // a closure; it must not run before that constant is set.
    stop_animation: () => animation.stop_animation(),
    legend_loading: null,
    legend_holder,
    point_info: by_id('info_at_resp'),
    tap_mark: tap_mark(),
    colour_bar: colour_bar(),
  };
  const running = animation_running(by_id('tmp_play'), by_id('map_div_marine_map'));
  const animation = marine_animation({
    selected_time: () => select('time_combo').value,
    follow,
    time_range: () => time_range(state),
    active_count: () => state.active_layers.length,
    // The step loads whatever the selectors hold, so follow must have set them to the frame first.
    // Passing animation_step keeps load_map from stopping the animation that asked for it.
    load_step: (markers) => load_map(state, selection(), { animation_step: { markers } }),
    running: (playing) => running.show(playing),
  });
  // Nothing of the animation or the legend outlives the page's display.
  state.display.on_end(() => {
    state.stop_animation();
    // This also clears legend_loading, so a load or error event that still arrives finds another
    // value there and changes nothing.
    drop_legend(state);
  });

  // The range is worked out anew, so a date it has since left behind gives an empty time list, and
  // "View" then does nothing.
  select('date_combo').addEventListener('change', () => fill_times(time_range(state), select('date_combo').value));
  by_id('view_btn')?.addEventListener('click', () => load_map(state, selection()));
  by_id('tmp_play')?.addEventListener('click', () => animation.press());
  build_after_transition(state.display, () => build(state, page));
};

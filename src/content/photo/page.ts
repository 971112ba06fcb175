// The photo upload page: a picture from the camera or the library, a name and a description,
// the beach checked on a small map, sent as a multipart upload through the container.
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorSource from 'ol/source/Vector';
import { toLonLat } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';
import { is_native_app } from '../../shell/namespace';
import { content_footer, content_header } from '../../shell/chrome';
import { beach_title } from '../../shell/beach_title';
import { param } from '../../shell/params';
import { proxy } from '../../shell/requests';
import type { Settings } from '../../../rules/settings';
import { fill_select, mobile_alert } from '../../shell/device';
import { get_picture, hide_status_bar, upload_file, type PictureSource } from '../../shell/bridge';
import { correct_tablet_footers } from '../../shell/window_events';
import { on_press } from '../../shell/press';
import { humanise } from '../../shell/text';
import type { Display } from '../../shell/display';
import type { PageHandler } from '../../shell/page_table';
import { build_after_transition, open_map, type PageMap } from '../../map/page_map';
import { osm_extra_layers } from '../../map/overlays';
import { beach_marker_layer, beach_position, type Beaches } from '../../map/beach_marker';
import { scroll_up_control } from '../../map/scroll_up';
import { form_errors, type PhotoForm } from './form';
import { by_id } from '../../shell/element';

const BEACH_RESOLUTION = 150;
const BROWSER_CAMERA_TEXT = 'Photos are sent from the Baylume app on your phone: the camera and the photo library are not available in the browser.';


/**
 * One position twice over: longitude and latitude in degrees, and the same point in the map's own
 * projected coordinates. The member names double as field names of the upload, because send_form
 * copies them key by key.
 */
interface UserPos {
  point_lng: number;
  point_lat: number;
  point_x_900913: number;
  point_y_900913: number;
}

/**
 * Copied with a spread wherever it is used, so no display's state shares this object.
 */
const ZERO_POS: UserPos = { point_lng: 0, point_lat: 0, point_x_900913: 0, point_y_900913: 0 };

/** What one display of the page holds; the next display starts afresh. */
interface PageState {
  /**
   * Created by the page handler and passed to every helper. The picture callbacks, the beach list
   * reply and the dropdown fill it in over time, and send_form reads whatever it holds at the
   * press.
   */
  display: Display;
  to_upload?: string;
  photo_form?: PhotoForm;
  user_pos: UserPos;
  beaches?: Beaches;
  /**
   * The same source backs the marker layer, so changing its features moves the marker without
   * touching the layer.
   */
  marker: VectorSource;
  /** Open from the end of the page's transition on. */
  page_map?: PageMap;
}

/** The one marker at `position`, and the map centred on it. */
function mark(state: PageState, position: Coordinate): void {
  // Clearing first keeps the source at one feature however often the beach changes. The view is
  // reached through optional chaining because page_map is unset until build_map has run.
  state.marker.clear();
  state.marker.addFeature(new Feature(new Point(position)));
  const view = state.page_map?.map.getView();
  view?.setCenter(position);
  view?.setResolution(BEACH_RESOLUTION);
}

/**
 * Takes map coordinates, as beach_position returns them, and converts back to degrees. Longitude
 * 10 on the equator arrives as x about 1113194.9 and y 0, and is stored as 10 and 0 beside those
 * metres.
 */
function set_user_pos(state: PageState, position: Coordinate): void {
  const [longitude, latitude] = toLonLat(position);
  state.user_pos = { point_lng: longitude, point_lat: latitude, point_x_900913: position[0], point_y_900913: position[1] };
}

function set_location(state: PageState, beach: string): void {
  const position = beach_position(state.beaches, beach);
  // A beach missing from the list leaves marker, view and user_pos as they were, so the three
  // don't disagree.
  if (!position) return;
  mark(state, position);
  set_user_pos(state, position);
}

function setup_dropdown(state: PageState, beaches: Beaches): void {
  const { params } = state.display.shell;
  const dropdown = by_id<HTMLSelectElement>('beach_dropdown');
  if (!dropdown) return;
  // Features without a string beach key are dropped here, before sorting calls toLowerCase on each
  // key.
  const keys = (beaches.features ?? []).map((feature) => feature.properties?.beach).filter((key): key is string => typeof key === 'string');
  const lower = (key: string) => key.toLowerCase();
  // Order ignores case, so "alpha" comes before "Zeta", while the option values keep their
  // original spelling for the exact match in beach_position.
  keys.sort((a, b) => (lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0));
  dropdown.replaceChildren(...fill_select(keys.map((key) => ({ value: key, title: humanise(key) }))));
  // Assigning value from code fires no change event, so this preselection doesn't run
  // set_location.
  dropdown.value = param(params, 'beach');
  dropdown.addEventListener('change', () => set_location(state, dropdown.value));
}

function build_map(state: PageState): void {
  const { params } = state.display.shell;
  const { display } = state;
  const page_map = open_map(display, 'map_div_photo');
  state.page_map = page_map;
  const locate = document.querySelector<HTMLElement>('#map_div_photo .user_location_btn');
  if (locate) locate.hidden = true;
  page_map.map.addControl(scroll_up_control(display.shell.host));
  osm_extra_layers(display.shell.settings, page_map.layers);
  const beach = param(params, 'beach');
  // Without both a region and a beach the map stays without a marker and the beach list isn't
  // requested, so the dropdown isn't filled from it.
  if (param(params, 'region') === '' || beach === '') return;
  state.display.get_json<Beaches>('geo_json_beach', (reply) => {
    // Stored before anything else in the reply is used: its presence is what send_form passes on
    // as the list being loaded, even when this page's beach isn't in it.
    state.beaches = reply;
    setup_dropdown(state, reply);
    const position = beach_position(state.beaches, beach);
    if (!position) return;
    // Only marker and view move here; user_pos keeps its zeros until the user picks a beach in the
    // dropdown.
    mark(state, position);
    page_map.layers.add_layer(beach_marker_layer(state.marker));
  });
}

function on_picture(state: PageState, file_address: string | undefined): void {
  // The failure callback passes undefined, which keeps a picture chosen earlier; the status bar
  // and footers are put right in either case.
  if (file_address !== undefined) state.to_upload = file_address;
  hide_status_bar();
  correct_tablet_footers();
}

function bind_picture_button(state: PageState, id: string, source: PictureSource): void {
  const button = by_id(id);
  if (!button) return;
  on_press(button, () => {
    if (!is_native_app()) {
      window.alert(BROWSER_CAMERA_TEXT);
      return;
    }
    get_picture(source, (address) => on_picture(state, address), () => on_picture(state, undefined));
    hide_status_bar();
  });
}

/** One handler at most: a press takes it off, so a second press does nothing until it is back. */
function arm_upload(state: PageState): void {
  const button = by_id('photo_submit');
  if (!button) return;
  // The handler can name unbind because it runs only on a later press, after on_press has
  // returned. It is taken off before send_form starts, and send_form arms it again when a check or
  // the upload fails.
  const unbind = on_press(button, () => {
    unbind();
    send_form(state);
  });
}

/** Back to the form as first shown: no text, no picture, this page's beach, zero position. */
function reset_form(state: PageState): void {
  const { params } = state.display.shell;
  for (const id of ['photo_name', 'photo_description']) {
    const field = by_id<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  state.to_upload = undefined;
  state.user_pos = { ...ZERO_POS };
  const dropdown = by_id<HTMLSelectElement>('beach_dropdown');
  const position = beach_position(state.beaches, param(params, 'beach'));
  // Text, picture and position are already cleared at this point; dropdown and marker are left
  // alone when the list hasn't arrived or lacks this page's beach.
  if (!dropdown || !state.beaches || !position) return;
  dropdown.value = param(params, 'beach');
  mark(state, position);
}

function upload_address(settings: Settings): string {
  // encodeURI escapes characters such as spaces but leaves the colon and slashes that structure
  // the address.
  return encodeURI(`${proxy()}${settings.data_server_url}apk_foto.php`);
}

function send_form(state: PageState): void {
  const { settings, router } = state.display.shell;
  const form: PhotoForm = {
    name: by_id<HTMLInputElement>('photo_name')?.value ?? '',
    description: by_id<HTMLInputElement>('photo_description')?.value ?? '',
    beach: by_id<HTMLSelectElement>('beach_dropdown')?.value ?? '',
    email: settings.upload_email,
  };
  state.photo_form = form;
  const messages = form_errors(form, state.to_upload, state.beaches !== undefined);
  if (messages.length > 0) {
    // Nothing was sent, so the button is armed again for the corrected form.
    arm_upload(state);
    mobile_alert({ message: messages.join('\n'), title: 'Errors', button: 'Ok' });
    return;
  }
  // Defined here because form_errors reports a blank or undefined picture, which returns above.
  const file_address = state.to_upload!;
  const fields: Record<string, string> = { ...form };
  // Adds the four position values as text to the four form fields, giving eight in all.
  for (const [key, value] of Object.entries(state.user_pos)) fields[key] = String(value);
  upload_file(
    { file_address, server: upload_address(settings), file_name: file_address.slice(file_address.lastIndexOf('/') + 1), fields },
    // The outcome may arrive after the user has left: the page as rebuilt holds a button of its own.
    state.display.guard(() => router.go('html', { html: 'upload_success' })),
    state.display.guard(() => arm_upload(state)),
  );
}

export const photo: PageHandler = (display) => {
  const { params } = display.shell;
  content_header(params, { header: beach_title(params), back: true, sidebar: false });
  content_footer(params);
  const state: PageState = {
    display: display,
    user_pos: { ...ZERO_POS },
    marker: new VectorSource(),
  };
  // The map opens later than the buttons are bound. A press on upload before the beach list
  // arrives is turned down by the form's checks.
  build_after_transition(state.display, () => build_map(state));
  bind_picture_button(state, 'camera_btn', 'camera');
  bind_picture_button(state, 'gallery_btn', 'library');
  arm_upload(state);
  // Enter in a text field submits the form; the upload is the button's alone, and the document
  // must not be left for the form's address.
  by_id('photo_form')?.addEventListener('submit', (event) => event.preventDefault());
  const reset = by_id('photo_reset');
  if (reset) on_press(reset, () => reset_form(state));
};

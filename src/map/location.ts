// The user-location control and the position layer it marks: one tap asks the device once for
// its position, pans there in 250 ms and puts the one position marker on it. A refused or failed
// fix moves nothing, and says so beside the button until the next tap on the map or the button.
import Control from 'ol/control/Control';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Style from 'ol/style/Style';
import Icon from 'ol/style/Icon';
import { easeOut } from 'ol/easing';
import { fromLonLat } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';
import { current_position } from '../shell/bridge';
import { call } from '../shell/call';
import type OlMap from 'ol/Map';
import { with_props } from './layer_props';
import { new_element } from '../shell/element';

const PAN_MS = 250;

/**
 * The width a map keeps free along its left edge for the button (50 px, 8 px from the edge, and a
 * finger's margin), so that nothing a user taps is fitted under it.
 */
export const LOCATION_BUTTON_ROOM = 66;

/** The position marker's style. */
export const user_icon = new Style({ image: new Icon({ src: 'grfx/my_location_big.png', anchor: [0.5, 0.5] }) });

/** The first of the app's base layers: empty until the user locates. */
export function position_layer(): VectorLayer {
  return with_props(new VectorLayer({ source: new VectorSource() }), { m_key: 'position_layer' });
}

/** What the button says when the position is refused, and when it cannot be found. */
export const LOCATION_REFUSED = 'Location access is off: allow it for Baylume to show where you are.';
export const LOCATION_UNAVAILABLE = 'Your position could not be found. Try again in a moment.';

// The position service's code for a request the user refused.
const PERMISSION_DENIED = 1;

/**
 * Asks once for the position, centres `map` on it and calls `callback` with it in map metres;
 * `failed` gets what to tell the user when there is no position.
 */
export function find_my_current_location(map: OlMap, callback?: (position: Coordinate) => void, failed?: (message: string) => void): void {
  current_position(({ longitude, latitude }) => {
    const position = fromLonLat([longitude, latitude]);
    map.getView().animate({ center: position, duration: PAN_MS, easing: easeOut });
    call(callback, position);
  }, (error) => failed?.(error?.code === PERMISSION_DENIED ? LOCATION_REFUSED : LOCATION_UNAVAILABLE));
}

function mark_position(layer: VectorLayer, position: Coordinate): void {
  const source = layer.getSource() as VectorSource | null;
  if (!source) return;
  source.clear();
  const marker = new Feature(new Point(position));
  marker.setStyle(user_icon);
  source.addFeature(marker);
}

/**
 * Made for each map, marking that map's position layer; its element goes with its map, and the
 * listeners with the element.
 */
export function user_location_control(marks: VectorLayer): Control {
  const note = new_element('p', 'user_location_note');
  note.setAttribute('role', 'status');
  note.hidden = true;
  const hide_note = (): void => {
    note.hidden = true;
    note.textContent = '';
  };
  const show_note = (map: OlMap, message: string): void => {
    note.textContent = message;
    note.hidden = false;
    map.getViewport()?.addEventListener('pointerdown', hide_note, { once: true });
  };
  const on_press = (event: Event): void => {
    // Cancelling the touch end also cancels the click it would make, so one tap locates once.
    event.preventDefault();
    hide_note();
    const map = control.getMap();
    if (map) find_my_current_location(map, (position) => mark_position(marks, position), (message) => show_note(map, message));
  };
  const element = new_element('div', 'user_location_btn ol-unselectable ol-control');
  const link = new_element('a');
  link.href = '#';
  link.setAttribute('role', 'button');
  link.setAttribute('aria-label', 'My location');
  link.addEventListener('click', on_press);
  link.addEventListener('touchend', on_press);
  element.append(link, note);
  const control = new Control({ element });
  return control;
}

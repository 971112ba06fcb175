// The hooks through which a map page shapes its map: the layer hook `load_layers_applic`, the
// identify switch `identify` with its handler `show_identify_box`, and the page's own answer to a
// single tap. Each belongs to the display that set it: a page sets its hooks for its own map, and
// when that display ends (its map goes down with it) they return to doing nothing, so no page's
// handler outlives it.
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { current_display, type Display } from '../shell/visits';

export type TapEvent = MapBrowserEvent;
export type TapHandler = (event: TapEvent) => void;

const nothing = () => {};

/** The page hook: appends the page's own layers to `layers.l` before the map exists. */
export let load_layers_applic: () => void = nothing;
/** Off until a page turns it on for its map. */
export let identify = false;
/** Called for a single tap while `identify` is on. */
export let show_identify_box: TapHandler = nothing;
/** The page's own answer to every single tap, whatever `identify` says (markers, point values). */
export let tap_handler: TapHandler = nothing;

let owner: Display | null = null;

function reset(): void {
  load_layers_applic = nothing;
  identify = false;
  show_identify_box = nothing;
  tap_handler = nothing;
}

/** Hooks set during a display are that display's; they are reset when it ends. */
function claim(): void {
  const display = current_display();
  if (owner === display) return;
  reset();
  owner = display;
  display.on_end(() => {
    if (owner !== display) return;
    owner = null;
    reset();
  });
}

export function set_load_layers_applic(hook: () => void): void {
  claim();
  load_layers_applic = hook;
}

export function set_identify(on: boolean): void {
  claim();
  identify = on;
}

export function set_show_identify_box(handler: TapHandler): void {
  claim();
  show_identify_box = handler;
}

export function set_tap_handler(handler: TapHandler): void {
  claim();
  tap_handler = handler;
}

/**
 * The one way a tap reaches a page; the map set-up registers it for single taps (a double tap
 * zooms and calls nothing). The hooks are read at each tap, so a page may change them at any time.
 */
export function dispatch_tap(event: TapEvent): void {
  tap_handler(event);
  if (identify) show_identify_box(event);
}

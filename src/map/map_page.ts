// How a map page builds its map: once, at the end of its own page transition, so that the map's
// element has its final size. The map and whatever `build` registers with the display are taken
// down when that display ends.
import { once_page_event } from '../shell/page_host';
import { current_display, type Display } from '../shell/visits';

/**
 * Calls `build` with the page's display at the end of the next page transition, unless the user
 * has moved on to another display by then (that display builds its own map); at once when the
 * transition is over already (the page's code arrived after it).
 */
export function build_after_transition(build: (display: Display) => void): void {
  const display = current_display();
  if (display.shown) {
    build(display);
    return;
  }
  const listener = () => {
    if (!display.ended) build(display);
  };
  display.on_end(once_page_event('transitionend', listener));
}

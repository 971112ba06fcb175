// How a map page builds its map: once, at the end of its own page transition, so that the map's
// element has its final size.
import { once_page_event } from '../shell/page_host';
import { current_visit, is_current_visit } from '../shell/visits';

/**
 * Calls `build` at the end of the next page transition, unless the user has moved on to another
 * display by then (that display builds its own map).
 */
export function build_after_transition(build: () => void): void {
  const visit = current_visit();
  once_page_event('transitionend', () => {
    if (is_current_visit(visit)) build();
  });
}

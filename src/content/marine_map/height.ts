// How the marine map shares the screen with its controls. Upright, controls and map fit on one
// screen; on its side the map fills the screen between the bars and the controls lie above it,
// reached by scrolling, with the map's scroll-up button to go back to them.
import type OlMap from 'ol/Map';
import { is_landscape } from '../../shell/orientation';

const PORTRAIT_ROOM = 5;

function outer_height(element: Element | null): number {
  return element?.getBoundingClientRect().height ?? 0;
}

/** Shows the map's scroll-up button on its side, hides it upright. */
export function show_scroll_up(page: HTMLElement): void {
  const button = page.querySelector<HTMLElement>('.scroll_up_btn');
  if (button) button.hidden = !is_landscape();
}

/** The map's height for the window's orientation, and the scroll-up button with it. */
export function set_map_height(page: HTMLElement, map: OlMap): void {
  show_scroll_up(page);
  const bars = outer_height(page.querySelector('.bar-header')) + outer_height(page.querySelector('.bar-footer'));
  const controls = is_landscape() ? 0 : outer_height(page.querySelector('#marine_map_ui')) + PORTRAIT_ROOM;
  const element = map.getTargetElement();
  if (element) element.style.height = `${Math.max(0, window.innerHeight - bars - controls)}px`;
}

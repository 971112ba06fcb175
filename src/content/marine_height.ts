// How the marine map shares the screen with its controls. Upright, controls and map fit on one
// screen; on its side the map fills the screen between the bars and the controls lie above it,
// reached by scrolling, with a button on the map to scroll back up to them.
import Control from 'ol/control/Control';
import type OlMap from 'ol/Map';
import { is_landscape } from '../shell/orientation';
import { silent_scroll } from '../shell/page_host';

const PORTRAIT_ROOM = 5;

function outer_height(element: Element | null): number {
  return element?.getBoundingClientRect().height ?? 0;
}

function scroll_up_button(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('.scroll_up_btn');
}

export function show_scroll_up(page: HTMLElement, shown: boolean): void {
  const button = scroll_up_button(page);
  if (button) button.hidden = !shown;
}

/** The map's height for the window's orientation; the scroll-up button shows only on its side. */
export function set_map_height(page: HTMLElement, map: OlMap): void {
  const bars = outer_height(page.querySelector('.bar-header')) + outer_height(page.querySelector('.bar-footer'));
  const landscape = is_landscape();
  show_scroll_up(page, landscape);
  const controls = landscape ? 0 : outer_height(page.querySelector('#marine_map_ui')) + PORTRAIT_ROOM;
  const height = Math.max(0, window.innerHeight - bars - controls);
  const element = map.getTargetElement();
  if (element) element.style.height = `${height}px`;
}

/** Scrolls the page straight to its top, without raising scroll events, and does nothing else. */
export function scroll_up_control(): Control {
  const element = document.createElement('div');
  element.className = 'scroll_up_btn ol-unselectable ol-control';
  element.hidden = true;
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', 'Scroll to top');
  button.addEventListener('click', (event) => {
    event.preventDefault();
    silent_scroll(0);
  });
  element.appendChild(button);
  return new Control({ element });
}

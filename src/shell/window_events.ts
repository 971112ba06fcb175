// Wiring that belongs to no page: the side panel's scroll lock, window resizes and the iPad
// footer correction.
import { is_native_app } from './namespace';
import { device_model } from './bridge';
import { pages, type PageHost } from './page_host';
import type { Shell } from './shell';
import { is_landscape } from './orientation';

function scroll_locked_elements(): Element[] {
  return [document.documentElement, ...pages(), ...document.querySelectorAll('.page > .page-content')];
}

/**
 * One shared function, because removeEventListener takes away only the very function that was
 * added; a new arrow function at each opening would leave touch scrolling blocked after the panel
 * closes.
 */
const block_touch_move = (event: TouchEvent) => event.preventDefault();

export function install_side_panel_behaviour(host: PageHost): void {
  host.on_panel_event('panelbeforeopen', () => {
    scroll_locked_elements().forEach((element) => element.classList.add('no_scroll'));
    // Browsers may treat touchmove listeners on the body as passive and ignore preventDefault in
    // them, so passive has to be turned off here.
    document.body.addEventListener('touchmove', block_touch_move, { passive: false });
  });
  host.on_panel_event('panelbeforeclose', () => {
    scroll_locked_elements().forEach((element) => element.classList.remove('no_scroll'));
    document.body.removeEventListener('touchmove', block_touch_move);
  });
  document.querySelector('#side-menu .close')?.addEventListener('mousedown', host.close_panel);
  document.querySelector('#side-menu .close')?.addEventListener('touchstart', host.close_panel, { passive: true });
}

function is_ipad(): boolean {
  return is_native_app() && device_model().toLowerCase().includes('ipad');
}

/** Keeps the footers of the packaged iPad app at the bottom of its fixed-size screen. */
export function correct_tablet_footers(): void {
  if (!is_ipad()) return;
  // In landscape with an inner height of 748 this gives 748 - 768 = -20, and a bottom of -20px
  // moves the footer 20 pixels down; at the full 768 it is 0.
  const offset = window.innerHeight - (is_landscape() ? 768 : 1024);
  document.querySelectorAll<HTMLElement>('.bar-footer').forEach((footer) => (footer.style.bottom = `${offset}px`));
}

export function fire_resize(): void {
  window.dispatchEvent(new Event('resize'));
}

export function install_resize_handling(shell: Shell): void {
  window.addEventListener('resize', () => {
    shell.map_slot.refresh_map_size();
    correct_tablet_footers();
  });
  // Checked once, at installation: each of these page events then goes through the resize listener
  // above, which refreshes the map's size and the footers' offset.
  if (is_ipad()) {
    for (const name of ['beforechange', 'beforeshow', 'change', 'transitionend'] as const) shell.host.on_page_event(name, fire_resize);
  }
}

// Wiring that belongs to no page: the side panel's scroll lock, window resizes and the iPad
// footer correction.
import { is_native_app } from './namespace';
import { device_model } from './bridge';
import { close_panel, on_page_event, on_panel_event, pages } from './page_host';
import { refresh_map_size } from './map_slot';
import { is_landscape } from './orientation';

function scroll_locked_elements(): Element[] {
  return [document.documentElement, ...pages(), ...document.querySelectorAll('.page > .page-content')];
}

const block_touch_move = (event: TouchEvent) => event.preventDefault();

export function install_side_panel_behaviour(): void {
  on_panel_event('panelbeforeopen', () => {
    scroll_locked_elements().forEach((element) => element.classList.add('no_scroll'));
    document.body.addEventListener('touchmove', block_touch_move, { passive: false });
  });
  on_panel_event('panelbeforeclose', () => {
    scroll_locked_elements().forEach((element) => element.classList.remove('no_scroll'));
    document.body.removeEventListener('touchmove', block_touch_move);
  });
  document.querySelector('#side-menu .close')?.addEventListener('mousedown', close_panel);
  document.querySelector('#side-menu .close')?.addEventListener('touchstart', close_panel, { passive: true });
}

function is_ipad(): boolean {
  return is_native_app && device_model().toLowerCase().includes('ipad');
}

/** Keeps the footers of the packaged iPad app at the bottom of its fixed-size screen. */
export function correct_tablet_footers(): void {
  if (!is_ipad()) return;
  const offset = window.innerHeight - (is_landscape() ? 768 : 1024);
  document.querySelectorAll<HTMLElement>('.bar-footer').forEach((footer) => (footer.style.bottom = `${offset}px`));
}

function on_resize(): void {
  refresh_map_size();
  correct_tablet_footers();
}

export function fire_resize(): void {
  window.dispatchEvent(new Event('resize'));
}

export function install_resize_handling(): void {
  window.addEventListener('resize', on_resize);
  if (is_ipad()) {
    for (const name of ['beforechange', 'beforeshow', 'change', 'transitionend'] as const) on_page_event(name, fire_resize);
  }
}

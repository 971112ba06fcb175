// Links to outside addresses never open inside the app: they go to the system browser (a new
// window in browser mode), and the app stays where it was.
import { is_native_app } from './namespace';
import { open_in_system_browser } from './bridge';

function outside_link(event: Event): HTMLAnchorElement | null {
  if (!(event.target instanceof Element)) return null;
  const link = event.target.closest('a');
  const address = link?.getAttribute('href') ?? '';
  return link && address.startsWith('http') ? link : null;
}

/** The app-wide handler and the information pages' handler, which share what a press opened. */
export class ExternalLinks {
  // A press opens the address; the click that follows it must not open it a second time.
  #opened_by_press: HTMLAnchorElement | null = null;

  readonly #on_press = (event: Event): void => {
    const link = outside_link(event);
    if (!link) return;
    event.preventDefault();
    this.#opened_by_press = link;
    open_in_system_browser(link.getAttribute('href')!, is_native_app());
  };

  readonly #on_release = (event: Event): void => {
    const link = outside_link(event);
    if (!link) return;
    event.preventDefault();
    event.stopPropagation();
    const already_opened = this.#opened_by_press === link;
    this.#opened_by_press = null;
    // Keyboard activation clicks without a press; only then is the address not open yet.
    if (!already_opened) open_in_system_browser(link.getAttribute('href')!, is_native_app());
  };

  /** The app-wide handler, installed once by the start sequence. */
  install_press_handler(): void {
    document.addEventListener('touchstart', this.#on_press, { passive: false });
    document.addEventListener('mousedown', this.#on_press);
    document.addEventListener('click', cancel_follow);
  }

  /** The information pages' handler: each call replaces the one an earlier call installed. */
  replace_release_handler(): void {
    document.removeEventListener('click', this.#on_release);
    document.removeEventListener('touchend', this.#on_release);
    document.addEventListener('click', this.#on_release);
    document.addEventListener('touchend', this.#on_release, { passive: false });
  }
}

function cancel_follow(event: Event): void {
  if (outside_link(event)) event.preventDefault();
}

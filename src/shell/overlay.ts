// A full-screen layer over whatever page is showing, closed by its own close image. It stays
// until closed, also when the page beneath changes.
import { safe_fragment } from './markup';
import { click_on_key } from './press';
import { new_element } from './element';

export interface OverlayOptions {
  /** An element, or markup (it goes through the sanitiser). */
  content?: Node | string;
  /** Extra class names for the content block. */
  class?: readonly string[];
  /** A first done-callback. */
  done?: () => void;
  /** What a screen reader calls the overlay. */
  label?: string;
}

const overlay_defaults: Required<Omit<OverlayOptions, 'done'>> = { content: '', class: [], label: 'Overlay' };

const DONE_EVENT = 'Overlay:done';

/**
 * `new Overlay({ content, class, done, label })` shows the overlay at once, appended to the body, and
 * locks the page's scrolling. The user closes it with its close image; its owner may close it with
 * `close()`. After a close that is not silent, every done-callback (`done` option first, then those
 * added with `.done(cb)`, in that order) runs once, each on its own zero-delay timer, so none runs
 * inside `close()`. `close(true)` closes silently: no callback runs.
 *
 *     const overlay = new Overlay({ content: chart_box, class: ['chart'] }).done(() => …);
 *     overlay.container // the outermost element, class "mobile-expand"
 */
export class Overlay {
  readonly container: HTMLElement;
  readonly doneEvents: Array<() => void> = [];
  readonly #opener: Element | null = document.activeElement;
  #open = true;

  constructor(options: OverlayOptions = {}) {
    const settings = { ...overlay_defaults, ...options };
    if (options.done) this.doneEvents.push(options.done);

    this.container = new_element('div', 'mobile-expand');
    this.container.setAttribute('role', 'dialog');
    this.container.setAttribute('aria-modal', 'true');
    this.container.setAttribute('aria-label', settings.label);
    const scroller = new_element('div', 'mobile_expand_scroller');
    const close_image = new Image(30, 30);
    close_image.className = 'mobile-expand-close';
    close_image.src = 'grfx/close_overlay.png';
    close_image.alt = 'menu nav close';
    // The image keeps its package alternative text; a screen reader announces what it does.
    close_image.setAttribute('aria-label', 'Close');
    // Reachable by keyboard and named for a screen reader, like the button it is.
    close_image.tabIndex = 0;
    close_image.setAttribute('role', 'button');
    close_image.addEventListener('click', this.#on_close_click, { once: true });
    close_image.addEventListener('keydown', click_on_key);
    const content = new_element('div', ['mobile_expand_content', ...settings.class].join(' '));
    content.append(typeof settings.content === 'string' ? safe_fragment(settings.content) : settings.content);
    scroller.append(close_image, content);
    this.container.appendChild(scroller);

    document.body.appendChild(this.container);
    document.body.classList.add('no_scroll');
    document.documentElement.classList.add('no_scroll');
    this.container.addEventListener(DONE_EVENT, this.#on_done, { once: true });
    // Escape closes it as the close image does, callbacks and all.
    this.container.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close_image.click();
    });
    close_image.focus({ preventScroll: true });
  }

  /** Adds a done-callback; returns the overlay, so calls chain. */
  done(callback: () => void): this {
    this.doneEvents.push(callback);
    return this;
  }

  close(silent = false): void {
    if (!this.#open) return;
    this.#open = false;
    if (!silent) this.container.dispatchEvent(new Event(DONE_EVENT));
    document.body.classList.remove('no_scroll');
    document.documentElement.classList.remove('no_scroll');
    this.container.remove();
    if (this.#opener instanceof HTMLElement && this.#opener.isConnected) this.#opener.focus({ preventScroll: true });
  }

  readonly #on_close_click = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    this.close();
  };

  readonly #on_done = (): void => {
    for (const callback of this.doneEvents) window.setTimeout(callback, 0);
  };
}

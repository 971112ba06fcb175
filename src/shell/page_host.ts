// The page host: one document holding every page, shown one at a time and addressed by the URL
// fragment. It raises the page events the router and the pages listen to, runs the transitions,
// and owns the side panel. Built on the browser's own hashchange, history and CSS animations.
import { HOST_INIT_EVENT } from './gates';
import { page_id_of } from './fragment';

export type Transition = 'fade' | 'none';

export interface PageChange {
  /** Absolute URL of the navigation target. */
  url: string;
  /** The page element the fragment names, or null when the document has none. */
  page: HTMLElement | null;
}

export type PageEventName = 'beforechange' | 'beforetransition' | 'beforeshow' | 'transitionend' | 'change';
export type PanelEventName = 'panelbeforeopen' | 'panelbeforeclose';
export type Listener = (change: PageChange) => void;

const FADE_MS = 200;
// How long a page change waits for the first replies of the page a pressed link leads to.
const HOLD_MS = 60;

/** Asks the page host for its side panel: the chrome's menu button raises it on the document. */
export const OPEN_PANEL_EVENT = 'baylume:openpanel';

export function pages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('body > .page')];
}

function page_element(id: string): HTMLElement | null {
  const element = document.getElementById(id);
  return element && element.classList.contains('page') ? element : null;
}

/** Records the address under which a page was last shown. */
export function set_page_url(page: HTMLElement, address: string): void {
  page.dataset.url = address;
}

function panel(): HTMLElement | null {
  return document.getElementById('side-menu');
}

export function panel_is_open(): boolean {
  return panel()?.classList.contains('side-panel-open') ?? false;
}

export class PageHost {
  readonly defaults: { page_transition: Transition; dialog_transition: Transition } = {
    page_transition: 'fade',
    dialog_transition: 'fade',
  };

  readonly #page_listeners = new Map<PageEventName, Set<Listener>>();
  readonly #panel_listeners = new Map<PanelEventName, Set<() => void>>();
  #active_page: HTMLElement | null = null;
  #pending_transition_end: (() => void) | null = null;
  /** The ids of the app's pages, from the page table; the first is the document's first page. */
  #page_ids: readonly string[] = [];
  #silent_until_frame = false;
  // Where focus was when the panel opened, so a keyboard user comes back to the same control.
  #panel_opener: Element | null = null;

  on_page_event(name: PageEventName, listener: Listener): void {
    if (!this.#page_listeners.has(name)) this.#page_listeners.set(name, new Set());
    this.#page_listeners.get(name)!.add(listener);
  }

  off_page_event(name: PageEventName, listener: Listener): void {
    this.#page_listeners.get(name)?.delete(listener);
  }

  /** A listener that removes itself after its first call; returns its removal, for a page left before. */
  once_page_event(name: PageEventName, listener: Listener): () => void {
    const once: Listener = (change) => {
      this.off_page_event(name, once);
      listener(change);
    };
    this.on_page_event(name, once);
    return () => this.off_page_event(name, once);
  }

  #emit(name: PageEventName, change: PageChange): void {
    [...(this.#page_listeners.get(name) ?? [])].forEach((listener) => listener(change));
  }

  #page_for(url: string): HTMLElement | null {
    const id = page_id_of(url);
    // A URL without a fragment stands for the document's first page.
    if (id === '') return page_element(this.#page_ids[0] ?? '');
    // Any page of the document is shown; the router sends one that has no route to the splash page.
    return page_element(id);
  }

  #finish_transition(): void {
    const finish = this.#pending_transition_end;
    this.#pending_transition_end = null;
    finish?.();
  }

  #show(page: HTMLElement, change: PageChange): void {
    const previous = this.#active_page;
    previous?.classList.remove('page-active', 'page-fade-in');
    page.classList.add('page-active');
    this.#active_page = page;
    const end = () => {
      page.classList.remove('page-fade-in');
      this.#emit('transitionend', change);
      this.#emit('change', change);
    };
    const fade = this.defaults.page_transition === 'fade';
    let timer = 0;
    const done = () => {
      window.clearTimeout(timer);
      page.removeEventListener('animationend', on_animation_end);
      if (this.#pending_transition_end === done) this.#pending_transition_end = null;
      end();
    };
    const on_animation_end = (event: AnimationEvent) => {
      if (event.target === page) done();
    };
    if (fade) {
      page.classList.add('page-fade-in');
      page.addEventListener('animationend', on_animation_end);
    }
    // Without a fade the page is shown at the next task; with one, as the animation does not run
    // in a hidden tab, the timer keeps the page lifecycle going.
    timer = window.setTimeout(done, fade ? FADE_MS + 150 : 0);
    this.#pending_transition_end = done;
  }

  /** Moves to the page that `url` names, raising the page events around the transition. */
  change_page(url: string): void {
    const page = this.#page_for(url);
    if (!page) return;
    const change: PageChange = { url, page };
    // To the top, silently, before the swap and before the listeners below refill a page: reading
    // the scroll position after that would lay the document out at once, only for the next frame
    // to do so again.
    this.silent_scroll(0);
    // A transition still running ends first, so its end event never follows the next page's events.
    this.#finish_transition();
    // The panel belongs to the page it was opened on: a Back from one of its choices must not show
    // the next page under it.
    this.#hide_panel(false);
    this.#emit('beforechange', change);
    this.#emit('beforetransition', change);
    this.#emit('beforeshow', change);
    this.#show(page, change);
  }

  /**
   * What the next fragment change waits for, at most HOLD_MS: the first replies of the page a
   * pressed link leads to. The page then shows with their content in its first frame, and the work
   * of the change no longer runs between a reply and the requests that follow from it.
   */
  held?: Promise<unknown>;

  /** Navigates to a fragment ("#page?query"), adding a history entry. */
  navigate(fragment: string): void {
    const target = fragment.startsWith('#') ? fragment : `#${fragment}`;
    if (location.hash === target) this.change_page(location.href);
    else location.hash = target;
  }

  /** Scrolls without letting the page's own scroll listeners act on it: its one event is swallowed. */
  silent_scroll(y: number): void {
    if (window.scrollY === y) return;
    this.#silent_until_frame = true;
    window.scrollTo({ top: y, behavior: 'instant' });
    // Without an event to swallow (the browser folded the scroll away), two frames end the wait.
    requestAnimationFrame(() => requestAnimationFrame(() => (this.#silent_until_frame = false)));
  }

  /** Installed on the window before any page listens: a silent scroll's event goes no further. */
  readonly #swallow_silent_scroll = (event: Event): void => {
    if (!this.#silent_until_frame) return;
    this.#silent_until_frame = false;
    event.stopImmediatePropagation();
  };

  // Side panel --------------------------------------------------------------------------------

  on_panel_event(name: PanelEventName, listener: () => void): void {
    if (!this.#panel_listeners.has(name)) this.#panel_listeners.set(name, new Set());
    this.#panel_listeners.get(name)!.add(listener);
  }

  /** Raises the panel event before the change, then opens or closes the panel. */
  #set_panel_open(element: HTMLElement, open: boolean): void {
    this.#panel_listeners.get(open ? 'panelbeforeopen' : 'panelbeforeclose')?.forEach((listener) => listener());
    element.classList.toggle('side-panel-open', open);
    element.setAttribute('aria-hidden', String(!open));
    element.inert = !open;
    document.body.classList.toggle('side-panel-shown', open);
  }

  open_panel(): void {
    const element = panel();
    if (!element || panel_is_open()) return;
    this.#set_panel_open(element, true);
    this.#panel_opener = document.activeElement;
    element.querySelector<HTMLElement>('.close')?.focus({ preventScroll: true });
  }

  /** Closes the side panel; focus goes back to the control that opened it. */
  readonly close_panel = (): void => {
    this.#hide_panel(true);
  };

  // On a page change the control that opened the panel is leaving with its page: focus stays put.
  #hide_panel(return_focus: boolean): void {
    const element = panel();
    if (!element || !panel_is_open()) return;
    this.#set_panel_open(element, false);
    const opener = this.#panel_opener;
    if (return_focus && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    this.#panel_opener = null;
  }

  readonly #on_panel_key = (event: KeyboardEvent): void => {
    if (!panel_is_open()) return;
    if (event.key === 'Escape') this.close_panel();
    else if ((event.key === 'Enter' || event.key === ' ') && (event.target as Element | null)?.matches('#side-menu .close')) {
      event.preventDefault();
      this.close_panel();
    }
  };

  /** Makes the side panel: a backdrop that closes it on a tap outside. */
  create_panel(): void {
    if (document.querySelector('.side-panel-backdrop')) return;
    const backdrop = document.createElement('div');
    backdrop.className = 'side-panel-backdrop';
    backdrop.addEventListener('click', this.close_panel);
    document.body.appendChild(backdrop);
    const element = panel();
    // Closed, the panel is out of reach of the keyboard and the screen reader alike.
    if (element) element.inert = !panel_is_open();
    document.addEventListener('keydown', this.#on_panel_key);
    document.addEventListener(OPEN_PANEL_EVENT, () => this.open_panel());
  }

  // Start -------------------------------------------------------------------------------------

  /**
   * Starts the host over the pages of the page table, each an element of the document, and raises
   * its init event. A page of the table that the document lacks stops start-up.
   */
  start(ids: readonly string[]): void {
    const missing = ids.filter((id) => !page_element(id));
    if (missing.length > 0) throw new Error(`The document has no page for ${missing.map((id) => `"${id}"`).join(', ')}.`);
    this.#page_ids = ids;
    window.addEventListener('scroll', this.#swallow_silent_scroll, { capture: true });
    window.addEventListener('hashchange', () => {
      const url = location.href;
      // A navigation made while held (Back, another tab) has had its own change.
      const show = () => location.href === url && this.change_page(url);
      // A fault in what the page waits for is left to be reported as unhandled; the page still shows.
      if (this.held) void Promise.race([this.held, new Promise((resolve) => setTimeout(resolve, HOLD_MS))]).finally(show);
      else show();
      this.held = undefined;
    });
    // Until the router makes its first navigation the document shows its first page as written.
    const first_page = page_element(ids[0] ?? '');
    if (first_page) {
      first_page.classList.add('page-active');
      this.#active_page = first_page;
    }
    document.dispatchEvent(new Event(HOST_INIT_EVENT));
  }
}

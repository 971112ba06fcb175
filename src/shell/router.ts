// Routing by URL fragment. Just before each transition the target page is refilled from its
// pristine template and its handler called, so every visit starts from scratch.
import { is_native_app } from './namespace';
import { set_page_url, type PageChange } from './page_host';
import { process_hash } from './params';
import { a_menu } from './menus';
import { hide_splash_screen } from './bridge';
import { Display } from './display';
import { fragment_for, type QueryValue } from './fragment';
import { route_table, type PageEntry, type PageHandler } from './page_table';
import type { Shell } from './shell';

const SECOND_SPLASH_HIDE_MS = 3000;

export class Router {
  #last_handled_url = '';
  #routes: Record<string, PageHandler> = {};
  /** The display of the page on screen: each rebuild ends it and begins the next. */
  #display: Display;

  readonly #shell: Shell;

  constructor(shell: Shell) {
    this.#shell = shell;
    this.#display = new Display(shell);
  }

  /** Navigates to a page, adding a history entry so that the back button returns. */
  readonly go = (page_id: string, query?: Record<string, QueryValue>): void => {
    this.#shell.host.navigate(fragment_for(page_id, query));
  };

  /** Builds the route table from the page table. */
  build_routes(pages: readonly PageEntry[]): Record<string, PageHandler> {
    this.#routes = route_table(pages);
    return this.#routes;
  }

  /** The route table in use: empty until start-up builds it. */
  route_table_in_use(): Readonly<Record<string, PageHandler>> {
    return this.#routes;
  }

  current_display(): Display {
    return this.#display;
  }

  readonly route = (): void => {
    const { params } = this.#shell;
    const handler = this.#routes[params.hash];
    if (handler) {
      params.active_menu = a_menu.find((entry) => `#${entry.id}` === params.hash) ?? {};
      handler(this.#display);
    } else {
      location.hash = 'splash';
    }
  };

  /** Ends the current display and begins the next; once per page rebuild. */
  #begin_visit(): void {
    this.#display.end();
    this.#display = new Display(this.#shell);
  }

  #template_of(page_id: string): Element | null {
    return this.#shell.snapshot.shadow_dom()?.querySelector(`[id="${CSS.escape(page_id)}"]`) ?? null;
  }

  #before_transition({ url, page }: PageChange): void {
    if (url === this.#last_handled_url) return;
    this.#last_handled_url = url;
    process_hash(this.#shell.params, url);
    this.#begin_visit();
    if (page) {
      const template = this.#template_of(page.id);
      if (template) page.innerHTML = template.innerHTML;
    }
    this.route();
    if (page) set_page_url(page, this.#shell.params.hash);
  }

  readonly init = (): void => {
    const { host } = this.#shell;
    host.on_page_event('beforetransition', () => document.documentElement.classList.add('no_scroll'));
    host.on_page_event('transitionend', () => document.documentElement.classList.remove('no_scroll'));
    // First of the transition's listeners: a handler that runs late (its code loaded after the
    // transition) can tell that its page is already on screen.
    host.on_page_event('transitionend', () => this.#display.mark_shown());
    host.on_page_event('beforetransition', (change) => this.#before_transition(change));
    document.addEventListener('click', make_inert, true);
    document.addEventListener('touchend', make_inert, true);
    this.go('splash');
    if (is_native_app()) {
      hide_splash_screen();
      window.setTimeout(hide_splash_screen, SECOND_SPLASH_HIDE_MS);
    }
  };
}

function make_inert(event: Event): void {
  if (!(event.target instanceof Element) || !event.target.closest('.pre_dev')) return;
  event.preventDefault();
  event.stopPropagation();
}

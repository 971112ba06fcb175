// Routing by URL fragment. Just before each transition the target page is refilled from its
// pristine template and its handler called, so every visit starts from scratch.
import { is_native_app } from './namespace';
import { navigate, on_page_event, set_page_url, type PageChange } from './page_host';
import { params, process_hash } from './params';
import { a_menu } from './menus';
import { shadow_dom } from './snapshot';
import { hide_splash_screen } from './bridge';
import { begin_visit, current_display } from './display';
import { fragment_for, type QueryValue } from './fragment';
import { route_table, type PageEntry, type PageHandler } from './page_table';

const SECOND_SPLASH_HIDE_MS = 3000;

let last_handled_url = '';
let routes: Record<string, PageHandler> = {};

/** Navigates to a page, adding a history entry so that the back button returns. */
export function go(page_id: string, query?: Record<string, QueryValue>): void {
  navigate(fragment_for(page_id, query));
}

/** Builds the route table from the page table. */
export function build_routes(pages: readonly PageEntry[]): Record<string, PageHandler> {
  routes = route_table(pages);
  return routes;
}

/** The route table in use: empty until start-up builds it. */
export function route_table_in_use(): Readonly<Record<string, PageHandler>> {
  return routes;
}

export function route(): void {
  const handler = routes[params.hash];
  if (handler) {
    params.active_menu = a_menu.find((entry) => `#${entry.id}` === params.hash) ?? {};
    handler();
  } else {
    location.hash = 'splash';
  }
}

function template_of(page_id: string): Element | null {
  return shadow_dom()?.querySelector(`[id="${CSS.escape(page_id)}"]`) ?? null;
}

function before_transition({ url, page }: PageChange): void {
  if (url === last_handled_url) return;
  last_handled_url = url;
  process_hash(url);
  begin_visit();
  if (page) {
    const template = template_of(page.id);
    if (template) page.innerHTML = template.innerHTML;
  }
  route();
  if (page) set_page_url(page, params.hash);
}

function make_inert(event: Event): void {
  if (!(event.target instanceof Element) || !event.target.closest('.pre_dev')) return;
  event.preventDefault();
  event.stopPropagation();
}

export function init(): void {
  on_page_event('beforetransition', () => document.documentElement.classList.add('no_scroll'));
  on_page_event('transitionend', () => document.documentElement.classList.remove('no_scroll'));
  // First of the transition's listeners: a handler that runs late (its code loaded after the
  // transition) can tell that its page is already on screen.
  on_page_event('transitionend', () => current_display().mark_shown());
  on_page_event('beforetransition', before_transition);
  document.addEventListener('click', make_inert, true);
  document.addEventListener('touchend', make_inert, true);
  go('splash');
  if (is_native_app) {
    hide_splash_screen();
    window.setTimeout(hide_splash_screen, SECOND_SPLASH_HIDE_MS);
  }
}

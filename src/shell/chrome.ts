// The chrome every page handler gives its page: the header bar, the footer tab bar and the side
// panel's menu. All three work on the current page, the one the last fragment named.
import type { Params } from './params';
import { a_menu, a_side_menu, is_tab_page, type SideMenuEntry } from './menus';
import { OPEN_PANEL_EVENT } from './page_host';
import { by_id, new_element } from './element';

/**
 * Both switches are compared with `false` itself, so a key passed as `undefined` overrides its
 * default and counts as on: `{ sidebar: undefined }` gives the page a menu button, while leaving
 * `sidebar` out does not.
 */
export interface HeaderOptions {
  header?: string;
  back?: boolean;
  sidebar?: unknown;
  sidebar_items?: readonly SideMenuEntry[];
}

const header_defaults: Required<Omit<HeaderOptions, 'header' | 'sidebar_items'>> = {
  back: true,
  sidebar: false,
};

/**
 * The fragment without its leading `#` is the page element's id: `#beach` looks up `beach`. When
 * there is no such element, the header and the footer are not drawn.
 */
function current_page_element(params: Readonly<Params>): HTMLElement | null {
  return by_id(params.hash.replace(/^#/, ''));
}

/** A button of the header bar, an image named by `label` for a screen reader. */
export function icon_button(class_name: string, label: string, action: () => void): HTMLAnchorElement {
  const button = new_element('a', `bar-button ${class_name}`);
  button.href = '#';
  button.setAttribute('aria-label', label);
  button.setAttribute('role', 'button');
  // The link's own action would set the address's fragment to an empty one, so it is cancelled
  // before `action` runs.
  button.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
  return button;
}

/**
 * Each call puts in a new bar and leaves an earlier one in place, so it is meant to run once for
 * each fill of the page.
 */
export function content_header(params: Readonly<Params>, options: HeaderOptions = {}): void {
  const page = current_page_element(params);
  if (!page) return;
  const settings = { ...header_defaults, ...options };
  // An empty `header` also falls through to the active menu's title.
  const text = settings.header || params.active_menu.title || '';
  const light = is_tab_page(page.id);

  const bar = new_element('div', `bar bar-header ${light ? 'bar-light' : 'bar-dark'}`);
  bar.setAttribute('role', 'banner');
  bar.appendChild(new_element('h1', 'bar-title', text));
  if (light) {
    const logo = new_element('img', 'bar-logo');
    logo.src = 'grfx/logo.jpg';
    logo.width = 70;
    logo.height = 40;
    logo.alt = 'Baylume';
    bar.appendChild(logo);
  }
  if (settings.back !== false) {
    bar.appendChild(icon_button('bar-back icon-caret-left', 'Back', () => history.back()));
  }
  if (settings.sidebar !== false) {
    // The menu is filled before its button exists, so the panel never opens on the entries of the
    // previous page. Without `sidebar_items` it gets the standard entries; an empty array gives an
    // empty menu.
    side_menu(options.sidebar_items);
    bar.appendChild(icon_button('bar-menu icon-bars', 'Menu', () => document.dispatchEvent(new Event(OPEN_PANEL_EVENT))));
  }
  // With no first child to go before, the bar is simply appended.
  page.insertBefore(bar, page.firstChild);
  page.classList.add('has-header');
}

export function content_footer(params: Readonly<Params>): void {
  const page = current_page_element(params);
  if (!page) return;
  const bar = new_element('div', 'bar bar-footer');
  bar.id = 'footer';
  const nav = new_element('nav', 'navbar');
  const list = new_element('ul');
  for (const entry of a_menu) {
    const active = `#${entry.id}` === params.hash;
    const item = new_element('li', active ? `${entry.id} active` : entry.id);
    const link = new_element('a', '', entry.label);
    link.href = `#${entry.id}`;
    // A screen reader tells the active tab as the current page, as the bold type does on screen.
    if (active) link.setAttribute('aria-current', 'page');
    item.appendChild(link);
    list.appendChild(item);
  }
  nav.appendChild(list);
  bar.appendChild(nav);
  page.appendChild(bar);
  page.classList.add('has-footer');
}

export function side_menu(items?: readonly SideMenuEntry[]): void {
  const container = by_id('sidemenu_content');
  if (!container) return;
  const entries = items ?? a_side_menu;
  const list = new_element('ul', 'listview');
  list.id = 'side_menu_list';
  for (const entry of entries) {
    const item = new_element('li');
    const link = new_element('a', entry.class, entry.label);
    link.href = `#${entry.target}`;
    // Keys are in camel case, as `dataset` wants them: `beachId` becomes the attribute
    // `data-beach-id`.
    for (const [key, value] of Object.entries(entry.data ?? {})) link.dataset[key] = value;
    item.appendChild(link);
    list.appendChild(item);
  }
  // The container is shared by the pages, so the new list replaces the old one and the list's id
  // stays unique.
  container.replaceChildren(list);
}

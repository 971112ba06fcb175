// A beach's hub: its menu of pages and the heart that keeps it as a favourite.
import type { PageHandler } from '../shell/page_table';
import { content_footer, content_header, icon_button } from '../shell/chrome';
import { by_id, link_item, new_element } from '../shell/element';
import { beach_title } from '../shell/beach_title';
import { param, type Params } from '../shell/params';
import { read_favorites, save_favorites } from './favorite_store';

interface MenuLink { label: string; page: string }
interface MenuGroup { label: string; children: MenuLink[] }
/**
 * A `page` key marks a link and its absence a group, which is how build_beach_list tells them
 * apart; a group holds links only, so the menu is at most two levels deep.
 */
type MenuEntry = MenuLink | MenuGroup;

const beach_menu: readonly MenuEntry[] = [
  { label: 'Beach Information', page: 'beach_detail' },
  { label: 'Weather Forecast', page: 'beach_weather' },
  { label: 'Marine Forecast', children: [{ label: 'Map', page: 'marine_map' }, { label: 'Table', page: 'marine_table' }] },
  { label: 'Photos', children: [{ label: 'Photo Gallery', page: 'photos' }, { label: 'Upload Photo', page: 'photo' }] },
  { label: 'Local Map', page: 'beach_map' },
];

/**
 * Carries the current region and beach on to the next page: region 2 and beach 15 give
 * "#beach_detail?region=2&beach=15" for the first entry.
 */
function link_entry(params: Readonly<Params>, entry: MenuLink): HTMLLIElement {
  return link_item(`#${entry.page}?region=${param(params, 'region')}&beach=${param(params, 'beach')}`, entry.label);
}

function build_beach_list(params: Readonly<Params>): void {
  const list = by_id('beach_info');
  if (!list) return;
  // Emptied first, so building again replaces the entries instead of doubling them.
  list.replaceChildren();
  for (const entry of beach_menu) {
    if ('page' in entry) {
      list.appendChild(link_entry(params, entry));
      continue;
    }
    const item = new_element('li', 'menu-group');
    const group = new_element('details');
    const children = new_element('ul');
    children.append(...entry.children.map((child) => link_entry(params, child)));
    group.append(new_element('summary', '', entry.label), children);
    item.appendChild(group);
    list.appendChild(item);
  }
}

function favorite_button(): HTMLAnchorElement | null {
  return document.querySelector<HTMLAnchorElement>('#beach > .bar-header .favorite_btn');
}

function check_favorites(params: Readonly<Params>): void {
  const button = favorite_button();
  if (!button) return;
  // Favourites are keyed by beach, so the region plays no part in whether the heart is filled.
  const kept = param(params, 'beach') in read_favorites();
  button.classList.toggle('icon-heart', !kept);
  button.classList.toggle('icon-heart-filled', kept);
  button.setAttribute('aria-pressed', String(kept));
}

/**
 * Reads the store afresh at each tap, so the toggle starts from what is kept now, not from what
 * the heart shows.
 */
function add_or_remove(params: Readonly<Params>): void {
  const favorites = read_favorites();
  const beach = param(params, 'beach');
  if (beach in favorites) delete favorites[beach];
  else favorites[beach] = { beach, region: param(params, 'region') };
  // The heart is redrawn from the save's callback, where check_favorites reads the store again.
  save_favorites(favorites, () => check_favorites(params));
}

function add_favorite_button(params: Readonly<Params>): void {
  const bar = document.querySelector('#beach > .bar-header');
  if (!bar) return;
  bar.appendChild(icon_button('favorite_btn icon-heart', 'Favorite', () => add_or_remove(params)));
}

export const beach: PageHandler = ({ shell: { params } }) => {
  build_beach_list(params);
  content_header(params, { header: beach_title(params), back: true, sidebar: false });
  content_footer(params);
  add_favorite_button(params);
  // Comes after add_favorite_button, which adds an empty heart: run earlier, it would find no
  // button and leave a kept beach unmarked.
  check_favorites(params);
};

// A beach's hub: its menu of pages and the heart that keeps it as a favourite.
import type { PageHandler } from '../shell/page_table';
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param, type Params } from '../shell/params';
import { read_favorites, save_favorites } from './favorite_store';

interface MenuLink { label: string; page: string }
interface MenuGroup { label: string; children: MenuLink[] }
type MenuEntry = MenuLink | MenuGroup;

const beach_menu: readonly MenuEntry[] = [
  { label: 'Beach Information', page: 'beach_detail' },
  { label: 'Weather Forecast', page: 'beach_weather' },
  { label: 'Marine Forecast', children: [{ label: 'Map', page: 'marine_map' }, { label: 'Table', page: 'marine_table' }] },
  { label: 'Photos', children: [{ label: 'Photo Gallery', page: 'photos' }, { label: 'Upload Photo', page: 'photo' }] },
  { label: 'Local Map', page: 'beach_map' },
];

function link_entry(params: Readonly<Params>, entry: MenuLink): HTMLLIElement {
  const item = document.createElement('li');
  const link = document.createElement('a');
  link.setAttribute('href', `#${entry.page}?region=${param(params, 'region')}&beach=${param(params, 'beach')}`);
  link.textContent = entry.label;
  item.appendChild(link);
  return item;
}

function build_beach_list(params: Readonly<Params>): void {
  const list = document.getElementById('beach_info');
  if (!list) return;
  list.replaceChildren();
  for (const entry of beach_menu) {
    if ('page' in entry) {
      list.appendChild(link_entry(params, entry));
      continue;
    }
    const item = document.createElement('li');
    item.className = 'menu-group';
    const group = document.createElement('details');
    const heading = document.createElement('summary');
    heading.textContent = entry.label;
    const children = document.createElement('ul');
    children.append(...entry.children.map((child) => link_entry(params, child)));
    group.append(heading, children);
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
  const kept = param(params, 'beach') in read_favorites();
  button.classList.toggle('icon-heart', !kept);
  button.classList.toggle('icon-heart-filled', kept);
  button.setAttribute('aria-pressed', String(kept));
}

function add_or_remove(params: Readonly<Params>): void {
  const favorites = read_favorites();
  const beach = param(params, 'beach');
  if (beach in favorites) delete favorites[beach];
  else favorites[beach] = { beach, region: param(params, 'region') };
  save_favorites(favorites, () => check_favorites(params));
}

function add_favorite_button(params: Readonly<Params>): void {
  const bar = document.querySelector('#beach > .bar-header');
  if (!bar) return;
  const button = document.createElement('a');
  button.href = '#';
  button.className = 'bar-button favorite_btn icon-heart';
  button.setAttribute('role', 'button');
  button.setAttribute('aria-label', 'Favorite');
  button.addEventListener('click', (event) => {
    event.preventDefault();
    add_or_remove(params);
  });
  bar.appendChild(button);
}

export const beach: PageHandler = ({ shell: { params } }) => {
  build_beach_list(params);
  content_header(params, { header: beach_title(params), back: true, sidebar: false });
  content_footer(params);
  add_favorite_button(params);
  check_favorites(params);
};

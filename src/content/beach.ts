// A beach's hub: its menu of pages and the heart that keeps it as a favourite.
import { content_footer, content_header } from '../shell/chrome';
import { beach_title } from '../shell/beach_title';
import { param } from '../shell/params';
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

function link_entry(entry: MenuLink): HTMLLIElement {
  const item = document.createElement('li');
  const link = document.createElement('a');
  link.setAttribute('href', `#${entry.page}?region=${param('region')}&beach=${param('beach')}`);
  link.textContent = entry.label;
  item.appendChild(link);
  return item;
}

function build_beach_list(): void {
  const list = document.getElementById('beach_info');
  if (!list) return;
  list.replaceChildren();
  for (const entry of beach_menu) {
    if ('page' in entry) {
      list.appendChild(link_entry(entry));
      continue;
    }
    const item = document.createElement('li');
    item.className = 'menu-group';
    const group = document.createElement('details');
    const heading = document.createElement('summary');
    heading.textContent = entry.label;
    const children = document.createElement('ul');
    children.append(...entry.children.map(link_entry));
    group.append(heading, children);
    item.appendChild(group);
    list.appendChild(item);
  }
}

function favorite_button(): HTMLAnchorElement | null {
  return document.querySelector<HTMLAnchorElement>('#beach > .bar-header .favorite_btn');
}

function check_favorites(): void {
  const button = favorite_button();
  if (!button) return;
  const kept = param('beach') in read_favorites();
  button.classList.toggle('icon-heart', !kept);
  button.classList.toggle('icon-heart-filled', kept);
  button.setAttribute('aria-pressed', String(kept));
}

function add_or_remove(): void {
  const favorites = read_favorites();
  const beach = param('beach');
  if (beach in favorites) delete favorites[beach];
  else favorites[beach] = { beach, region: param('region') };
  save_favorites(favorites, check_favorites);
}

function add_favorite_button(): void {
  const bar = document.querySelector('#beach > .bar-header');
  if (!bar) return;
  const button = document.createElement('a');
  button.href = '#';
  button.className = 'bar-button favorite_btn icon-heart';
  button.setAttribute('role', 'button');
  button.setAttribute('aria-label', 'Favorite');
  button.addEventListener('click', (event) => {
    event.preventDefault();
    add_or_remove();
  });
  bar.appendChild(button);
}

export const beach = (): void => {
  build_beach_list();
  content_header({ header: beach_title(), back: true, sidebar: false });
  content_footer();
  add_favorite_button();
  check_favorites();
};

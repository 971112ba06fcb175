// The Favorites tab: the kept beaches, at most ten; those beyond the tenth leave the store here.
import type { PageHandler } from '../shell/page_table';
import { content_footer, content_header } from '../shell/chrome';
import { humanise } from '../shell/text';
import { read_favorites, save_favorites, type Favorite } from './favorite_store';

const MAX_FAVORITES = 10;

function favorite_entry(favorite: Favorite): HTMLLIElement {
  const item = document.createElement('li');
  const link = document.createElement('a');
  link.setAttribute('href', `#beach?region=${favorite.region}&beach=${favorite.beach}`);
  link.textContent = humanise(favorite.beach);
  item.appendChild(link);
  return item;
}

function favorites_list(): void {
  const favorites = read_favorites();
  const list = document.getElementById('favorites_list');
  list?.replaceChildren();
  Object.keys(favorites).forEach((key, index) => {
    if (index < MAX_FAVORITES) {
      list?.appendChild(favorite_entry(favorites[key]));
    } else {
      delete favorites[key];
      save_favorites(favorites);
    }
  });
}

export const favorites: PageHandler = ({ shell: { params } }) => {
  favorites_list();
  content_header(params);
  content_footer(params);
};

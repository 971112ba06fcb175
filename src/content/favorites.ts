// The Favorites tab: the kept beaches, at most ten; those beyond the tenth leave the store here.
import type { PageHandler } from '../shell/page_table';
import { content_footer, content_header } from '../shell/chrome';
import { humanise } from '../shell/text';
import { read_favorites, save_favorites, type Favorite } from './favorite_store';
import { by_id, link_item } from '../shell/element';

const MAX_FAVORITES = 10;

function favorite_entry(favorite: Favorite): HTMLLIElement {
  return link_item(`#beach?region=${favorite.region}&beach=${favorite.beach}`, humanise(favorite.beach));
}

function favorites_list(): void {
  const favorites = read_favorites();
  const list = by_id('favorites_list');
  list?.replaceChildren();
  // Object.keys takes a snapshot, so deleting members inside the loop neither shifts the index nor
  // skips a key. With 12 kept, indices 0 to 9 are shown and 10 and 11 are deleted.
  Object.keys(favorites).forEach((key, index) => {
    if (index < MAX_FAVORITES) {
      list?.appendChild(favorite_entry(favorites[key]));
    } else {
      // The same object is saved after each deletion, so two surplus beaches cause two writes, the
      // last holding the ten shown.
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

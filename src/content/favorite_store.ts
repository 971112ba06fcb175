// The favourites, the only data the app keeps on the device: under "favorites", one member per
// beach key, in the order of adding, each {beach, region}.
import { database } from '../shell/store';

export interface Favorite {
  beach: string;
  region: string;
}

export type Favorites = Record<string, Favorite>;

export const FAVORITES_KEY = 'favorites';

function is_favorite(value: unknown): value is Favorite {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.beach === 'string' && typeof record.region === 'string';
}

/** The stored favourites; nothing stored, or a value that is not sound, reads as none. */
export function read_favorites(): Favorites {
  let stored: unknown = null;
  database.find(FAVORITES_KEY, (item) => (stored = item));
  const favorites: Favorites = {};
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return favorites;
  for (const [key, value] of Object.entries(stored)) {
    if (is_favorite(value)) favorites[key] = { beach: value.beach, region: value.region };
  }
  return favorites;
}

export function save_favorites(favorites: Favorites, done?: () => void): void {
  database.save(FAVORITES_KEY, favorites, () => done?.());
}

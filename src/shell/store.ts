// The local store: JSON texts under text keys in the web view's persistent storage. The app keeps
// only its favourites here. Storage that throws or holds a text that is not JSON reads as
// nothing stored, and a refused write leaves the page working: the next change writes again.
import { error_message } from './error_message';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const database = {
  find<T = unknown>(key: string, callback: (item: T | null) => void): void {
    let item: T | null = null;
    try {
      const text = storage()?.getItem(key) ?? null;
      item = text === null ? null : (JSON.parse(text) as T);
    } catch (error) {
      console.log(`Stored "${key}" could not be read: ${error_message(error)}`);
      item = null;
    }
    callback(item);
  },

  save<T>(key: string, item: T, callback?: (item: T) => void): void {
    try {
      storage()?.setItem(key, JSON.stringify(item));
    } catch (error) {
      console.log(`"${key}" could not be stored: ${error_message(error)}`);
    }
    callback?.(item);
  },
};

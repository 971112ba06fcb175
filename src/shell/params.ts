// The route parameters of the last navigation. Never cleared: a key keeps its value until a later
// fragment sets it again, and pages rely on that (a beach page reached without a query).
import type { TabEntry } from './menus';

export type ParamValue = string | true;

export interface Params {
  hash: string;
  active_menu: Partial<TabEntry>;
  [key: string]: ParamValue | Partial<TabEntry>;
}

export const params: Params = { hash: '', active_menu: {} };

/** A route parameter as text; absent keys and bare flags read as empty text. */
export function param(key: string): string {
  const value = params[key];
  return typeof value === 'string' ? value : '';
}

/** Parses the fragment of an absolute URL into `params`. */
export function process_hash(url: string): void {
  const hash_at = url.indexOf('#');
  const fragment = hash_at < 0 ? '' : url.slice(hash_at);
  const [page_part, query] = fragment.split('?');
  if (query !== undefined) {
    for (const piece of query.split('&')) {
      const [key, value] = piece.split('=');
      if (key !== '') params[key] = value === undefined ? true : value;
    }
  }
  params.hash = page_part;
}

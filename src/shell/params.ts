// The route parameters of the last navigation, held by the shell for the app's run. Never cleared:
// a key keeps its value until a later fragment sets it again, and pages rely on that (a beach page
// reached without a query).
import type { TabEntry } from './menus';
import { read_fragment } from './fragment';

export type ParamValue = string | true;

export interface Params {
  hash: string;
  active_menu: Partial<TabEntry>;
  [key: string]: ParamValue | Partial<TabEntry>;
}

export function create_params(): Params {
  return { hash: '', active_menu: {} };
}

/** A route parameter as text; absent keys and bare flags read as empty text. */
export function param(params: Readonly<Params>, key: string): string {
  const value = params[key];
  return typeof value === 'string' ? value : '';
}

/** Parses the fragment of an absolute URL into `params`. */
export function process_hash(params: Params, url: string): void {
  const { page_part, query } = read_fragment(url);
  if (query !== undefined) {
    for (const piece of query.split('&')) {
      const [key, value] = piece.split('=');
      if (key !== '') params[key] = value === undefined ? true : value;
    }
  }
  params.hash = page_part;
}

// The one table of pages: each entry names a page of the document and the handler that builds it.
// The router's routes, the page host's pages and the handlers in `content` all come from it, so
// adding a page is one entry. Pure, so the rules are checked in Node as in the app.

import type { Display } from './display';
import type { Requests } from './requests';

/** Builds one display of its page; what the page makes for it belongs to `display`. */
export type PageHandler = (display: Display) => void;

export interface PageEntry {
  /** The id of the page's element in the document, and its hash without the "#". */
  id: string;
  handler: PageHandler;
  /**
   * Sends early (`Requests.early`) what the handler asks for first: on the press of a link to the
   * page. Resolves once the replies the page shows first are in, which the page change may wait
   * for (`PageHost.held`).
   */
  early?: (requests: Requests) => Promise<unknown>;
}

/** The route table from page hash to handler; a page without a handler, or twice, stops start-up. */
export function route_table(pages: readonly PageEntry[]): Record<string, PageHandler> {
  const routes: Record<string, PageHandler> = {};
  for (const page of pages) {
    const hash = `#${page.id}`;
    if (typeof page.handler !== 'function') throw new Error(`The page "${page.id}" names no handler.`);
    if (hash in routes) throw new Error(`The page "${page.id}" is in the page table twice.`);
    routes[hash] = page.handler;
  }
  return routes;
}

/** The handlers by page, as `content` publishes them. */
export function content_table(pages: readonly PageEntry[]): Record<string, PageHandler> {
  return Object.fromEntries(pages.map((page) => [page.id, page.handler]));
}

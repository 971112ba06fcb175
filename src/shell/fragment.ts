// The URL fragment of the app's pages, "#page?key=value&…", read and written in one place. Keys
// and values are plain text: nothing is encoded or decoded.

export type QueryValue = string | number | boolean;

export interface Fragment {
  /** The page part with its "#" ("#beach"), or empty text when the URL has no fragment. */
  page_part: string;
  /** The text after the first "?", up to a second one; absent when there is no "?". */
  query?: string;
}

/** Reads the fragment of an absolute URL, from its first "#". */
export function read_fragment(url: string): Fragment {
  const hash_at = url.indexOf('#');
  const fragment = hash_at < 0 ? '' : url.slice(hash_at);
  const [page_part, query] = fragment.split('?');
  return { page_part, query };
}

/** The page id a URL names: its page part without the "#". */
export function page_id_of(url: string): string {
  return read_fragment(url).page_part.replace(/^#/, '');
}

/** "#page?key=value&…": pairs in the object's key order, values as text, nothing encoded. */
export function fragment_for(page_id: string, query?: Record<string, QueryValue>): string {
  const keys = query ? Object.keys(query) : [];
  if (!query || keys.length === 0) return `#${page_id}`;
  return `#${page_id}?${keys.map((key) => `${key}=${String(query[key])}`).join('&')}`;
}

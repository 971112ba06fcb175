export type QueryValue = string | number | boolean;

/** "#page?key=value&…": pairs in the object's key order, values as text, nothing encoded. */
export function fragment_for(page_id: string, query?: Record<string, QueryValue>): string {
  const keys = query ? Object.keys(query) : [];
  if (!query || keys.length === 0) return `#${page_id}`;
  return `#${page_id}?${keys.map((key) => `${key}=${String(query[key])}`).join('&')}`;
}

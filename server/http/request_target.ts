// The request target every server reads: the origin form "/path?query". The absolute form, which
// a server must accept, is cut down to its path and query as written; anything else is malformed.

const ABSOLUTE = /^https?:\/\/[^/?#]*/i;

/** The target as "/path?query", or null when it is malformed. */
export function origin_form(target: string): string | null {
  if (target.startsWith('/')) return target;
  const authority = ABSOLUTE.exec(target);
  if (!authority || !URL.canParse(target)) return null;
  const rest = target.slice(authority[0].length).replace(/#.*$/, '');
  return rest.startsWith('/') ? rest : `/${rest}`;
}

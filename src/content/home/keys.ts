// Region and beach keys as the data server lists them.

/** Plain character-code order: capitals before lower case, no locale, no case folding. */
export function by_character_code(keys: readonly string[]): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The texts of a reply's list; anything that is not a list of texts reads as an empty list. */
export function text_list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

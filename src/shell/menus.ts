// The tab bar's four entries and the default side-panel entries.

export interface TabEntry {
  id: string;
  label: string;
  title: string;
}

export interface SideMenuEntry {
  target: string;
  label: string;
  class?: string;
  data?: Record<string, string>;
}

/**
 * `is_tab_page` reads this list, so adding or removing an entry also changes which ids count as
 * tab pages.
 */
export const a_menu: readonly TabEntry[] = [
  { id: 'home', label: 'Beaches', title: 'Beaches' },
  { id: 'map', label: 'Map', title: 'Map' },
  { id: 'favorites', label: 'Favorites', title: 'Favorites' },
  { id: 'about', label: 'About', title: 'About' },
];

export const a_side_menu: readonly SideMenuEntry[] = [
  { target: 'marine_table', label: 'Marine_table' },
  { target: 'marine_map', label: 'Marine_map' },
];

/**
 * The match is exact and case-sensitive, on the bare id: "map" gives true, while "#map",
 * "marine_map" and an empty id give false.
 */
export function is_tab_page(page_id: string): boolean {
  return a_menu.some((entry) => entry.id === page_id);
}

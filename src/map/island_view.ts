// The view that shows the whole island on any screen, from a 320 px phone to a tablet: fitted to
// the island's extent with room for its labels, and set high in the map so that what is left
// over lies to the south, in the open sea, rather than on the mainland to the north.
import type OlMap from 'ol/Map';
import { fromLonLat } from 'ol/proj';
import { LOCATION_BUTTON_ROOM } from './location';

/** West, south, east, north in degrees: the island, from Cape Arnauti to the Karpas's tip. */
export const ISLAND: readonly [number, number, number, number] = [32.26, 34.56, 34.6, 35.7];

/**
 * Room around the island, in pixels: above for the labels of the north coast, on the left for
 * the "My location" button, so that nothing lies under it.
 */
const ROOM = { top: 28, left: LOCATION_BUTTON_ROOM, right: 12, bottom: 36 };

export interface IslandFit {
  resolution: number;
  center: [number, number];
}

/** The resolution and centre that show the island whole in a map of this size, the island at its top. */
export function island_fit(width: number, height: number): IslandFit {
  const [west, south] = fromLonLat([ISLAND[0], ISLAND[1]]);
  const [east, north] = fromLonLat([ISLAND[2], ISLAND[3]]);
  const across = Math.max(1, width - ROOM.left - ROOM.right);
  const down = Math.max(1, height - ROOM.top - ROOM.bottom);
  const resolution = Math.max((east! - west!) / across, (north! - south!) / down);
  const center_y = north! + ROOM.top * resolution - (height / 2) * resolution;
  // The island's middle sits midway between the rooms.
  const center_x = (west! + east!) / 2 - ((ROOM.left - ROOM.right) / 2) * resolution;
  return { resolution, center: [center_x, center_y] };
}

/** Shows the whole island in the map as it is sized now. */
export function show_island(map: OlMap): void {
  const size = map.getSize();
  if (!size || size[0]! <= 0 || size[1]! <= 0) return;
  const { resolution, center } = island_fit(size[0]!, size[1]!);
  const view = map.getView();
  view.setResolution(resolution);
  view.setCenter(center);
}

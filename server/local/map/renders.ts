// What the map services' render pool runs, one call per image: each takes what a worker thread
// can be sent (a tile set's name, a view, a file path) and resolves to the PNG.
import { render_bathymetry } from './bathymetry';
import type { View } from '../kit/canvas_view';
import { ADMIN_OVERLAY_STYLE, NO_SEA_OVERLAY_STYLE, render_land_tile, STREET_STYLE, type LandStyle } from './land_tiles';
import { project_regions, render_regions, type Region, type RegionSet } from './regions';

export const TILE_SETS = {
  'osm': STREET_STYLE,
  'tiles/osm/osm-noadmin': ADMIN_OVERLAY_STYLE,
  'tiles/osm/osmnosea-bright': NO_SEA_OVERLAY_STYLE,
} satisfies Record<string, LandStyle>;

export type TileSet = keyof typeof TILE_SETS;

export function land_tile(set: TileSet, z: number, x: number, y: number): Promise<Buffer> {
  return render_land_tile(TILE_SETS[set], z, x, y);
}

// The last set drawn, projected once per thread and kept until the catalogue changes.
let projected: { version: string; regions: Region[] } | undefined;

export function regions_map(set: RegionSet, view: View, background: string | null): Promise<Buffer> {
  if (projected?.version !== set.version) projected = { version: set.version, regions: project_regions(set.outlines) };
  return render_regions(projected.regions, view, background);
}

export function bathymetry_map(view: View): Promise<Buffer> {
  return render_bathymetry(view);
}

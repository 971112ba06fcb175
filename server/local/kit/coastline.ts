// The land the maps draw: the sharper cut-out of Cyprus (data/cyprus_land.geojson) inside the
// island's box, Natural Earth's 1:10m world land everywhere else. Loaded and projected once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { FeatureCollection } from 'geojson';
import { in_shape, project_geometry, type Ring } from './geometry';
import { bboxes_meet, lonlat_to_metres, type Bbox } from './tile_math';

const CYPRUS_LAND = new URL('../../../data/cyprus_land.geojson', import.meta.url);
// Natural Earth's own Cyprus lies wholly inside this box and is replaced by the sharper one.
const [BOX_W, BOX_S] = lonlat_to_metres(32.0, 34.4);
const [BOX_E, BOX_N] = lonlat_to_metres(34.8, 35.8);

function inside_cyprus_box(ring: Ring): boolean {
  const [w, s, e, n] = ring.bbox;
  return w >= BOX_W && e <= BOX_E && s >= BOX_S && n <= BOX_N;
}

function load_world(): Ring[] {
  const require = createRequire(import.meta.url);
  // The TopoJSON types come with topojson-client's own declarations.
  type Topology = Parameters<typeof feature>[0];
  type LandObject = Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }>;
  const topology = JSON.parse(readFileSync(require.resolve('world-atlas/land-10m.json'), 'utf8')) as Topology & {
    objects: { land: LandObject };
  };
  const land = feature(topology, topology.objects.land);
  return land.features
    .flatMap((f) => project_geometry(f.geometry))
    .flat()
    .filter((ring) => !inside_cyprus_box(ring));
}

function load_cyprus(): Ring[] {
  const fc = JSON.parse(readFileSync(CYPRUS_LAND, 'utf8')) as FeatureCollection;
  return fc.features.flatMap((f) => project_geometry(f.geometry)).flat();
}

let land: Ring[] | null = null;

/** Every land ring (outer rings and holes alike, holes wound against their outer ring: fill them non-zero). */
export function land_rings(): Ring[] {
  land ??= [...load_world(), ...load_cyprus()];
  return land;
}

export function land_rings_in(box: Bbox): Ring[] {
  return land_rings().filter((ring) => bboxes_meet(ring.bbox, box));
}

/** Whether a point in metres lies on land. */
export function on_land(x: number, y: number): boolean {
  return in_shape(land_rings_in([x, y, x, y]), x, y);
}

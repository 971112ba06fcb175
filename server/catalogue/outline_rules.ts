// A region's outline as the catalogue takes it: a GeoJSON Polygon, or a MultiPolygon of one part
// (what GIS tools write for a single area), with every position inside the maps' area and a
// valid shape by the OGC simple-feature rules, checked by jsts (rings that cross themselves or
// each other, holes outside their shell or inside one another). It is kept in the right-hand
// rule of RFC 7946: the outer ring anticlockwise, holes clockwise.
import type { Polygon, Position } from 'geojson';
import GeometryFactory from 'jsts/org/locationtech/jts/geom/GeometryFactory.js';
import GeoJSONReader from 'jsts/org/locationtech/jts/io/GeoJSONReader.js';
import IsValidOp from 'jsts/org/locationtech/jts/operation/valid/IsValidOp.js';
import TopologyValidationError from 'jsts/org/locationtech/jts/operation/valid/TopologyValidationError.js';
import { MAP_AREA } from '../../rules/map_area';

export type OutlineCheck = { outline: Polygon } | { fault: string };

const is_object = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function outside_area(lon: number, lat: number): string | undefined {
  const { west, east, south, north } = MAP_AREA;
  if (lon < west || lon > east) return `longitude ${lon} is outside the area the maps cover (${west} to ${east})`;
  if (lat < south || lat > north) return `latitude ${lat} is outside the area the maps cover (${south} to ${north})`;
  return undefined;
}

/** Twice the ring's signed area: positive when it runs anticlockwise. */
function signed_area(ring: Position[]): number {
  let area = 0;
  for (let i = 0; i + 1 < ring.length; i += 1) area += ring[i]![0]! * ring[i + 1]![1]! - ring[i + 1]![0]! * ring[i]![1]!;
  return area;
}

/** Why a ring is not a closed list of positions inside the map area, or undefined when it is one. */
function ring_fault(ring: unknown, label: string): string | undefined {
  if (!Array.isArray(ring) || ring.length < 4) return `${label} needs at least four positions, the last equal to the first`;
  for (const [i, position] of ring.entries()) {
    if (!Array.isArray(position) || position.length < 2 || position.length > 3 || !position.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return `${label}, position ${i + 1} is not [longitude, latitude]`;
    }
    const outside = outside_area(position[0] as number, position[1] as number);
    if (outside !== undefined) return `${label}, position ${i + 1}: ${outside}`;
  }
  const first = ring[0] as Position;
  const last = ring[ring.length - 1] as Position;
  if (first[0] !== last[0] || first[1] !== last[1]) return `${label} is not closed: its last position differs from its first`;
  return undefined;
}

const reader = new GeoJSONReader(new GeometryFactory());
const E = TopologyValidationError;
const WHAT: Record<number, string> = {
  [E.SELF_INTERSECTION]: 'its rings cross each other',
  [E.RING_SELF_INTERSECTION]: 'a ring touches itself',
  [E.HOLE_OUTSIDE_SHELL]: 'a hole lies outside the outer ring',
  [E.NESTED_HOLES]: 'a hole lies inside another hole',
  [E.DISCONNECTED_INTERIOR]: 'its holes cut the area in parts',
  [E.DUPLICATE_RINGS]: 'two of its rings are the same',
  [E.TOO_FEW_POINTS]: 'a ring has too few distinct positions',
  [E.REPEATED_POINT]: 'a ring repeats a position',
};

/** Why the polygon is not a valid shape, with where, or undefined when it is one. */
function shape_fault(polygon: Polygon): string | undefined {
  const op = new IsValidOp(reader.read(polygon));
  if (op.isValid()) return undefined;
  const error = op.getValidationError();
  const type = error.getErrorType() as number;
  // A single ring crossing itself is reported by jsts as a self-intersection too.
  const what = type === E.SELF_INTERSECTION && polygon.coordinates.length === 1 ? 'the outer ring crosses itself' : (WHAT[type] ?? error.getMessage());
  const at = error.getCoordinate() as { x: number; y: number } | null;
  return at ? `${what} (near ${+at.x.toFixed(6)}, ${+at.y.toFixed(6)})` : what;
}

export function check_outline(geometry: unknown): OutlineCheck {
  if (!is_object(geometry) || !Array.isArray(geometry.coordinates)) return { fault: 'the outline must be a GeoJSON Polygon' };
  let rings: unknown[];
  if (geometry.type === 'Polygon') rings = geometry.coordinates;
  else if (geometry.type === 'MultiPolygon' && geometry.coordinates.length === 1 && Array.isArray(geometry.coordinates[0])) rings = geometry.coordinates[0] as unknown[];
  else if (geometry.type === 'MultiPolygon') return { fault: `the outline must be one polygon; this MultiPolygon has ${geometry.coordinates.length} parts` };
  else return { fault: 'the outline must be a GeoJSON Polygon' };
  if (rings.length === 0) return { fault: 'the outline has no rings' };
  for (const [r, ring] of rings.entries()) {
    const fault = ring_fault(ring, r === 0 ? 'the outer ring' : `hole ${r}`);
    if (fault !== undefined) return { fault };
  }
  const outline = right_hand({ type: 'Polygon', coordinates: rings as Position[][] });
  const fault = shape_fault(outline) ?? (signed_area(outline.coordinates[0]!) === 0 ? 'the outer ring encloses no area' : undefined);
  return fault === undefined ? { outline } : { fault };
}

/** An outline from the store in the right-hand rule, whichever way its rings were written. */
export function right_hand(outline: Polygon): Polygon {
  const coordinates = outline.coordinates.map((ring, r) => ((signed_area(ring) > 0) === (r === 0) ? ring : [...ring].reverse()));
  return { type: 'Polygon', coordinates };
}

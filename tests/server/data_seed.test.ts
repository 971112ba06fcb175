/*
 * Checks the sample outlines and beaches straight from their JSON files, without a server. Both
 * files are read once on loading, so an unreadable one stops the whole run here. The geographic
 * tests share one question, which regions contain a point, and ask it for a grid over the island,
 * for points at sea and inland, and for the beaches themselves.
 */
import { readFileSync } from 'node:fs';
import type { FeatureCollection, Polygon, Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { BEACHES_FILE, FACILITY_NAMES, REGIONS_FILE, type SeedBeach } from '../../server/marine/seed_data';

/**
 * Written out by hand so that a region lost or renamed in the files fails instead of vanishing
 * from both sides.
 */
const REGION_KEYS = ['Paphos', 'Polis_Chrysochous', 'Limassol', 'Larnaca', 'AyiaNapa', 'Protaras_Paralimni'];

const regions = (JSON.parse(readFileSync(REGIONS_FILE, 'utf8')) as FeatureCollection<Polygon>).features;
const beaches = JSON.parse(readFileSync(BEACHES_FILE, 'utf8')) as SeedBeach[];

// Ray casting on the outer ring; the outlines have no holes.
function inside([x, y]: Position, polygon: Polygon): boolean {
  const ring = polygon.coordinates[0] ?? [];
  let hit = false;
  // `j` trails `i` by one vertex and starts at the last, so each pass looks at one edge. In a
  // closed ring the first of these has no length and changes nothing.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi = 0, yi = 0] = ring[i] ?? [];
    const [xj = 0, yj = 0] = ring[j] ?? [];
    // The first test holds only if the edge's ends lie on different sides of `y`, so `yj - yi` is
    // never zero. For the edge (0,0) to (2,2) and the point (0.5,1) the crossing is at x = 1; 0.5
    // is less, so `hit` flips.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

const regions_at = (p: Position): string[] =>
  regions.filter((r) => inside(p, r.geometry)).map((r) => String(r.properties?.name));

describe('sample regions', () => {
  it('are the six coastal regions, each a closed polygon of 10 to 25 vertices', () => {
    expect(regions.map((r) => r.properties?.name).sort()).toEqual([...REGION_KEYS].sort());
    for (const r of regions) {
      const ring = r.geometry.coordinates[0] ?? [];
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      // The closing position repeats the first, so 26 positions make 25 vertices.
      expect(ring.length - 1).toBeGreaterThanOrEqual(10);
      expect(ring.length - 1).toBeLessThanOrEqual(25);
    }
  });

  it('do not overlap anywhere over the island', () => {
    // Collecting the places shows the extent of an overlap in one run. One narrower than the 0.01
    // degree grid can slip through.
    const overlaps: string[] = [];
    for (let lon = 32.2; lon <= 34.6; lon += 0.01) {
      for (let lat = 34.5; lat <= 35.7; lat += 0.01) {
        if (regions_at([lon, lat]).length > 1) overlaps.push(`${lon.toFixed(2)},${lat.toFixed(2)}`);
      }
    }
    expect(overlaps).toEqual([]);
  });

  // A tap on the water a couple of kilometres off a beach still finds that beach's region.
  it.each([
    ['Polis_Chrysochous', 'off Polis', [32.41, 35.07]],
    ['Paphos', 'west of Coral Bay', [32.35, 34.855]],
    ['Limassol', 'south of the old harbour', [33.04, 34.65]],
    ['Larnaca', 'in the bay off Finikoudes', [33.655, 34.905]],
    ['AyiaNapa', 'south of Nissi Beach', [33.972, 34.97]],
    ['Protaras_Paralimni', 'east of Fig Tree Bay', [34.075, 35.012]],
  ])('reach out to sea: %s %s', (region, _where, point) => {
    expect(regions_at(point)).toEqual([region]);
  });

  it.each([
    ['Troodos', [32.87, 34.93]],
    ['Nicosia', [33.36, 35.17]],
    ['Kyrenia, north coast', [33.32, 35.34]],
  ])('leave the interior and the north coast out: %s', (_name, point) => {
    expect(regions_at(point)).toEqual([]);
  });
});

describe('sample beaches', () => {
  it('are at least thirty, with at least three in every region', () => {
    expect(beaches.length).toBeGreaterThanOrEqual(30);
    for (const key of REGION_KEYS) expect(beaches.filter((b) => b.region === key).length).toBeGreaterThanOrEqual(3);
  });

  it('have keys without spaces, unique, in both the CamelCase and the underscore form', () => {
    const keys = beaches.map((b) => b.beach);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z][A-Za-z0-9_]*$/);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.some((k) => k.includes('_'))).toBe(true);
    expect(keys.some((k) => !k.includes('_') && /[a-z][A-Z]/.test(k))).toBe(true);
  });

  it('lie inside their own region and no other', () => {
    // Finding no region and finding two both count as misplaced, and the list names the beaches
    // concerned.
    const misplaced = beaches
      .map((b) => ({ beach: b.beach, region: b.region, found: regions_at([b.longitude, b.latitude]) }))
      .filter((b) => b.found.length !== 1 || b.found[0] !== b.region);
    expect(misplaced).toEqual([]);
  });

  it('name only facilities the app has icons for, with text values, and carry a description', () => {
    const names = new Set<string>(FACILITY_NAMES);
    for (const b of beaches) {
      for (const [name, value] of Object.entries(b.facilities)) {
        // Just the beach's spelling is lowered, so the entries of FACILITY_NAMES must themselves
        // be lower case to match.
        expect(names.has(name.toLowerCase()), `${b.beach}: ${name}`).toBe(true);
        expect(typeof value).toBe('string');
      }
      expect(b.description.length).toBeGreaterThan(20);
    }
    // Some beaches have a facility marked absent, and some none present at all.
    expect(beaches.some((b) => Object.values(b.facilities).every((v) => v.toLowerCase() !== 'true'))).toBe(true);
  });
});

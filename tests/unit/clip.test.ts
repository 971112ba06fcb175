// Whether a clip polygon holds a whole view (then its clip is the canvas's own rectangle), and how
// much of a tile it holds (a tile beside it is never asked for, one inside it is not clipped).
import { describe, expect, it } from 'vitest';
import Polygon from 'ol/geom/Polygon';
import type { Extent } from 'ol/extent';
import { covers } from '../../src/map/clip';
import { share_inside } from '../../src/map/tile_pictures';

// A notched square: 0..10 both ways, with a notch from the top reaching down to (5, 6).
const notched = new Polygon([[[0, 0], [10, 0], [10, 10], [6, 10], [5, 6], [4, 10], [0, 10], [0, 0]]]);
const holed = new Polygon([
  [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]],
  [[6, 6], [8, 6], [8, 8], [6, 8], [6, 6]],
]);

describe('covers', () => {
  it.each([
    ['wholly inside', notched, [1, 1, 4, 4], true],
    ['a corner outside', notched, [8, 8, 12, 9], false],
    ['corners inside, the notch reaching in', notched, [2, 5, 8, 9], false],
    ['corners inside, the notch reaching in between them', notched, [3, 1, 7, 9.5], false],
    ['around a hole', holed, [5, 5, 9, 9], false],
    ['beside a hole', holed, [1, 1, 5, 5], true],
    ['the polygon within the extent', notched, [-1, -1, 11, 11], false],
  ] as [string, Polygon, Extent, boolean][])('%s: %s', (_name, polygon, extent, expected) => {
    expect(covers(polygon, extent)).toBe(expected);
  });
});

describe('share_inside', () => {
  it.each([
    ['wholly inside', [1, 1, 4, 4], 'all'],
    ['beside it', [11, 0, 12, 1], 'none'],
    ['in the notch, touching no edge', [4.8, 8, 5.2, 9.5], 'none'],
    ['across the outline', [8, 8, 12, 9], 'part'],
    ['corners inside, the notch reaching in', [2, 5, 8, 9], 'part'],
  ] as [string, Extent, string][])('%s: %s', (_name, extent, expected) => {
    expect(share_inside(notched, extent)).toBe(expected);
  });
});

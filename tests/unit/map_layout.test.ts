// Where the beach guide's maps put their labels and pins: labels inward from the ends and clear
// of one another and of the markers, overlapping pins side by side, the island whole in any map.
import { describe, expect, it } from 'vitest';
import { layout_labels, type LabelInput } from '../../src/map/label_layout';
import { spread_pins } from '../../src/map/pin_spread';
import { island_fit, ISLAND } from '../../src/map/island_view';

/**
 * The radius both projections below share; it has to match the map's own projection, as the island
 * test compares these metres with edges worked out from the fitted view.
 */
const R = 6378137;
const x_of = (lon: number) => (lon * Math.PI * R) / 180;
/**
 * Spherical Mercator: x grows evenly with longitude, while y stretches towards the poles, so
 * latitudes have to go through the logarithm before they can be compared with a map edge.
 */
const y_of = (lat: number) => R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/**
 * Turns each placement back into the rectangle it stands for, in the order of the labels. The same
 * gap goes to the layout and to the sums below; a different one would test boxes the layout never
 * placed.
 */
function boxes(labels: readonly LabelInput[], gap = 0, sides_only = false) {
  return layout_labels(labels, { gap, sides_only }).map(({ align, offset_y }, index) => {
    const { x, y, width, height } = labels[index]!;
    // A left-aligned label starts a gap to the right of its point and a right-aligned one ends a
    // gap to the left: x 100, width 50 and gap 14 give 36 to 86. A centred one ignores the gap.
    const left = align === 'left' ? x + gap : align === 'right' ? x - gap - width : x - width / 2;
    return { align, left, right: left + width, top: y + offset_y - height / 2, bottom: y + offset_y + height / 2 };
  });
}

describe('layout_labels', () => {
  it('labels at the ends read inwards, those between are centred, and labels far apart stay where they are', () => {
    const placed = layout_labels([
      { x: 0, y: 0, width: 80, height: 20 },
      { x: 200, y: 0, width: 80, height: 20 },
      { x: 400, y: 0, width: 80, height: 20 },
    ]);
    expect(placed).toEqual([{ align: 'left', offset_y: 0 }, { align: 'center', offset_y: 0 }, { align: 'right', offset_y: 0 }]);
  });

  it.each([
    ['two names on one spot (Protaras Paralimni over Ayia Napa)', [{ x: 380, y: 100, width: 150, height: 20 }, { x: 390, y: 108, width: 90, height: 20 }, { x: 0, y: 120, width: 60, height: 20 }]],
    ['three in a column', [{ x: 100, y: 50, width: 60, height: 20 }, { x: 100, y: 52, width: 60, height: 20 }, { x: 100, y: 54, width: 60, height: 20 }, { x: 0, y: 0, width: 10, height: 10 }, { x: 300, y: 0, width: 10, height: 10 }]],
  ])('%s: no two boxes overlap', (_, labels) => {
    const placed = boxes(labels);
    for (let a = 0; a < placed.length; a++) {
      for (let b = a + 1; b < placed.length; b++) {
        const [p, q] = [placed[a]!, placed[b]!];
        // Boxes overlap when they cross on both axes. The comparisons are strict, so labels that
        // share an edge pass.
        expect(p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom, `${a} and ${b}`).toBe(false);
      }
    }
  });

  it('with sides only, a name reads away from its marker, and a marker in its way moves it', () => {
    const labels = [{ x: 0, y: 0, width: 50, height: 16 }, { x: 100, y: 0, width: 50, height: 16 }];
    // The sides alone are compared: at 14 to 64 and 36 to 86 the boxes cross on x, so the vertical
    // offsets are left open.
    expect(layout_labels(labels, { gap: 14, sides_only: true }).map(({ align }) => align)).toEqual(['left', 'right']);
    const [first] = layout_labels(labels, { gap: 14, sides_only: true, obstacles: [{ left: 20, right: 40, top: -10, bottom: 10 }] });
    // The obstacle reaches 10 above and below the marker's line and the label is 16 high, so their
    // centres must be at least 10 + 8 = 18 apart.
    expect(Math.abs(first!.offset_y)).toBeGreaterThanOrEqual(18);
  });
});

describe('spread_pins', () => {
  // Shifts come back in input order, not west to east. Pins at 110 and 100 have their middle at
  // 105, so 28 px apart puts them at 119 and 91: shifts of 9 and -9. In the chain the outer pins
  // are 40 apart, which alone would leave them in place, but the middle pin ties them together.
  it.each([
    ['one pin alone stays', [{ x: 0, y: 0 }], [0]],
    ['two apart stay', [{ x: 0, y: 0 }, { x: 40, y: 0 }], [0, 0]],
    ['two on one spot go 28 px apart around it, west to east', [{ x: 110, y: 0 }, { x: 100, y: 4 }], [9, -9]],
    ['a chain of three spreads as one group', [{ x: 0, y: 0 }, { x: 20, y: 0 }, { x: 40, y: 0 }], [-8, 0, 8]],
  ])('%s', (_, pins, shifts) => {
    expect(spread_pins(pins)).toEqual(shifts);
  });
});

describe('island_fit', () => {
  it.each([[320, 480], [390, 700], [430, 780], [768, 900], [844, 300]])('a %s × %s map holds the whole island, with the mainland to the north out of view', (width, height) => {
    const { resolution, center } = island_fit(width, height);
    // The resolution is metres per pixel, so half the size times it leads from the centre to each
    // edge.
    const [west, east] = [center[0] - (width / 2) * resolution, center[0] + (width / 2) * resolution];
    const [south, north] = [center[1] - (height / 2) * resolution, center[1] + (height / 2) * resolution];
    // ISLAND is read as west, south, east, north in degrees, hence the projection before each
    // comparison.
    expect(west).toBeLessThan(x_of(ISLAND[0]));
    expect(east).toBeGreaterThan(x_of(ISLAND[2]));
    expect(south).toBeLessThan(y_of(ISLAND[1]));
    expect(north).toBeGreaterThan(y_of(ISLAND[3]));
    // The "My location" button's 66 px on the left stay clear of the island.
    expect(x_of(ISLAND[0]) - west).toBeGreaterThanOrEqual(66 * resolution - 1);
    expect(north).toBeLessThan(y_of(36.05));
  });
});

// Pins that would lie on one another at a zoom level are spread side by side, centred on where
// they stand together, so that each can be seen and tapped. Pure: pixel positions in, sideways
// shifts out.

export interface PinAt {
  x: number;
  y: number;
}

/** Closer than this many pixels, two pins overlap. */
export const PIN_OVERLAP_PX = 24;
/** Pins spread this far apart. */
export const PIN_SPACING_PX = 28;

/** Each pin's sideways shift in pixels; pins that overlap none stay put. */
export function spread_pins(pins: readonly PinAt[], overlap = PIN_OVERLAP_PX, spacing = PIN_SPACING_PX): number[] {
  // Groups by chains of overlapping pins, so three in a row form one group.
  const group = pins.map((_, index) => index);
  const root = (i: number): number => (group[i] === i ? i : (group[i] = root(group[i]!)));
  for (let a = 0; a < pins.length; a++) {
    for (let b = a + 1; b < pins.length; b++) {
      if (Math.hypot(pins[a]!.x - pins[b]!.x, pins[a]!.y - pins[b]!.y) < overlap) group[root(b)] = root(a);
    }
  }
  const members = new Map<number, number[]>();
  pins.forEach((_, index) => members.set(root(index), [...(members.get(root(index)) ?? []), index]));
  const shifts = pins.map(() => 0);
  for (const indexes of members.values()) {
    if (indexes.length < 2) continue;
    const centre = indexes.reduce((sum, index) => sum + pins[index]!.x, 0) / indexes.length;
    // West to east as they stand, so the spread keeps their order.
    indexes.sort((a, b) => pins[a]!.x - pins[b]!.x || a - b);
    indexes.forEach((index, k) => (shifts[index] = centre + (k - (indexes.length - 1) / 2) * spacing - pins[index]!.x));
  }
  return shifts;
}

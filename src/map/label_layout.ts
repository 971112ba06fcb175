// Places map labels so that none is cut at the ends of what it names and none lies on another:
// a label at the west end of the labelled places reads eastwards from its point, one at the east
// end westwards, and a label that would cover one already placed moves down (or up) clear of it.
// Pure: pixel positions relative to one another, so one layout serves a zoom level wherever the
// map is panned.

export type Align = 'left' | 'center' | 'right';

export interface LabelInput {
  /** The label's point, in pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LabelPlace {
  align: Align;
  /** Pixels the label moves down from its point. */
  offset_y: number;
}

export interface LayoutOptions {
  /** Pixels between a label's point and its text when it reads from the point sideways. */
  gap?: number;
  /** Every label reads sideways from its point, inwards: none is centred on it. */
  sides_only?: boolean;
  /** Boxes, in the labels' pixels, that no label may cover (the markers they name). */
  obstacles?: readonly Box[];
}

// Labels in the outer quarter of the places' spread read inwards.
const OUTER = 0.25;
const GAP = 2;

export interface Box { left: number; right: number; top: number; bottom: number }

function box_of(label: LabelInput, align: Align, offset_y: number, gap: number): Box {
  const left = align === 'left' ? label.x + gap : align === 'right' ? label.x - gap - label.width : label.x - label.width / 2;
  const top = label.y + offset_y - label.height / 2;
  return { left, right: left + label.width, top, bottom: top + label.height };
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

export function layout_labels(labels: readonly LabelInput[], { gap = 0, sides_only = false, obstacles = [] }: LayoutOptions = {}): LabelPlace[] {
  const xs = labels.map((label) => label.x);
  const west = Math.min(...xs), east = Math.max(...xs);
  const spread = east - west;
  const align_of = (x: number): Align => {
    if (spread <= 0) return 'center';
    const at = (x - west) / spread;
    if (sides_only) return at > 0.5 ? 'right' : 'left';
    return at < OUTER ? 'left' : at > 1 - OUTER ? 'right' : 'center';
  };
  const places: LabelPlace[] = labels.map((label) => ({ align: align_of(label.x), offset_y: 0 }));
  const placed: Box[] = [...obstacles];
  // Top to bottom, so a label pushed down meets only those below it.
  const order = labels.map((_, index) => index).sort((a, b) => labels[a]!.y - labels[b]!.y || labels[a]!.x - labels[b]!.x);
  for (const index of order) {
    const label = labels[index]!;
    const place = places[index]!;
    const clear = (offset: number) => !placed.some((other) => overlaps(box_of(label, place.align, offset, gap), other));
    if (!clear(place.offset_y)) {
      // The nearest clear spot below or above one of the labels in the way.
      const candidates = placed.flatMap((other) => [
        other.bottom + GAP + label.height / 2 - label.y,
        other.top - GAP - label.height / 2 - label.y,
      ]).sort((a, b) => Math.abs(a) - Math.abs(b));
      place.offset_y = candidates.find(clear) ?? 0;
    }
    placed.push(box_of(label, place.align, place.offset_y, gap));
  }
  return places;
}

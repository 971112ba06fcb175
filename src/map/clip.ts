// Clipping a layer's drawing to a polygon, by two steps hooked around the layer's own drawing.
// Plain form: the layer shows only inside the polygon, over an optional fill. Mask form: the
// polygon is painted with the colour at the layer's depth, over everything drawn so far.
import type Layer from 'ol/layer/Layer';
import BaseTileLayer from 'ol/layer/BaseTile';
import type Polygon from 'ol/geom/Polygon';
import type RenderEvent from 'ol/render/Event';
import type { FrameState } from 'ol/Map';
import type { Coordinate } from 'ol/coordinate';
import { containsExtent, type Extent } from 'ol/extent';
import { asArray } from 'ol/color';
import { apply } from 'ol/transform';

export interface ClipOptions {
  /** Any CSS colour with alpha. */
  color?: string;
  mask?: boolean;
}

const clip_defaults: Required<ClipOptions> = { color: 'rgba(0, 0, 0, 0)', mask: false };
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

type Context = CanvasRenderingContext2D;

/** Whether the polygon holds all of the extent: its corners inside, no vertex of a ring within it. */
export function covers(polygon: Polygon, extent: Extent): boolean {
  const [min_x, min_y, max_x, max_y] = extent;
  const corners = [[min_x, min_y], [min_x, max_y], [max_x, min_y], [max_x, max_y]];
  if (!corners.every((corner) => polygon.intersectsCoordinate(corner))) return false;
  return !polygon.getCoordinates().some((ring) => ring.some(([x, y]) => x > min_x && x < max_x && y > min_y && y < max_y));
}

/** Traces the polygon's rings as the context's new path, each coordinate put in pixels by `to_pixel`. */
export function trace_rings(context: Context, polygon: Polygon, to_pixel: (coordinate: Coordinate) => number[]): void {
  context.beginPath();
  for (const ring of polygon.getCoordinates()) {
    ring.forEach((coordinate, index) => {
      const [x, y] = to_pixel(coordinate);
      if (index === 0) context.moveTo(x!, y!);
      else context.lineTo(x!, y!);
    });
    context.closePath();
  }
}

/**
 * Traces the polygon's rings, given in map coordinates, as the context's current path; when the
 * polygon holds the whole view, the canvas's own rectangle, which clips and fills the same pixels
 * far faster than an outline drawn with smooth edges.
 */
function trace(event: RenderEvent, polygon: Polygon): Context {
  const context = event.context as Context;
  const frame = event.frameState as FrameState;
  const to_canvas = event.inversePixelTransform!;
  if (covers(polygon, frame.extent!)) {
    context.beginPath();
    context.rect(0, 0, context.canvas.width, context.canvas.height);
    return context;
  }
  trace_rings(context, polygon, (coordinate) => apply(to_canvas, apply(frame.coordinateToPixelTransform, [coordinate[0]!, coordinate[1]!])));
  return context;
}

/** Clips everything away: the layer's own drawing is skipped. */
export function clip_to_nothing(context: Context): void {
  context.beginPath();
  context.rect(0, 0, 0, 0);
  context.clip();
}

function fill_and_clip(context: Context, color: string): void {
  context.fillStyle = color;
  context.fill();
  context.clip();
}

/**
 * Whether the engine has clipped the layer to its extent around both hooks: tile layers always
 * when they have one, the other kinds only when the view reaches past it.
 */
function engine_clips_to_extent(layer: Layer, frame: FrameState): boolean {
  const extent = layer.getExtent();
  if (!extent) return false;
  return layer instanceof BaseTileLayer || !containsExtent(extent, frame.extent!);
}

/**
 * Attaches the clip steps to the layer. They run in every frame in which the layer is drawn at
 * all, so hiding the layer also removes a masked polygon. The layer's render events must not be
 * decluttered (the engine skips both hooks then), so no layer of the app declutters.
 */
export function clip(layer: Layer, polygon: Polygon, options: ClipOptions = {}): void {
  const { color, mask } = { ...clip_defaults, ...options };
  // An opaque mask covers all the layer draws inside the polygon, so the layer draws nothing:
  // the same picture, without drawing its tiles in every frame of a pan only to paint them over.
  const hides_layer = mask && asArray(color)[3] === 1;
  layer.on('prerender', (event) => {
    const context = event.context as Context;
    context.save();
    if (hides_layer) clip_to_nothing(context);
    else fill_and_clip(trace(event, polygon), mask ? TRANSPARENT : color);
  });
  if (!mask) {
    layer.on('postrender', (event) => (event.context as Context).restore());
    return;
  }
  layer.on('postrender', (event) => {
    const context = event.context as Context;
    context.restore();
    // The colour belongs to the whole polygon, also where it reaches past the layer's extent,
    // so the engine's extent clip is lifted for it and entered again for the engine to lift.
    const boxed = engine_clips_to_extent(layer, event.frameState as FrameState);
    if (boxed) context.restore();
    context.save();
    fill_and_clip(trace(event, polygon), color);
    context.restore();
    if (boxed) context.save();
  });
}

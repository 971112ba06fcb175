// The regions drawn as the "regions" WMS layer and looked up by point for its feature info: their
// outlines as they travel (to a render thread, from the store or a file) and as drawn, in metres.
import { readFileSync } from 'node:fs';
import type { FeatureCollection, Geometry } from 'geojson';
import { rings_path, type View } from '../kit/canvas_view';
import { in_shape, project_geometry, type Shape } from '../kit/geometry';
import { kept_canvas } from '../kit/kept_canvas';
import { png_bytes } from '../kit/png';
import { bboxes_meet } from '../kit/tile_math';

export interface Region {
  key: string;
  shapes: Shape[];
}

// Distinct hues for neighbouring regions; fills are half transparent, outlines darker.
const PALETTE: [number, number, number][] = [
  [228, 26, 28], [55, 126, 184], [77, 175, 74], [152, 78, 163], [255, 127, 0], [166, 86, 40], [247, 129, 191], [0, 150, 150],
];

/** The regions of one state of the catalogue, as a render thread is sent them. */
export interface RegionSet {
  /** Another set has another version. */
  version: string;
  outlines: { key: string; geometry: Geometry }[];
}

/** The outlines of a feature collection with the property `name`, as the sample file and the store's reader give them. */
export function region_outlines(fc: FeatureCollection): RegionSet['outlines'] {
  return fc.features.flatMap((f) => {
    const key: unknown = f.properties?.name;
    return typeof key === 'string' && key !== '' ? [{ key, geometry: f.geometry }] : [];
  });
}

export function read_region_file(path: string): RegionSet['outlines'] {
  return region_outlines(JSON.parse(readFileSync(path, 'utf8')) as FeatureCollection);
}

export function project_regions(outlines: RegionSet['outlines']): Region[] {
  return outlines.map(({ key, geometry }) => ({ key, shapes: project_geometry(geometry) }));
}

/** The key of the first region holding the point in metres, or null at sea and outside them all. */
export function region_at(regions: Region[], x: number, y: number): string | null {
  return regions.find((r) => r.shapes.some((shape) => in_shape(shape, x, y)))?.key ?? null;
}

export function render_regions(regions: Region[], view: View, background: string | null): Promise<Buffer> {
  const { canvas, ctx } = kept_canvas(view.width, view.height);
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, view.width, view.height);
  }
  regions.forEach((region, index) => {
    const rings = region.shapes.flat().filter((ring) => bboxes_meet(ring.bbox, view.bbox));
    if (rings.length === 0) return;
    const [r, g, b] = PALETTE[index % PALETTE.length];
    const path = rings_path(view, rings);
    ctx.fillStyle = `rgba(${r}, ${g}, ${b}, 0.5)`;
    ctx.fill(path, 'evenodd');
    ctx.strokeStyle = `rgba(${r * 0.55}, ${g * 0.55}, ${b * 0.55}, 0.9)`;
    ctx.lineWidth = 1.5;
    ctx.stroke(path);
  });
  // In the render thread: libuv's few threads would be shared by every render thread.
  return Promise.resolve(png_bytes(canvas));
}

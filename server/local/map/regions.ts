// The sample regions: outlines read once from a GeoJSON file, drawn as the "regions" WMS layer
// and looked up by point for its feature info.
import { readFileSync } from 'node:fs';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import type { FeatureCollection } from 'geojson';
import { trace_rings, type View } from '../kit/canvas_view';
import { in_shape, project_geometry, type Shape } from '../kit/geometry';
import { bboxes_meet } from '../kit/tile_math';

export interface Region {
  key: string;
  shapes: Shape[];
}

// Distinct hues for neighbouring regions; fills are half transparent, outlines darker.
const PALETTE: [number, number, number][] = [
  [228, 26, 28], [55, 126, 184], [77, 175, 74], [152, 78, 163], [255, 127, 0], [166, 86, 40], [247, 129, 191], [0, 150, 150],
];

export function read_regions(path: string): Region[] {
  const fc = JSON.parse(readFileSync(path, 'utf8')) as FeatureCollection;
  return fc.features.flatMap((f) => {
    const key = f.properties?.name;
    return typeof key === 'string' && key !== '' ? [{ key, shapes: project_geometry(f.geometry) }] : [];
  });
}

/** The key of the first region holding the point in metres, or null at sea and outside them all. */
export function region_at(regions: Region[], x: number, y: number): string | null {
  return regions.find((r) => r.shapes.some((shape) => in_shape(shape, x, y)))?.key ?? null;
}

export function render_regions(regions: Region[], view: View, background: string | null): Promise<Buffer> {
  const canvas = createCanvas(view.width, view.height);
  const ctx = canvas.getContext('2d');
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, view.width, view.height);
  }
  regions.forEach((region, index) => {
    const rings = region.shapes.flat().filter((ring) => bboxes_meet(ring.bbox, view.bbox));
    if (rings.length === 0) return;
    const [r, g, b] = PALETTE[index % PALETTE.length];
    const path = new Path2D();
    trace_rings(path, view, rings);
    ctx.fillStyle = `rgba(${r}, ${g}, ${b}, 0.5)`;
    ctx.fill(path, 'evenodd');
    ctx.strokeStyle = `rgba(${r * 0.55}, ${g * 0.55}, ${b * 0.55}, 0.9)`;
    ctx.lineWidth = 1.5;
    ctx.stroke(path);
  });
  return canvas.encode('png');
}

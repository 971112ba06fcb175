// The tile sets drawn from the coastline: the street map and the app's two coast overlays.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { grown_bbox, rings_path, type View } from '../kit/canvas_view';
import { land_rings_in } from '../kit/coastline';
import { kept_canvas } from '../kit/kept_canvas';
import { png_bytes } from '../kit/png';
import { draw_place_labels, draw_urban_areas } from './places';
import { draw_roads } from './roads';
import { TILE_SIZE, tile_bbox } from '../kit/tile_math';

export interface LandStyle {
  /** Sea colour; null leaves the sea transparent. */
  sea: string | null;
  land: string;
  coast: string;
  coast_width: number;
  /** Colour of the towns' built-up areas; null draws none. */
  urban: string | null;
  /** Roads and town names. */
  labels: boolean;
}

// The street map's sea is a shade off the app's flat coast colour: the ring that the overlays fill
// with that colour does not show as a pale shape on the sea, yet the two stay apart by pixel.
export const STREET_STYLE: LandStyle = {
  sea: '#b5d0d4', land: '#f2efe9', coast: 'rgba(86, 132, 156, 0.75)', coast_width: 1, urban: '#e0dbd3', labels: true,
};

// The masked overlay: its sea is the app's flat coast colour, its land a shade warmer than the
// street map's, so that the two can be told apart where both show.
export const ADMIN_OVERLAY_STYLE: LandStyle = {
  sea: '#b5d0d0', land: '#efebe2', coast: 'rgba(86, 132, 156, 0.75)', coast_width: 1, urban: null, labels: false,
};

// The top overlay: bright land with the towns, the sea left for what lies below.
export const NO_SEA_OVERLAY_STYLE: LandStyle = {
  sea: null, land: '#fbfaf5', coast: 'rgba(86, 132, 156, 0.9)', coast_width: 1, urban: '#e6e1d8', labels: true,
};

/** The zoom level whose tiles have the view's horizontal resolution. */
export function view_zoom(view: View): number {
  const res = (view.bbox[2] - view.bbox[0]) / view.width;
  // Rounded, so that a tile of zoom 9 counts as 9 and not as 8.999999.
  return Math.round(Math.log2(156543.03392804097 / res) * 1e6) / 1e6;
}

export function draw_land(ctx: SKRSContext2D, view: View, style: LandStyle): void {
  const zoom = view_zoom(view);
  if (style.sea) {
    ctx.fillStyle = style.sea;
    ctx.fillRect(0, 0, view.width, view.height);
  }
  const land = rings_path(view, land_rings_in(grown_bbox(view, 8)));
  ctx.fillStyle = style.land;
  ctx.fill(land, 'nonzero');
  if (style.urban) {
    ctx.save();
    ctx.clip(land, 'nonzero');
    draw_urban_areas(ctx, view, zoom, style.urban);
    ctx.restore();
  }
  ctx.strokeStyle = style.coast;
  ctx.lineWidth = style.coast_width;
  ctx.lineJoin = 'round';
  ctx.stroke(land);
  if (style.labels) {
    draw_roads(ctx, view, zoom);
    draw_place_labels(ctx, view, zoom);
  }
}

export function render_land_tile(style: LandStyle, z: number, x: number, y: number): Promise<Buffer> {
  const { canvas, ctx } = kept_canvas(TILE_SIZE, TILE_SIZE);
  draw_land(ctx, { bbox: tile_bbox(z, x, y), width: TILE_SIZE, height: TILE_SIZE }, style);
  // In the render thread: libuv's few threads would be shared by every render thread.
  return Promise.resolve(png_bytes(canvas));
}

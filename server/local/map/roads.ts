// The island's main roads as simple lines between towns, drawn on the street map from zoom 8.
// They follow the real motorways only roughly: enough for the map to read as a road map.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { to_pixel, type View } from '../kit/canvas_view';
import { lonlat_to_metres } from '../kit/tile_math';

const ROUTES: [number, number][][] = [
  // Nicosia – Limassol
  [[33.365, 35.150], [33.36, 35.06], [33.30, 34.95], [33.20, 34.80], [33.10, 34.735], [33.04, 34.715]],
  // Limassol – Paphos
  [[33.04, 34.715], [32.95, 34.728], [32.85, 34.728], [32.74, 34.708], [32.64, 34.722], [32.55, 34.748], [32.48, 34.775], [32.44, 34.782]],
  // Limassol – Larnaca
  [[33.10, 34.735], [33.25, 34.76], [33.40, 34.83], [33.52, 34.90], [33.61, 34.935]],
  // Nicosia – Larnaca
  [[33.365, 35.150], [33.42, 35.08], [33.50, 35.00], [33.58, 34.95], [33.61, 34.935]],
  // Larnaca – Ayia Napa
  [[33.61, 34.935], [33.70, 34.975], [33.80, 35.000], [33.90, 35.000], [33.99, 34.995]],
  // Paphos – Polis
  [[32.44, 34.782], [32.46, 34.85], [32.48, 34.93], [32.44, 35.00], [32.425, 35.03]],
].map((route) => route.map(([lon, lat]) => lonlat_to_metres(lon, lat)));

export function draw_roads(ctx: SKRSContext2D, view: View, zoom: number): void {
  if (zoom < 8) return;
  const width = Math.min(6, 1 + (zoom - 8) * 0.8);
  ctx.beginPath();
  for (const route of ROUTES) {
    route.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(...to_pixel(view, x, y)) : ctx.lineTo(...to_pixel(view, x, y))));
  }
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = '#dc8a6a';
  ctx.lineWidth = width + 1.5;
  ctx.stroke();
  ctx.strokeStyle = '#f7b89d';
  ctx.lineWidth = width;
  ctx.stroke();
}

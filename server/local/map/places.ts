// The towns of the street map: their names from zoom 9 and their built-up areas from zoom 10,
// so that it reads as a map.
import { Path2D, type SKRSContext2D } from '@napi-rs/canvas';
import { pixel_scale, to_pixel, type View } from '../kit/canvas_view';
import { lonlat_to_metres } from '../kit/tile_math';
import { PLACES } from '../kit/towns';

const PROJECTED = PLACES.map((p) => ({ ...p, xy: lonlat_to_metres(p.lon, p.lat) }));

// A label is drawn on every tile it reaches, from its anchor up to this far outside the tile,
// so that neighbouring tiles join it without a seam.
const LABEL_REACH = 160;
const MOUNTAIN = { name: 'Troodos', xy: lonlat_to_metres(32.87, 34.93), min_zoom: 10 };

function font_px(zoom: number, capital: boolean): number {
  return Math.min(16, 11 + Math.max(0, zoom - 9)) + (capital ? 2 : 0);
}

function near(view: View, px: number, py: number): boolean {
  return px > -LABEL_REACH && py > -LABEL_REACH && px < view.width + LABEL_REACH && py < view.height + LABEL_REACH;
}

// The mercator scale at the coast of Cyprus, for sizes given in kilometres on the ground.
const MERCATOR_SCALE = 1.22;
const STREET_SPACING_M = 170 * MERCATOR_SCALE;

/** An irregular outline around the town, the same in every tile that shows it. */
function urban_outline(path: Path2D, view: View, place: (typeof PROJECTED)[number], phase: number): void {
  const radius = place.urban_km * 1000 * MERCATOR_SCALE;
  const steps = 48;
  for (let i = 0; i < steps; i++) {
    const a = (2 * Math.PI * i) / steps;
    const r = radius * (1 + 0.18 * Math.sin(3 * a + phase) + 0.1 * Math.sin(5 * a + 2 * phase));
    const [px, py] = to_pixel(view, place.xy[0] + r * Math.cos(a), place.xy[1] + r * Math.sin(a));
    if (i === 0) path.moveTo(px, py);
    else path.lineTo(px, py);
  }
  path.closePath();
}

// A street grid turned by the town's own angle, drawn inside its built-up area from zoom 12.
function draw_streets(ctx: SKRSContext2D, view: View, zoom: number, place: (typeof PROJECTED)[number], phase: number): void {
  const reach = place.urban_km * 1000 * MERCATOR_SCALE * 1.3;
  const [ux, uy] = [Math.cos(phase), Math.sin(phase)];
  const [vx, vy] = [-uy, ux];
  const lines = Math.ceil(reach / STREET_SPACING_M);
  ctx.beginPath();
  for (let k = -lines; k <= lines; k++) {
    for (const [dx, dy, ex, ey] of [[ux, uy, vx, vy], [vx, vy, ux, uy]]) {
      const ox = place.xy[0] + k * STREET_SPACING_M * ex, oy = place.xy[1] + k * STREET_SPACING_M * ey;
      ctx.moveTo(...to_pixel(view, ox - reach * dx, oy - reach * dy));
      ctx.lineTo(...to_pixel(view, ox + reach * dx, oy + reach * dy));
    }
  }
  ctx.strokeStyle = '#d3cdc3';
  ctx.lineWidth = zoom - 9.5;
  ctx.stroke();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = zoom - 11;
  ctx.stroke();
}

/** Built-up areas around the towns, from zoom 10; the caller clips them to land. */
export function draw_urban_areas(ctx: SKRSContext2D, view: View, zoom: number, colour: string): void {
  if (zoom < 10) return;
  PROJECTED.forEach((place, index) => {
    const phase = index * 1.7;
    const reach = place.urban_km * 1000 * MERCATOR_SCALE * 1.3;
    const [px, py] = to_pixel(view, place.xy[0], place.xy[1]);
    const r = reach * pixel_scale(view)[0];
    if (px + r < 0 || py + r < 0 || px - r > view.width || py - r > view.height) return;
    const outline = new Path2D();
    urban_outline(outline, view, place, phase);
    ctx.fillStyle = colour;
    ctx.fill(outline);
    if (zoom < 12) return;
    ctx.save();
    ctx.clip(outline);
    draw_streets(ctx, view, zoom, place, phase);
    ctx.restore();
  });
}

function halo_text(ctx: SKRSContext2D, text: string, x: number, y: number): void {
  ctx.strokeText(text, x, y);
  ctx.fillText(text, x, y);
}

export function draw_place_labels(ctx: SKRSContext2D, view: View, zoom: number): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
  ctx.lineWidth = 3;
  if (zoom >= MOUNTAIN.min_zoom) {
    const [px, py] = to_pixel(view, MOUNTAIN.xy[0], MOUNTAIN.xy[1]);
    if (near(view, px, py)) {
      ctx.font = `italic ${font_px(zoom, false)}px sans-serif`;
      ctx.fillStyle = '#7a5c3a';
      halo_text(ctx, MOUNTAIN.name, px, py);
    }
  }
  for (const place of PROJECTED) {
    if (zoom < place.min_zoom) continue;
    const [px, py] = to_pixel(view, place.xy[0], place.xy[1]);
    if (!near(view, px, py)) continue;
    const capital = place.capital === true;
    ctx.beginPath();
    ctx.arc(px, py, capital ? 4.5 : 3.5, 0, 2 * Math.PI);
    ctx.fillStyle = '#4a4a4a';
    ctx.lineWidth = 1.5;
    ctx.fill();
    ctx.stroke();
    ctx.lineWidth = 3;
    ctx.font = `${capital ? 'bold ' : ''}${font_px(zoom, capital)}px sans-serif`;
    ctx.fillStyle = '#2b2b2b';
    halo_text(ctx, place.name, px, py - 6);
  }
}

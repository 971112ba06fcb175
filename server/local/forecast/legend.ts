// The legend of a forecast layer: a vertical colour bar with the values of its range written
// beside it and the layer's title and units along the edge. A pure function of its request.
import { kept_canvas } from '../kit/kept_canvas';
import { png_bytes } from '../kit/png';
import { COLOR_BANDS, palette_bands } from './palettes';

export interface LegendSpec {
  palette: string;
  range: [number, number];
  /** Title and units; null draws the bar and its values only. */
  caption: string | null;
  width: number;
  height: number;
}

export const LEGEND_WIDTH = 110;
export const LEGEND_HEIGHT = 264;

const TICKS = 5;
const MARGIN = 10;
const BAR_WIDTH = 22;

/** A value as the legend writes it: three significant digits, no trailing zeros. */
export function legend_number(value: number): string {
  return String(Number(value.toPrecision(3)));
}

export function render_legend(spec: LegendSpec): Promise<Buffer> {
  const { canvas, ctx } = kept_canvas(spec.width, spec.height);
  // A legend asked for at a multiple of the default size (a high-density display) is the default
  // legend drawn that much finer, not the same small text on a larger sheet.
  const scale = Math.max(1, Math.min(spec.width / LEGEND_WIDTH, spec.height / LEGEND_HEIGHT));
  ctx.scale(scale, scale);
  const width = spec.width / scale, height = spec.height / scale;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);

  const top = MARGIN, bottom = height - MARGIN;
  const bar_height = Math.max(1, bottom - top);
  const bands = palette_bands(spec.palette);
  for (let y = 0; y < bar_height; y++) {
    // The highest value at the top.
    const band = Math.min(COLOR_BANDS - 1, Math.floor(((bar_height - 1 - y) / bar_height) * COLOR_BANDS));
    const [r, g, b] = bands[band];
    ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
    ctx.fillRect(MARGIN, top + y, BAR_WIDTH, 1);
  }
  ctx.strokeStyle = '#333333';
  ctx.lineWidth = 1;
  ctx.strokeRect(MARGIN + 0.5, top + 0.5, BAR_WIDTH - 1, bar_height - 1);

  const [min, max] = spec.range;
  ctx.fillStyle = '#1a1a1a';
  ctx.font = '11px sans-serif';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  for (let k = 0; k < TICKS; k++) {
    const f = k / (TICKS - 1);
    const y = bottom - f * bar_height;
    ctx.fillRect(MARGIN + BAR_WIDTH, Math.round(y), 4, 1);
    ctx.fillText(legend_number(min + f * (max - min)), MARGIN + BAR_WIDTH + 7, Math.min(bottom - 5, Math.max(top + 5, y)));
  }

  if (spec.caption) {
    ctx.save();
    ctx.translate(width - 12, height / 2);
    ctx.rotate(-Math.PI / 2);
    ctx.textAlign = 'center';
    ctx.font = '12px sans-serif';
    ctx.fillText(spec.caption, 0, 0, height - 2 * MARGIN);
    ctx.restore();
  }
  // In the render thread: libuv's few threads would be shared by every render thread.
  return Promise.resolve(png_bytes(canvas));
}

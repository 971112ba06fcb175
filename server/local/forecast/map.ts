// Drawing one forecast image: a colour field shaded between the model's grid points ("boxfill"), or arrows
// along the flow ("linevec"); land and everything outside the model's domain stay transparent.
// A pure function of its request, so it can run wherever images are rendered.
import { grown_bbox, PathText, pixel_scale, trace_rings, type View } from '../kit/canvas_view';
import { land_rings_in } from '../kit/coastline';
import { kept_canvas, type KeptCanvas } from '../kit/kept_canvas';
import { png_bytes } from '../kit/png';
import { cell_centre, column_of, DOMAIN, forecast_layer, row_of, value_at, type ForecastLayer } from '../../marine/forecast_layers';
import { arrow_sprite, put_sprite, SPRITE_PX } from './arrow_sprites';
import { band_of, packed_bands, palette_bands } from './palettes';
import { metres_to_lonlat } from '../kit/tile_math';
import { both, TracedRings } from '../kit/traced_rings';

export type ForecastStyle = 'boxfill' | 'linevec';

export interface ForecastMapSpec {
  layer: string;
  style: ForecastStyle;
  palette: string;
  /** The colour-scale range, minimum and maximum. */
  range: [number, number];
  /** The forecast instant, ms since 1970 UTC. */
  time: number;
  /** Metres below the surface. */
  depth: number;
  /** In EPSG:3857 metres. */
  view: View;
}

// Arrows stand on a grid fixed in the world, so that they stay in place as the map pans; a sprite
// apart or more, so that they never overlap.
const ARROW_SPACING_PX = Math.max(28, SPRITE_PX);
// zlib's level for an image of arrows: its usual one makes the file a tenth smaller (300 against
// 330 KB at 1024²) in two and a half times as long, most of the image's time.
const ARROWS_COMPRESSION = 3;

function layer_of(spec: ForecastMapSpec): ForecastLayer {
  const layer = forecast_layer(spec.layer);
  if (!layer) throw new Error(`no forecast layer "${spec.layer}"`);
  return layer;
}

/** Longitude of each pixel column's centre and latitude of each row's. */
function pixel_lonlats(view: View): { lons: Float64Array; lats: Float64Array } {
  const [w, s, e, n] = view.bbox;
  const lons = new Float64Array(view.width), lats = new Float64Array(view.height);
  for (let i = 0; i < view.width; i++) lons[i] = metres_to_lonlat(w + ((i + 0.5) * (e - w)) / view.width, 0)[0];
  for (let j = 0; j < view.height; j++) lats[j] = metres_to_lonlat(0, n - ((j + 0.5) * (n - s)) / view.height)[1];
  return { lons, lats };
}

/**
 * Where each pixel column (or row) lies between two grid points: the lower point's index and the
 * weight of the upper one, for interpolating between cell centres; -1 outside the domain.
 */
function grid_weights(coords: Float64Array, origin: number, cell: number, count: number, inside: (c: number) => boolean): { low: Int32Array; weight: Float64Array } {
  const low = new Int32Array(coords.length);
  const weight = new Float64Array(coords.length);
  for (let k = 0; k < coords.length; k++) {
    if (!inside(coords[k])) {
      low[k] = -1;
      continue;
    }
    // Grid points sit at the cells' centres; beyond the outermost centres the edge value holds.
    const g = Math.min(count - 1, Math.max(0, (coords[k] - origin) / cell - 0.5));
    const base = Math.min(count - 2, Math.floor(g));
    low[k] = Math.max(0, base);
    weight[k] = count < 2 ? 0 : g - low[k];
  }
  return { low, weight };
}

// A colour field shades smoothly between grid points, as forecast map servers draw one, instead
// of one flat square per model cell.
function draw_boxfill({ ctx, blank_image }: KeptCanvas, spec: ForecastMapSpec, layer: ForecastLayer): void {
  const { width, height } = spec.view;
  const { lons, lats } = pixel_lonlats(spec.view);
  const cols_in_domain = Math.round((DOMAIN[2] - DOMAIN[0]) / layer.cell);
  const rows_in_domain = Math.round((DOMAIN[3] - DOMAIN[1]) / layer.cell);
  const across = grid_weights(lons, DOMAIN[0], layer.cell, cols_in_domain, (lon) => column_of(layer, lon) >= 0);
  const down = grid_weights(lats, DOMAIN[1], layer.cell, rows_in_domain, (lat) => row_of(layer, lat) >= 0);
  const colours = packed_bands(spec.palette);
  const [min, max] = spec.range;
  // Each grid point is worked out once, however many pixels it shades; NaN until then.
  const values = new Float64Array(cols_in_domain * rows_in_domain).fill(NaN);
  const value_of = (col: number, row: number): number => {
    const at = row * cols_in_domain + col;
    let value = values[at];
    if (Number.isNaN(value)) {
      const [lon, lat] = cell_centre(layer, col, row);
      value = layer.sample(lon, lat, spec.depth, spec.time).value;
      values[at] = value;
    }
    return value;
  };
  const image = blank_image();
  // One 32-bit write a pixel, the colour packed in the byte order of this machine.
  const pixels = new Uint32Array(image.data.buffer, image.data.byteOffset, width * height);
  for (let j = 0; j < height; j++) {
    const row = down.low[j];
    if (row < 0) continue;
    const fy = down.weight[j];
    const row_up = Math.min(rows_in_domain - 1, row + 1);
    const line = j * width;
    for (let i = 0; i < width; i++) {
      const col = across.low[i];
      if (col < 0) continue;
      const fx = across.weight[i];
      const col_up = Math.min(cols_in_domain - 1, col + 1);
      const south = value_of(col, row) * (1 - fx) + value_of(col_up, row) * fx;
      const north = value_of(col, row_up) * (1 - fx) + value_of(col_up, row_up) * fx;
      pixels[line + i] = colours[band_of(south * (1 - fy) + north * fy, min, max)];
    }
  }
  ctx.putImageData(image, 0, 0);
}

/**
 * The grid lines of one axis that fall inside [from, to): multiples of `step`, at most `limit` of
 * them. Counted by index, not by adding the step, which at coordinates far larger than the step
 * would add nothing and never end.
 */
function grid_lines(from: number, to: number, step: number, limit: number): number[] {
  const first = Math.ceil(from / step);
  const count = Math.min(limit, Math.max(0, Math.ceil(to / step) - first));
  const lines: number[] = [];
  for (let k = 0; k < count; k++) {
    const at = (first + k) * step;
    if (at >= from && at < to) lines.push(at);
  }
  return lines;
}

function draw_arrows({ ctx, blank_image }: KeptCanvas, spec: ForecastMapSpec, layer: ForecastLayer, land: TracedRings): void {
  const [sx, sy] = pixel_scale(spec.view);
  const [w, s, e, n] = spec.view.bbox;
  const { width, height } = spec.view;
  // Spaced in pixels along each axis, so the image holds a fixed number of arrows at most, whatever the box.
  const xs = grid_lines(w, e, ARROW_SPACING_PX / sx, Math.ceil(width / ARROW_SPACING_PX) + 1);
  const ys = grid_lines(s, n, ARROW_SPACING_PX / sy, Math.ceil(height / ARROW_SPACING_PX) + 1);
  const bands = palette_bands(spec.palette);
  const [min, max] = spec.range;
  const image = blank_image();
  const pixels = new Uint32Array(image.data.buffer, image.data.byteOffset, width * height);
  for (const y of ys) {
    const py = (n - y) * sy;
    // No arrow stands where the land will be cut out: asked at the centre of the arrow's pixel.
    const row = land.row(Math.min(height - 1, Math.floor(py)) + 0.5);
    for (const x of xs) {
      const px = (x - w) * sx;
      if (row.inside(Math.min(width - 1, Math.floor(px)) + 0.5)) continue;
      const [lon, lat] = metres_to_lonlat(x, y);
      const sample = value_at(layer, lon, lat, spec.depth, spec.time);
      if (!sample?.direction) continue;
      // Mercator keeps angles, so the direction is drawn in the image as it is.
      put_sprite(pixels, width, arrow_sprite(bands[band_of(sample.value, min, max)], sample.direction.u, sample.direction.v), px, py);
    }
  }
  ctx.putImageData(image, 0, 0);
}

export function render_forecast_map(spec: ForecastMapSpec): Promise<Buffer> {
  const layer = layer_of(spec);
  const kept = kept_canvas(spec.view.width, spec.view.height);
  const { canvas, ctx } = kept;
  const text = new PathText();
  // The arrows ask which of their points lie on land; a colour field only needs the land's path.
  const traced = spec.style === 'linevec' ? new TracedRings() : null;
  trace_rings(traced ? both(text, traced) : text, spec.view, land_rings_in(grown_bbox(spec.view, 8)));
  const land = text.path();
  if (traced) draw_arrows(kept, spec, layer, traced);
  else draw_boxfill(kept, spec, layer);
  // The model has no values on land: cut it out along the coastline.
  ctx.globalCompositeOperation = 'destination-out';
  ctx.fillStyle = '#000';
  ctx.fill(land, 'nonzero');
  // Encoded here, in the render thread, rather than on libuv's few threads that every render thread shares.
  return Promise.resolve(png_bytes(canvas, spec.style === 'linevec' ? ARROWS_COMPRESSION : undefined));
}

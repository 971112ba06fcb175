// A tile layer's tiles clipped to a polygon once, as each tile loads, rather than through a clip
// path in every frame: a path clip with smooth edges makes the canvas build a coverage mask for
// each frame of a pan, which cost as much as drawing the street map itself. The picture is the
// same: each tile keeps its pixels inside the polygon only.
import type ImageTile from 'ol/ImageTile';
import type { LoadFunction } from 'ol/Tile';
import TileState from 'ol/TileState';
import type TileGrid from 'ol/tilegrid/TileGrid';
import type Polygon from 'ol/geom/Polygon';
import type { Extent } from 'ol/extent';
import { load } from 'ol/Image';
import { createCanvasContext2D } from 'ol/dom';
import { covers } from './clip';

/** How much of a tile's extent lies inside the polygon. */
export type Share = 'none' | 'all' | 'part';

export function share_inside(polygon: Polygon, extent: Extent): Share {
  if (!polygon.intersectsExtent(extent)) return 'none';
  return covers(polygon, extent) ? 'all' : 'part';
}

/**
 * Traces the polygon, given in map coordinates, as the path of a square tile's canvas of `size`
 * pixels that spans `extent`.
 */
export function trace_in_tile(context: CanvasRenderingContext2D, polygon: Polygon, extent: Extent, size: number): void {
  const [min_x, , max_x, max_y] = extent;
  const scale = size / (max_x - min_x);
  context.beginPath();
  for (const ring of polygon.getCoordinates()) {
    ring.forEach(([x, y], index) => {
      const at: [number, number] = [(x! - min_x) * scale, (max_y - y!) * scale];
      if (index === 0) context.moveTo(...at);
      else context.lineTo(...at);
    });
    context.closePath();
  }
}

/** An image loaded beside a tile's own, which the engine watches and would show as it is. */
export function fetch_image(src: string, tile: ImageTile): Promise<HTMLImageElement> {
  const image = new Image();
  image.crossOrigin = tile.getCrossOrigin() as HTMLImageElement['crossOrigin'];
  return load(image, src);
}

/**
 * Gives the tile the picture once it is drawn, or fails it. The picture is kept as a bitmap, a
 * finished image like a loaded tile's, rather than as the canvas it was drawn on.
 */
export function set_picture(tile: ImageTile, picture: Promise<HTMLCanvasElement>): void {
  picture.then(as_bitmap).then(
    (drawn) => {
      if (tile.getState() === TileState.LOADING) tile.setImage(drawn);
    },
    () => {
      if (tile.getState() === TileState.LOADING) tile.setState(TileState.ERROR);
    },
  );
}

/** The canvas as a bitmap where the web view makes one, else the canvas itself. */
async function as_bitmap(canvas: HTMLCanvasElement): Promise<HTMLCanvasElement> {
  if (typeof createImageBitmap !== 'function') return canvas;
  // The engine's type for a tile's picture leaves out bitmaps, which `drawImage` takes alike.
  return createImageBitmap(canvas).then((bitmap) => bitmap as unknown as HTMLCanvasElement, () => canvas);
}

/** The image's pixels inside the polygon, the image spanning `extent` in map coordinates. */
function clipped(image: HTMLImageElement, polygon: Polygon, extent: Extent): HTMLCanvasElement {
  const size = image.naturalWidth;
  const context = createCanvasContext2D(size, size) as CanvasRenderingContext2D;
  trace_in_tile(context, polygon, extent, size);
  context.clip();
  context.drawImage(image, 0, 0, size, size);
  return context.canvas;
}

/**
 * A tile load function for a source on `grid` that keeps each tile's pixels inside `polygon`:
 * a tile wholly outside is empty and never asked for, one wholly inside loads as it is, and one
 * across the outline is clipped once when it arrives.
 */
export function clipped_tiles(polygon: Polygon, grid: TileGrid): LoadFunction {
  return (tile, src) => {
    const image_tile = tile as ImageTile;
    const extent = grid.getTileCoordExtent(tile.getTileCoord());
    const share = share_inside(polygon, extent);
    if (share === 'none') {
      tile.setState(TileState.EMPTY);
      return;
    }
    const image = image_tile.getImage() as HTMLImageElement;
    if (share === 'all') {
      image.src = src;
      return;
    }
    set_picture(image_tile, fetch_image(src, image_tile).then((whole) => clipped(whole, polygon, extent)));
  };
}

// Pictures of tiles drawn once, as each tile loads, from the images of other sources: where a
// polygon falls on a tile, the images the tile is drawn from, and the finished picture handed to
// the engine's tile.
import type ImageTile from 'ol/ImageTile';
import TileState from 'ol/TileState';
import type Polygon from 'ol/geom/Polygon';
import type { Extent } from 'ol/extent';
import { covers, trace_rings } from './clip';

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
  trace_rings(context, polygon, ([x, y]) => [(x! - min_x) * scale, (max_y - y!) * scale]);
}

/**
 * An image loaded beside a tile's own, which the engine watches and would show as it is. It is
 * decoded before it is drawn, as the engine has its own tiles decoded: off the main thread, where
 * drawing an image not yet decoded decodes it on the main thread.
 */
export function fetch_image(src: string, tile: ImageTile): Promise<HTMLImageElement> {
  const image = new Image();
  image.crossOrigin = tile.getCrossOrigin() as HTMLImageElement['crossOrigin'];
  image.src = src;
  return image.decode().then(() => image);
}

/**
 * Gives the tile the picture once it is drawn, or fails it. The picture stays the canvas it was
 * drawn on: a bitmap made of it copies every pixel on the main thread, which was a tenth of the
 * main thread's time before a map's first full view with the CPU slowed four times.
 */
export function set_picture(tile: ImageTile, picture: Promise<HTMLCanvasElement>): void {
  picture.then(
    (drawn) => {
      if (tile.getState() === TileState.LOADING) tile.setImage(drawn);
    },
    () => {
      if (tile.getState() === TileState.LOADING) tile.setState(TileState.ERROR);
    },
  );
}


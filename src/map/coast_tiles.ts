// The street map, the flat coast colour and the "OSM No Sea" land drawn as one picture per tile,
// made once as each tile loads, so that a frame of a pan draws one tile layer where it drew three.
// Traced in a pan, the time of a frame went to the canvas's rasterisation, and it followed the
// tile layers drawn: "OSM No Sea" under its clip path with smooth edges cost as much again as the
// street map.
//
// The picture is the one the three layers draw in turn: outside the ring the street map, inside
// it the flat colour, and over that, inside the overlay box, the land. It is drawn so only in a
// frame where the three layers would draw it that way: all three drawn at full opacity, the
// overlays in view, and nothing drawn between the street map and the land but "OSM Admin". In any
// other frame (the bathymetry map chosen, a view beside the box, a layer drawing between) each
// layer draws itself as before.
import TileLayer from 'ol/layer/Tile';
import BaseVectorLayer from 'ol/layer/BaseVector';
import type BaseLayer from 'ol/layer/Base';
import type Layer from 'ol/layer/Layer';
import { inView, type State } from 'ol/layer/Layer';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import type ImageTile from 'ol/ImageTile';
import type { LoadFunction } from 'ol/Tile';
import type TileGrid from 'ol/tilegrid/TileGrid';
import { fromExtent, type default as Polygon } from 'ol/geom/Polygon';
import type { FrameState } from 'ol/Map';
import { getArea, getIntersection, intersects, type Extent } from 'ol/extent';
import { createCanvasContext2D } from 'ol/dom';
import { fetch_image, set_picture, share_inside, trace_in_tile } from './tile_pictures';

export interface Coast {
  street: TileLayer<XYZ>;
  admin: TileLayer<XYZ>;
  no_sea: TileLayer<XYZ>;
  ring: Polygon;
  box: Extent;
  /** The flat colour, opaque. */
  colour: string;
}

type Context = CanvasRenderingContext2D;

/** One tile of the coast: the street map, the colour inside the ring, the land inside ring and box. */
function compose(coast: Coast, extent: Extent, size: number, street: HTMLImageElement | null, land: HTMLImageElement | null): HTMLCanvasElement {
  const context = createCanvasContext2D(size, size) as Context;
  if (street) context.drawImage(street, 0, 0, size, size);
  trace_in_tile(context, coast.ring, extent, size);
  context.clip();
  context.fillStyle = coast.colour;
  context.fillRect(0, 0, size, size);
  if (land) {
    trace_in_tile(context, fromExtent(coast.box), extent, size);
    context.clip();
    context.drawImage(land, 0, 0, size, size);
  }
  return context.canvas;
}

/**
 * Loads a coast tile: a tile beside the ring is the street map's own; one across it or inside
 * it is composed once both images are in. A tile wholly inside the ring needs no street map, and
 * one beside the box no land. A failed street tile fails the tile, as the street map would show
 * nothing there; a failed land tile leaves the colour.
 */
function coast_tiles(coast: Coast, grid: TileGrid): LoadFunction {
  const land_source = coast.no_sea.getSource()!;
  const land_url = land_source.getTileUrlFunction();
  return (tile, src) => {
    const image_tile = tile as ImageTile;
    const coordinate = tile.getTileCoord();
    const extent = grid.getTileCoordExtent(coordinate);
    const share = share_inside(coast.ring, extent);
    if (share === 'none') {
      (image_tile.getImage() as HTMLImageElement).src = src;
      return;
    }
    const land_src = intersects(extent, coast.box) ? land_url(coordinate, 1, land_source.getProjection()!) : undefined;
    const street = share === 'all' ? Promise.resolve(null) : fetch_image(src, image_tile);
    const land = land_src ? fetch_image(land_src, image_tile).catch(() => null) : Promise.resolve(null);
    const size = grid.getTileSize(coordinate[0]) as number;
    set_picture(image_tile, Promise.all([street, land]).then(([street_image, land_image]) => compose(coast, extent, size, street_image, land_image)));
  };
}

/** Whether the layer of `state` is drawn in the frame: shown, in view, ready, its extent in sight. */
export function drawn(state: State | undefined, frame: FrameState): state is State {
  if (!state || !inView(state, frame.viewState) || state.layer.getSourceState() !== 'ready') return false;
  return !state.extent || getArea(getIntersection(state.extent, frame.extent!)) > 0;
}

/** A layer that draws nothing in the frame: not drawn at all, or an empty vector layer. */
function blank(state: State, frame: FrameState): boolean {
  if (!drawn(state, frame)) return true;
  const source = state.layer instanceof BaseVectorLayer ? state.layer.getSource() : null;
  return source instanceof VectorSource && source.isEmpty();
}

/** Whether the coast picture is what the three layers would draw in this frame. */
function coast_frame(coast: Coast, composite: TileLayer<XYZ>, frame: FrameState): boolean {
  const states = frame.layerStatesArray;
  const at = (layer: BaseLayer) => states.findIndex((state) => state.layer === layer);
  const [street, admin, no_sea] = [at(coast.street), at(coast.admin), at(coast.no_sea)];
  if (street < 0 || !(street < admin && admin < no_sea)) return false;
  if (![street, admin, no_sea].every((index) => drawn(states[index], frame) && states[index]!.opacity === 1)) return false;
  if (!states.slice(street + 1, no_sea).every((state, offset) => street + 1 + offset === admin || blank(state, frame))) return false;
  // Above the street map's last level its tiles are scaled up while the land's are not.
  const resolution = frame.viewState.resolution;
  const land = coast.no_sea.getSource()!;
  const composed = composite.getSource()!;
  return composed.getTileGrid()!.getZForResolution(resolution, composed.zDirection) === land.getTileGrid()!.getZForResolution(resolution, land.zDirection);
}

/**
 * Makes the street map draw the coast picture in the frames where it is the three layers'
 * picture, and the two overlays nothing then. The composed tiles belong to a tile layer of their
 * own that is on no map; the street map draws through it, and takes it down with itself.
 */
export function compose_coast(coast: Coast): void {
  const street_source = coast.street.getSource()!;
  const grid = street_source.getTileGrid()!;
  // A picture is shown whole as soon as it is drawn, without the engine's fade: a fade redraws the
  // map in every frame for a quarter of a second after each tile, while the rest are still being
  // composed; with the CPU slowed four times the first full view came about a fifth sooner.
  const source = new XYZ({ urls: street_source.getUrls() ?? [], tileGrid: grid, crossOrigin: 'anonymous', transition: 0 });
  source.setTileLoadFunction(coast_tiles(coast, grid));
  const composite = new TileLayer({ source, preload: coast.street.getPreload() });
  let decided: { frame: FrameState; coast: boolean } | null = null;
  const in_coast_frame = (frame: FrameState | null): boolean => {
    if (!frame) return false;
    if (decided?.frame !== frame) decided = { frame, coast: coast_frame(coast, composite, frame) };
    return decided.coast;
  };
  const draw = (layer: Layer, coast_draw: Layer['render']) => {
    const own = layer.render.bind(layer);
    layer.render = (frame, target) => (in_coast_frame(frame) ? coast_draw(frame, target) : own(frame, target));
  };
  draw(coast.street, (frame, target) => composite.render(frame, target));
  draw(coast.admin, () => null);
  draw(coast.no_sea, () => null);
  const dispose = coast.street.dispose.bind(coast.street);
  coast.street.dispose = () => {
    composite.dispose();
    source.dispose();
    dispose();
  };
}

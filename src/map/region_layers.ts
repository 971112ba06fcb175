// The layers the beach guide's map pages draw from the data server and the app's map server:
// region labels, the half-transparent regions WMS that answers taps, and beach markers.
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import ImageLayer from 'ol/layer/Image';
import ImageWMS from 'ol/source/ImageWMS';
import GeoJSON from 'ol/format/GeoJSON';
import type { FeatureLike } from 'ol/Feature';
import Style from 'ol/style/Style';
import Text from 'ol/style/Text';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Icon from 'ol/style/Icon';
import ViewHint from 'ol/ViewHint';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import MultiPolygon from 'ol/geom/MultiPolygon';
import { boundingExtent, isEmpty, type Extent } from 'ol/extent';
import { apply } from 'ol/transform';
import type RenderEvent from 'ol/render/Event';
import { layout_labels, type Box } from './label_layout';
import { spread_pins } from './pin_spread';
import type { Settings } from '../../rules/settings';
import { version } from '../shell/requests';
import { humanise } from '../shell/text';
import { with_props, type LayerProps } from './layer_props';
import { load_remote_image, remote } from './remote';

const LABEL_FONT = 'bolder 16px helvetica,sans-serif';

/** The beach marker: the icon's point sits 13 px from its left and 37 px from its top edge. */
export const beach_icon = new Style({
  image: new Icon({ src: 'grfx/map_icon.png', anchor: [13, 37], anchorXUnits: 'pixels', anchorYUnits: 'pixels' }),
});

/** A data-server GeoJSON address; built here, not by `get_json`, so without a cache-buster. */
function geojson_address(settings: Settings, request: string): string {
  return remote(`${settings.data_server_url}get_data.php?version=${version}&url=${request}`);
}

function geojson_source(settings: Settings, request: string): VectorSource {
  return new VectorSource({ url: geojson_address(settings, request), format: new GeoJSON() });
}

/** The point a region's label stands at: inside its area, or the point itself. */
function label_point(feature: FeatureLike): Point | undefined {
  const geometry = feature.getGeometry();
  if (geometry instanceof Polygon) return geometry.getInteriorPoint();
  if (geometry instanceof MultiPolygon) return geometry.getInteriorPoints().getPoint(0) ?? undefined;
  return geometry instanceof Point ? geometry : undefined;
}

/** One canvas context for measuring labels, made at the first label. */
let measuring_context_cache: CanvasRenderingContext2D | null | undefined;

/** The label's width in pixels in a font, the labels' by default. */
function text_width(text: string, font = LABEL_FONT): number {
  measuring_context_cache ??= document.createElement('canvas').getContext('2d');
  if (!measuring_context_cache) return text.length * 9;
  measuring_context_cache.font = font;
  return measuring_context_cache.measureText(text).width;
}

// The font's line, in pixels, with the outline.
const LABEL_HEIGHT = 20;

/**
 * The features' styles at a resolution, laid out again only when the resolution or the number of
 * the source's features has changed since the last layout.
 */
function laid_out_per_resolution(source: VectorSource, lay_out: (features: FeatureLike[], resolution: number) => Map<FeatureLike, Style>): (resolution: number) => Map<FeatureLike, Style> {
  let laid_out: { resolution: number; count: number; styles: Map<FeatureLike, Style> } | null = null;
  return (resolution) => {
    const features = source.getFeatures();
    if (laid_out?.resolution !== resolution || laid_out.count !== features.length) laid_out = { resolution, count: features.length, styles: lay_out(features, resolution) };
    return laid_out.styles;
  };
}

/**
 * Each region drawn only as its humanised name, the names laid out at each zoom level so that
 * none is cut at the ends of the island and none covers another.
 */
export function region_labels(settings: Settings, fill: 'white' | 'black', props: LayerProps = {}): VectorLayer {
  const source = geojson_source(settings, 'geo_json_regions');
  const layout = laid_out_per_resolution(source, (features, resolution) => {
    const labelled = features.flatMap((feature) => {
      const point = label_point(feature);
      return point ? [{ feature, point, text: humanise(String(feature.get('name') ?? '')) }] : [];
    });
    const places = layout_labels(labelled.map(({ point, text }) => {
      const [x, y] = point.getCoordinates();
      return { x: x! / resolution, y: -y! / resolution, width: text_width(text), height: LABEL_HEIGHT };
    }));
    const styles = new Map<FeatureLike, Style>();
    labelled.forEach(({ feature, point, text }, index) => {
      const place = places[index]!;
      styles.set(feature, new Style({
          geometry: point,
          text: new Text({
            text,
            font: LABEL_FONT,
            fill: new Fill({ color: fill }),
            stroke: new Stroke({ color: 'black', width: 1 }),
            textAlign: place.align,
            offsetY: place.offset_y,
            // A region narrower than its name at this zoom still shows it.
            overflow: true,
          }),
        }));
    });
    return styles;
  });
  return with_props(new VectorLayer({ source, style: (feature, resolution) => layout(resolution).get(feature) }), props);
}

/**
 * While the view moves, the image is scaled to the screen's density without smoothing, the
 * cheap way to draw a full-screen image in every frame; at rest it is drawn smooth again.
 */
function smooth_at_rest(layer: ImageLayer<ImageWMS>): ImageLayer<ImageWMS> {
  layer.on('prerender', (event) => {
    const hints = event.frameState?.viewHints ?? [];
    if (hints[ViewHint.ANIMATING] || hints[ViewHint.INTERACTING]) (event.context as CanvasRenderingContext2D).imageSmoothingEnabled = false;
  });
  // The canvas is shared with the layers above: they draw as before.
  layer.on('postrender', (event) => ((event.context as CanvasRenderingContext2D).imageSmoothingEnabled = true));
  return layer;
}

// Room beside the regions' extent for their outlines, in CSS pixels.
const OUTLINE_ROOM_PX = 8;

/** The extent in the canvas's pixels of the frame being drawn, as a box around its corners. */
function canvas_box(event: RenderEvent, extent: Extent): Extent {
  const frame = event.frameState!;
  const [min_x, min_y, max_x, max_y] = extent as [number, number, number, number];
  const corners = [[min_x, min_y], [min_x, max_y], [max_x, min_y], [max_x, max_y]];
  return boundingExtent(corners.map((corner) => apply(event.inversePixelTransform!, apply(frame.coordinateToPixelTransform, corner))));
}

/**
 * The image is drawn only within the regions' extent, as the region outlines give it: it draws
 * nothing beyond them, and drawn half-transparent over the whole canvas in every frame of a pan
 * it cost as much to rasterise as the coast below it. Until the outlines are in, it is drawn
 * whole.
 */
function drawn_within(layer: ImageLayer<ImageWMS>, regions: VectorSource): ImageLayer<ImageWMS> {
  let clipped = false;
  layer.on('prerender', (event) => {
    const extent = regions.getExtent();
    if (extent === null || isEmpty(extent)) return;
    clipped = true;
    const [left, top, right, bottom] = canvas_box(event, extent) as [number, number, number, number];
    const room = OUTLINE_ROOM_PX * event.frameState!.pixelRatio;
    const context = event.context as CanvasRenderingContext2D;
    context.save();
    context.beginPath();
    context.rect(Math.floor(left - room), Math.floor(top - room), Math.ceil(right - left + 2 * room), Math.ceil(bottom - top + 2 * room));
    context.clip();
  });
  layer.on('postrender', (event) => {
    if (clipped) (event.context as CanvasRenderingContext2D).restore();
    clipped = false;
  });
  return layer;
}

/**
 * The regions WMS: each image covers exactly the viewport, asked for in EPSG:900913, and is drawn
 * within the extent of `regions`, the region outlines of the labels layer.
 */
export function regions_wms(settings: Settings, visible: boolean, regions: VectorSource): ImageLayer<ImageWMS> {
  // Clipped first: its save comes before the smoothing is switched off for a moving view, so its
  // restore never brings that back.
  return with_props(smooth_at_rest(drawn_within(new ImageLayer({
    visible,
    opacity: 0.5,
    source: new ImageWMS({
      url: `${settings.map_server_url}/wms/baylume/?`,
      params: { VERSION: '1.1.1', LAYERS: 'regions' },
      projection: 'EPSG:900913',
      ratio: 1,
      crossOrigin: 'anonymous',
      imageLoadFunction: load_remote_image,
    }),
  }), regions)), { title: 'Regions', m_key: 'regions', info_format_type: 'text/html', is_query_layer: true });
}

/** The region labels and, above them, the regions WMS drawn within the labels' regions. */
export function labelled_regions(settings: Settings, wms_visible: boolean): [VectorLayer, ImageLayer<ImageWMS>] {
  const labels = region_labels(settings, 'white');
  return [labels, regions_wms(settings, wms_visible, labels.getSource()!)];
}

const PIN_NAME_FONT = '600 13px helvetica,sans-serif';
/** The name's height, and how far above the pin's point it stands: beside the icon's head. */
const PIN_NAME_HEIGHT = 17;
const PIN_NAME_LIFT = 24;
const PIN_NAME_GAP = 14;

/** Where the marker's icon covers the map, for a point in pixels. */
function pin_box(x: number, y: number): Box {
  return { left: x - 13, right: x + 13, top: y - 37, bottom: y };
}

/**
 * The beaches of one region, each a marker named beside it, inwards from the ends of the coast;
 * markers that would overlap at the zoom shown stand side by side, and names that would cover
 * one another move apart.
 */
export function beach_markers(settings: Settings, region: string): VectorLayer {
  const source = geojson_source(settings, `geo_json_beach&region=${region}`);
  const layout = laid_out_per_resolution(source, (features, resolution) => {
    const pins = features.map((feature) => {
      const geometry = feature.getGeometry();
      const [x, y] = geometry instanceof Point ? geometry.getCoordinates() : [0, 0];
      return { x: x! / resolution, y: -y! / resolution };
    });
    const shifts = spread_pins(pins);
    const names = features.map((feature) => humanise(String(feature.get('beach') ?? '')));
    const places = layout_labels(pins.map((pin, index) => ({
      x: pin.x + shifts[index]!, y: pin.y - PIN_NAME_LIFT, width: text_width(names[index]!, PIN_NAME_FONT), height: PIN_NAME_HEIGHT,
    })), { gap: PIN_NAME_GAP, sides_only: true, obstacles: pins.map((pin, index) => pin_box(pin.x + shifts[index]!, pin.y)) });
    const styles = new Map<FeatureLike, Style>();
    features.forEach((feature, index) => {
      const shift = shifts[index]!;
      const place = places[index]!;
      styles.set(feature, new Style({
        image: new Icon({
          src: 'grfx/map_icon.png', anchor: [13, 37], anchorXUnits: 'pixels', anchorYUnits: 'pixels', displacement: [shift, 0],
        }),
        text: new Text({
          text: names[index],
          font: PIN_NAME_FONT,
          textAlign: place.align,
          offsetX: shift + (place.align === 'right' ? -PIN_NAME_GAP : PIN_NAME_GAP),
          offsetY: place.offset_y - PIN_NAME_LIFT,
          fill: new Fill({ color: '#0b3550' }),
          stroke: new Stroke({ color: 'rgba(255, 255, 255, 0.95)', width: 4 }),
          overflow: true,
        }),
      }));
    });
    return styles;
  });
  return new VectorLayer({ source, style: (feature, resolution) => layout(resolution).get(feature) ?? beach_icon });
}

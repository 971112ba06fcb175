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

/** Each region drawn only as its humanised name. */
export function region_labels(settings: Settings, fill: 'white' | 'black', props: LayerProps = {}): VectorLayer {
  const styles = new Map<string, Style>();
  const style = (feature: FeatureLike): Style => {
    const name = String(feature.get('name') ?? '');
    let label = styles.get(name);
    if (!label) {
      label = new Style({
        text: new Text({
          text: humanise(name),
          font: LABEL_FONT,
          fill: new Fill({ color: fill }),
          stroke: new Stroke({ color: 'black', width: 1 }),
          // A region narrower than its name at this zoom still shows it.
          overflow: true,
        }),
      });
      styles.set(name, label);
    }
    return label;
  };
  return with_props(new VectorLayer({ source: geojson_source(settings, 'geo_json_regions'), style }), props);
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

/** The regions WMS: each image covers exactly the viewport, asked for in EPSG:900913. */
export function regions_wms(settings: Settings, visible: boolean): ImageLayer<ImageWMS> {
  return with_props(smooth_at_rest(new ImageLayer({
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
  })), { title: 'Regions', m_key: 'regions', info_format_type: 'text/html', is_query_layer: true });
}

/** The beaches of one region, each a marker. */
export function beach_markers(settings: Settings, region: string): VectorLayer {
  return new VectorLayer({ source: geojson_source(settings, `geo_json_beach&region=${region}`), style: beach_icon });
}

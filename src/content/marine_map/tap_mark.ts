// The mark at the point whose value the page shows: put at a tap, taken away by the next tap or
// the next load (whose prompt asks for a new point).
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Style from 'ol/style/Style';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import type { Coordinate } from 'ol/coordinate';

// A ring that shows on every colour of the palettes: dark inside a white halo.
const TAP_STYLE = [
  new Style({ image: new CircleStyle({ radius: 9, stroke: new Stroke({ color: 'rgba(255, 255, 255, 0.95)', width: 5 }) }) }),
  new Style({ image: new CircleStyle({ radius: 9, stroke: new Stroke({ color: '#0b3550', width: 2.5 }), fill: new Fill({ color: 'rgba(11, 53, 80, 0.15)' }) }) }),
  new Style({ image: new CircleStyle({ radius: 2, fill: new Fill({ color: '#0b3550' }) }) }),
];

export interface TapMark {
  layer: VectorLayer;
  place(at: Coordinate): void;
  clear(): void;
}

export function tap_mark(): TapMark {
  const source = new VectorSource();
  const layer = new VectorLayer({ source, style: TAP_STYLE });
  // Found by this mark from a console or a test.
  layer.set('tap_mark', true);
  return {
    layer,
    place(at) {
      source.clear();
      source.addFeature(new Feature(new Point(at)));
    },
    clear: () => source.clear(),
  };
}

// The bare map-engine page the pan benchmark sets the app's maps against: one street-map tile
// layer and the engine's defaults, in an element of the given size at the given view.
//   index.html?tiles=TEMPLATE&x=X&y=Y&resolution=R&left=L&top=T&width=W&height=H
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import OSM from 'ol/source/OSM';

const query = new URLSearchParams(location.search);
const number = (name: string) => Number(query.get(name));
const element = document.getElementById('map')!;
Object.assign(element.style, { left: `${number('left')}px`, top: `${number('top')}px`, width: `${number('width')}px`, height: `${number('height')}px` });

const map = new OlMap({
  target: element,
  controls: [],
  layers: [new TileLayer({ source: new OSM({ url: query.get('tiles')!, crossOrigin: 'anonymous' }) })],
  view: new View({ center: [number('x'), number('y')], resolution: number('resolution') }),
});
(window as unknown as { bare_map: OlMap }).bare_map = map;
// The first full render, from the page's navigation start, for the first-map benchmark.
map.once('rendercomplete', () => ((window as unknown as { bare_rendered: number }).bare_rendered = performance.now()));

// Taking a map down: its element leaves the page, and the engine lets go of everything it made
// for it (canvases, listeners on the document and the window, the resize observer, controls and
// gestures), then of its layers and their sources. Layers meant to live on (the one measure
// layer) leave the map at once, so they keep nothing of it.
import type OlMap from 'ol/Map';
import type BaseLayer from 'ol/layer/Base';
import { when_idle } from '../shell/idle';

// The layers' release waits for quiet moments, one layer at a time, so that the page that
// follows (its requests' replies, its first frame) never waits behind the whole of it; bounded,
// so visits never pile up maps to release.
const RELEASE_WITHIN_MS = 1000;

type Layer = ReturnType<OlMap['getAllLayers']>[number];

function release(layers: Layer[], group: BaseLayer): void {
  const layer = layers.pop();
  if (!layer) {
    group.dispose();
    return;
  }
  const source = layer.getSource();
  layer.dispose();
  source?.dispose();
  when_idle(() => release(layers, group), RELEASE_WITHIN_MS);
}

export function take_down(map: OlMap, keep: readonly BaseLayer[] = []): void {
  // The element leaves the page at once, and with it the engine's listeners on the document and
  // its resize observer; the rest of the engine's release waits with the layers'.
  map.setTarget(undefined);
  const list = map.getLayers();
  for (const layer of keep) {
    list.remove(layer);
    // Its renderer drew into this map's frames; the next map makes it a new one.
    if ('clearRenderer' in layer && typeof layer.clearRenderer === 'function') layer.clearRenderer();
  }
  const group = map.getLayerGroup();
  const layers = map.getAllLayers();
  // A tile layer with preload queues one more pass over its coarser levels behind every frame
  // (a zero-delay timer of the engine's); the layers are disposed after any such pass has run,
  // since it reads the layer through its renderer.
  when_idle(() => {
    map.dispose();
    release(layers, group);
  }, RELEASE_WITHIN_MS);
}

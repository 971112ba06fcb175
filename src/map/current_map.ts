// The current page's map and its layer registry. A map belongs to the display of its page: when
// that display ends the map is taken down and both go back to empty (map_setup.ts).
import type OlMap from 'ol/Map';
import { registry_over, type Registry } from './registry';

export let map: OlMap | null = null;

/** A new, empty registry over the current map's layer list; any argument is ignored. */
export function layers_ui(_ignored?: unknown): Registry {
  return registry_over(() => map);
}

export let layers: Registry = layers_ui();

export function set_map(next: OlMap | null): void {
  map = next;
}

export function set_layers(next: Registry): void {
  layers = next;
}

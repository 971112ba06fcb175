// The current page's map. Each set-up replaces it; the previous one is simply dropped.
import type OlMap from 'ol/Map';

export let map: OlMap | null = null;

export function set_map(next: OlMap): void {
  map = next;
}

// The layer registry of a page's map: one ordered list `l` (index 0 drawn first) and the
// operations the set-up, identify and the map pages use on it. Once the map exists, every change
// goes through the map's own layer list and `l` is re-read from it, so the two never differ.
import type BaseLayer from 'ol/layer/Base';
import type Layer from 'ol/layer/Layer';
import type Collection from 'ol/Collection';
import type Polygon from 'ol/geom/Polygon';
import { clip, type ClipOptions } from './clip';
import { flag, prop } from './layer_props';

export interface Registry {
  l: BaseLayer[];
  /** The identify index: position of the uppermost query layer; unset until a refresh finds one, then kept. */
  getfeature_layer: number | undefined;
  /** Base layers first, then the others, each group in reverse; returns `l`. */
  reverse(): BaseLayer[];
  add_layer(layer: BaseLayer): void;
  insert_at(index: number, layer: BaseLayer): void;
  remove_layer(index: number): void;
  clip(layer: Layer, polygon: Polygon, options?: ClipOptions): void;
  find_m_key(key: string): number;
}

/** Whatever holds the map's layer list: the map itself, or a layer group in tests. */
export interface LayerOwner {
  getLayers(): Collection<BaseLayer>;
}

/**
 * The refresh after each change. No page shows a layer list; its one effect is the identify
 * index, left as it was when the shown layers hold no query layer.
 */
function identify_index(l: readonly BaseLayer[], before: number | undefined): number | undefined {
  const shown = l.filter((layer) => !flag(layer, 'is_not_ui'));
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    if (prop(shown[index], 'is_query_layer') === true) return index;
  }
  return before;
}

/** A registry over the layer list of whatever `owner` gives at the time of each operation. */
export function registry_over(owner: () => LayerOwner | null): Registry {
  const registry: Registry = {
    l: [],
    getfeature_layer: undefined,
    reverse() {
      const bases = registry.l.filter((layer) => flag(layer, 'is_base')).reverse();
      const others = registry.l.filter((layer) => !flag(layer, 'is_base')).reverse();
      registry.l = [...bases, ...others];
      return registry.l;
    },
    add_layer(layer) {
      change((list) => list.push(layer));
    },
    insert_at(index, layer) {
      change((list) => list.insertAt(index, layer));
    },
    remove_layer(index) {
      const layer = registry.l[index];
      change((list) => {
        if (layer) list.remove(layer);
      });
    },
    clip,
    find_m_key: (key) => registry.l.findIndex((layer) => prop(layer, 'm_key') === key),
  };

  function change(edit: (list: Collection<BaseLayer>) => void): void {
    const list = owner()?.getLayers();
    // Before the map exists layers are appended to `l` directly; nothing here may touch a map.
    if (!list) return;
    edit(list);
    registry.l = [...list.getArray()];
    registry.getfeature_layer = identify_index(registry.l, registry.getfeature_layer);
  }

  return registry;
}

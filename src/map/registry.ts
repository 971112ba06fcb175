// The layer registry of the current map: one ordered list `l` (index 0 drawn first) and the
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
  /** Base layers first, then the others, each group in reverse; returns `l`. */
  reverse(ignored?: unknown): BaseLayer[];
  get_layers(): BaseLayer[];
  add_layer(layer?: BaseLayer): void;
  insert_at(index: number, layer: BaseLayer): void;
  add_layer_at(layer: BaseLayer): void;
  remove_layer(index: number): void;
  set_at(new_index: number, current_index: number): void;
  count(key: string, status?: boolean): number;
  clip(layer: Layer, polygon: Polygon, options?: ClipOptions): void;
  find_m_key(key: string): number;
}

/** Whatever holds the map's layer list: the map itself, or a layer group in tests. */
export interface LayerOwner {
  getLayers(): Collection<BaseLayer>;
}

/** The identify index: position of the uppermost query layer, left as it was when none is found. */
export let getfeature_layer: number | undefined;

/** The refresh after each change. No page shows a layer list; its one effect is the identify index. */
export function create_layer_list(l: readonly BaseLayer[]): void {
  const shown = l.filter((layer) => !flag(layer, 'is_not_ui'));
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    if (prop(shown[index], 'is_query_layer') === true) {
      getfeature_layer = index;
      return;
    }
  }
}

/** A registry over the layer list of whatever `owner` gives at the time of each operation. */
export function registry_over(owner: () => LayerOwner | null): Registry {
  const registry: Registry = {
    l: [],
    reverse() {
      const bases = registry.l.filter((layer) => flag(layer, 'is_base')).reverse();
      const others = registry.l.filter((layer) => !flag(layer, 'is_base')).reverse();
      registry.l = [...bases, ...others];
      return registry.l;
    },
    get_layers: () => registry.l,
    add_layer(layer) {
      if (layer) change((list) => list.push(layer));
      else create_layer_list(registry.l);
    },
    insert_at(index, layer) {
      change((list) => list.insertAt(index, layer));
    },
    add_layer_at(layer) {
      const index = registry.count('is_not_ui');
      change((list) => list.insertAt(index, layer));
    },
    remove_layer(index) {
      const layer = registry.l[index];
      change((list) => {
        if (layer) list.remove(layer);
      });
    },
    set_at(new_index, current_index) {
      change((list) => list.insertAt(new_index, list.removeAt(current_index)!));
    },
    count(key, status) {
      const wanted = status === true;
      return registry.l.filter((layer) => flag(layer, key) === wanted).length;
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
    create_layer_list(registry.l);
  }

  return registry;
}

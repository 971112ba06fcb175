// The layer registry over a real layer list of the map engine (a layer group holds the same kind
// of list as a map, and needs no document).
import { describe, expect, it } from 'vitest';
import LayerGroup from 'ol/layer/Group';
import TileLayer from 'ol/layer/Tile';
import type BaseLayer from 'ol/layer/Base';
import { registry_over, type Registry } from '../../src/map/registry';
import { with_props, type LayerProps } from '../../src/map/layer_props';

function layer(name: string, props: LayerProps = {}): BaseLayer {
  // The title is set first and the props are spread over it, so a title given in props would win.
  return with_props(new TileLayer({}), { title: name, ...props });
}

const names = (list: readonly BaseLayer[]) => list.map((entry) => entry.get('title'));

/** A registry whose map's list starts as `list`, as right after the map was built. */
function built(list: BaseLayer[]): { registry: Registry; group: LayerGroup } {
  const group = new LayerGroup({ layers: list });
  // The registry gets a function that returns the layer group, not the group itself; other tests
  // pass one returning null to stand for a map that is not built yet.
  const registry = registry_over(() => group);
  // A copy, so that l and the array handed to the group can change independently, as
  // expect_in_step demands.
  registry.l = [...list];
  return { registry, group };
}

/** The map's list and `l` hold the same layers in the same order, and `l` is a list of its own. */
function expect_in_step({ registry, group }: { registry: Registry; group: LayerGroup }): void {
  expect(registry.l).toEqual(group.getLayers().getArray());
  expect(registry.l).not.toBe(group.getLayers().getArray());
}

describe('reverse', () => {
  // Base maps go to the front and the rest follow, both parts in reverse order of appending. In
  // the first row, P, S, B, A1, A2 reversed is A2, A1, B, S, P; moving B and S to the front gives
  // B, S, A2, A1, P.
  it.each([
    { appended: ['P', 'S*', 'B*', 'A1', 'A2'], ordered: ['B', 'S', 'A2', 'A1', 'P'] },
    { appended: ['P', 'A1'], ordered: ['A1', 'P'] },
    { appended: ['S*', 'B*'], ordered: ['B', 'S'] },
    { appended: ['A1', 'S*', 'A2'], ordered: ['S', 'A2', 'A1'] },
  ])('$appended gives $ordered (base maps marked *)', ({ appended, ordered }) => {
    const registry = registry_over(() => null);
    // A trailing star in a name becomes is_base and is cut from the title, so the expected names
    // carry no star.
    registry.l.push(...appended.map((name) => layer(name.replace('*', ''), { is_base: name.endsWith('*') })));
    const result = registry.reverse();
    expect(names(result)).toEqual(ordered);
    expect(result).toBe(registry.l);
  });
});

describe('find_m_key', () => {
  // Regions at index 2 and labels at index 3 share the key "regions", so a search from the end
  // would give 3. The measure layer has no m_key at all.
  const list = [
    layer('bathymetry', { is_base: true, m_key: 'emodnet_mean_land' }),
    layer('street', { is_base: true, m_key: 'osm' }),
    layer('Regions', { m_key: 'regions', is_query_layer: true }),
    layer('labels', { m_key: 'regions' }),
    layer('position', { m_key: 'position_layer' }),
    layer('measure', { is_not_ui: true }),
  ];
  const { registry } = built(list);

  it.each([
    { key: 'osm', expected: 1 },
    { key: 'regions', expected: 2 },
    { key: 'no_such_key', expected: -1 },
  ])('find_m_key($key) is $expected: the lower index when two layers share a key', ({ key, expected }) => {
    expect(registry.find_m_key(key)).toBe(expected);
  });
});

describe('changes through the map list', () => {
  it('two insertions at the index of a key stack directly below that layer, in order', () => {
    const state = built([layer('street', { is_base: true, m_key: 'osm' }), layer('labels'), layer('Regions', { m_key: 'K' }), layer('position')]);
    const { registry } = state;
    const before = registry.find_m_key('K');
    // The index is looked up again for each insertion, because inserting moves the keyed layer up.
    // K starts at 2; X1 goes in at 2 and pushes K to 3, then X2 goes in at 3 and pushes K to 4.
    // Using the first index twice would put X2 below X1.
    registry.insert_at(registry.find_m_key('K'), layer('X1'));
    registry.insert_at(registry.find_m_key('K'), layer('X2'));
    expect(names(registry.l)).toEqual(['street', 'labels', 'X1', 'X2', 'Regions', 'position']);
    expect(registry.find_m_key('K')).toBe(before + 2);
    expect_in_step(state);
  });

  it('insert at the length, add_layer and remove_layer keep l equal to the map list', () => {
    const state = built([layer('A'), layer('B'), layer('measure', { is_not_ui: true })]);
    const { registry } = state;
    registry.add_layer(layer('top'));
    expect(names(registry.l)).toEqual(['A', 'B', 'measure', 'top']);
    // An index equal to the length is valid and puts the layer on top of the list.
    registry.insert_at(registry.l.length, layer('end'));
    expect(names(registry.l).at(-1)).toBe('end');
    registry.remove_layer(1);
    expect(names(registry.l)).toEqual(['A', 'measure', 'top', 'end']);
    // An index of -1 is what find_m_key returns for an unknown key, so it must remove nothing
    // rather than count from the end and take the last layer.
    registry.remove_layer(-1);
    expect(names(registry.l)).toEqual(['A', 'measure', 'top', 'end']);
    expect_in_step(state);
  });

  it('before the map exists a change touches nothing and leaves l as it was', () => {
    const registry = registry_over(() => null);
    // The layer is pushed straight into l, since the registry has no map list to add it to.
    registry.l.push(layer('A'));
    registry.add_layer(layer('B'));
    // Index 0 does exist in l, so this shows that a removal without a map leaves l alone instead
    // of editing it directly.
    registry.remove_layer(0);
    expect(names(registry.l)).toEqual(['A']);
    expect(registry.getfeature_layer).toBeUndefined();
  });
});

describe('identify index', () => {
  it('names the upper of two query layers, then the lower once the upper is removed', () => {
    const { registry } = built([
      layer('street', { is_base: true }),
      layer('lower', { is_query_layer: true }),
      layer('not quite', { is_query_layer: 'yes' as unknown as boolean }),
      layer('upper', { is_query_layer: true }),
      layer('position'),
    ]);
    registry.add_layer(layer('measure', { is_not_ui: true }));
    // Upper sits at index 3. The layer at index 2 holds the text "yes", and once upper is gone the
    // result is 1, not 2, so a truthy value other than true does not make a query layer.
    expect(registry.getfeature_layer).toBe(3);
    registry.remove_layer(3);
    expect(registry.getfeature_layer).toBe(1);
  });

  it('counts positions among the layers a layer list would show', () => {
    const { registry } = built([layer('tool', { is_not_ui: true }), layer('street'), layer('query', { is_query_layer: true })]);
    registry.add_layer(layer('top'));
    // The query layer is at index 2 of l, but the tool layer below it is marked is_not_ui and is
    // not counted, which leaves street at 0 and query at 1.
    expect(registry.getfeature_layer).toBe(1);
  });

  it('is left as it was by a refresh without query layers, and is each registry\'s own', () => {
    const { registry } = built([layer('a'), layer('query', { is_query_layer: true })]);
    registry.add_layer(layer('b'));
    expect(registry.getfeature_layer).toBe(1);
    registry.remove_layer(1);
    expect(names(registry.l)).toEqual(['a', 'b']);
    // With the query layer gone the earlier value 1 stays, although index 1 of l now holds b. A
    // set index is therefore no proof that a query layer is still in the list.
    expect(registry.getfeature_layer).toBe(1);

    const next = built([layer('c'), layer('d')]).registry;
    next.add_layer(layer('e'));
    // The first registry still holds 1, so a value here would mean that the index is shared
    // between registries.
    expect(next.getfeature_layer).toBeUndefined();
  });
});

// What the marine map and table put in words and numbers: the colour bar's values, the direction
// beside a speed, the legend's density, and the chart's round value ticks.
import { describe, expect, it } from 'vitest';
import { bar_values } from '../../src/content/marine_map/colour_bar';
import { compass_point, direction_text } from '../../src/content/marine_map/direction';
import { legend_density, legend_url } from '../../src/content/marine_map/request';
import { round_step, value_range, value_ticks } from '../../src/content/marine_table/ticks';

describe('the colour bar', () => {
  // Low end, middle and high end, each to three significant digits without trailing zeros: 12.3825
  // and 26.025 have their middle at 19.20375, shown as 19.2, and 26.025 becomes 26.
  it.each([
    ['12.3825,26.025', ['12.4', '19.2', '26']],
    ['0,0.6875', ['0', '0.344', '0.688']],
    ['0.15000000000000002,2', ['0.15', '1.07', '2']],
  ])('%s reads %j', (range, shown) => {
    expect(bar_values(range)).toEqual(shown);
  });

  it('a range that is no pair of numbers shows nothing', () => {
    expect(bar_values('')).toBeUndefined();
    expect(bar_values('a,b')).toBeUndefined();
  });
});

describe('the direction beside a speed', () => {
  // Each point covers 45° centred on itself, so N gives way to NE at 22.5. Degrees outside a full
  // turn wrap: -45 reads as 315 and 405 as 45.
  it.each([[0, 'N'], [22.4, 'N'], [22.6, 'NE'], [180, 'S'], [337.6, 'N'], [-45, 'NW'], [405, 'NE']])('%s° is %s', (degrees, point) => {
    expect(compass_point(degrees)).toBe(point);
  });

  // The degrees say where the movement goes, so wind and waves are turned by 180: wind at 45 comes
  // from 225, which is SW.
  it('currents say where they flow to; wind and waves where they come from', () => {
    expect(direction_text('CURRENTS/sea_water_velocity/5', 45)).toBe('towards NE');
    expect(direction_text('WINDS/wind', 45)).toBe('from SW');
    expect(direction_text('WAVES/waves', 180)).toBe('from N');
  });
});

describe('the legend at the display density', () => {
  // The ratio is rounded up to a whole density and capped at 3; one that is not a number falls
  // back to 1.
  it.each([[1, 1], [1.5, 2], [2, 2], [2.625, 3], [3, 3], [4, 3], [Number.NaN, 1]])('a pixel ratio of %s asks for %s×', (ratio, density) => {
    expect(legend_density(ratio)).toBe(density);
  });

  it('the size goes after the fixed keys, and a density of 1 adds nothing', () => {
    const layer = { name: 'WAVES/MP' };
    expect(legend_url('http://f.test/ncWMS/wms', layer, '0.15,2', 3)).toBe('http://f.test/ncWMS/wms?REQUEST=GetLegendGraphic&LAYER=WAVES/MP&PALETTE=rainbow&COLORSCALERANGE=0.15,2&WIDTH=330&HEIGHT=792');
    expect(legend_url('http://f.test/ncWMS/wms', layer, '0.15,2', 1)).toBe('http://f.test/ncWMS/wms?REQUEST=GetLegendGraphic&LAYER=WAVES/MP&PALETTE=rainbow&COLORSCALERANGE=0.15,2');
  });
});

describe('the chart value axis', () => {
  // The range is widened to whole steps: 0.201 to 0.268 steps by 0.02 and so runs from 0.2 to
  // 0.28. A flat series has no span, so it gets one unit either side.
  it.each([
    ['a day of current speeds (once 15 ticks of 0.005)', 0.201, 0.268, [0.2, 0.22, 0.24, 0.26, 0.28]],
    ['air temperatures', 12.3, 19.9, [12, 14, 16, 18, 20]],
    ['from zero', 0, 0.63, [0, 0.2, 0.4, 0.6, 0.8]],
    ['across zero', -2, 3.1, [-2, 0, 2, 4]],
    ['a flat series', 5, 5, [4, 4.5, 5, 5.5, 6]],
  ])('%s: at most seven round ticks covering the values', (_, min, max, ticks) => {
    const [low, high] = value_range(min, max);
    expect(low).toBeLessThanOrEqual(min);
    expect(high).toBeGreaterThanOrEqual(max);
    const shown = value_ticks(low, high);
    // Compared exactly, so ticks must be free of floating-point residue such as
    // 0.6000000000000001.
    expect(shown).toEqual(ticks);
    expect(shown.length).toBeLessThanOrEqual(7);
  });

  // The step is a fifth of the span rounded up to a round number: 7.6 / 5 = 1.52 becomes 2. A span
  // of 0 steps by 1.
  it.each([[1, 0.2], [0.067, 0.02], [7.6, 2], [1000, 200], [0, 1]])('a span of %s steps by %s', (span, step) => {
    expect(round_step(span)).toBeCloseTo(step, 12);
  });
});

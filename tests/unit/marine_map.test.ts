/*
 * Pins the helpers behind the marine map one by one: the hourly time range and the options cut
 * from it, the way back to UTC, the colour scale, the image and legend requests, the parameter
 * list and the order of animation frames. Times are held as ISO strings whose digits are already
 * local although they end in Z. The options and the frames work on those strings, and back_to_utc
 * takes the offset off again. The request tests take their layers from the catalogue, so a changed
 * entry there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { back_to_utc, format_dates_select, format_time_select, get_timerange } from '../../src/content/marine_map/times';
import { colour_scale_text, colour_scale_url, scale_range_of } from '../../src/content/marine_map/scale';
import { image_params, legend_url } from '../../src/content/marine_map/request';
import { layers_mapping, parameter_items } from '../../src/content/marine_map/catalogue';
import { frame_queue } from '../../src/content/marine_map/frames';

const AUGUST_15 = new Date('2015-08-15T10:20:00Z');

describe('get_timerange', () => {
  // Sixty hours give 61 entries because both ends count. With an offset of 3, 00:00 UTC is held as
  // 03:00, and 60 hours on is 15:00 two days later. Leaving out the number of hours gives the same
  // 60.
  it('holds 61 local hours from 00:00 UTC of the current UTC date', () => {
    const range = get_timerange(undefined, AUGUST_15, 3);
    expect(range).toHaveLength(61);
    expect(range[0]).toBe('2015-08-15T03:00:00.000Z');
    expect(range[60]).toBe('2015-08-17T15:00:00.000Z');
  });

  it('starts at the UTC date, not the local one, after local midnight', () => {
    // 01:30 local on the 16th is 22:30 UTC on the 15th.
    expect(get_timerange(60, new Date('2015-08-15T22:30:00Z'), 3)[0]).toBe('2015-08-15T03:00:00.000Z');
  });

  it('crosses a year end', () => {
    const range = get_timerange(60, new Date('2015-12-31T12:00:00Z'), 2);
    // The range starts at 02:00 on the 31st, so entry 21 is 23:00 and entry 22 the first hour of
    // the new year.
    expect(range[21]).toBe('2015-12-31T23:00:00.000Z');
    expect(range[22]).toBe('2016-01-01T00:00:00.000Z');
  });
});

describe('date and time options', () => {
  const times_per_date = (diff: number) => {
    const range = get_timerange(60, AUGUST_15, diff);
    // The value of a date option is what picks the times of that date, so this chains the two
    // selectors as a user would.
    return format_dates_select(range).map(({ value }) => format_time_select(range, value));
  };

  // The counts add up to the 61 hours: with an offset of 3 the first date has 03:00 to 23:00 (21),
  // the second all 24, the last 00:00 to 15:00 (16). An offset of 2 moves one hour from the last
  // date to the first.
  it.each([
    [3, [21, 24, 16], ['03:00:00', '23:00:00'], ['00:00:00', '15:00:00']],
    [2, [22, 24, 15], ['02:00:00', '23:00:00'], ['00:00:00', '14:00:00']],
  ])('utc_diff %i: %j times a date', (diff, counts, first_date, last_date) => {
    const dates = times_per_date(diff);
    expect(dates.map((times) => times.length)).toEqual(counts);
    expect([dates[0][0].title, dates[0].at(-1)!.title]).toEqual(first_date);
    expect([dates[2][0].title, dates[2].at(-1)!.title]).toEqual(last_date);
  });

  it('gives the dates once each, text and value alike, and values the times by the held text', () => {
    const range = get_timerange(60, AUGUST_15, 3);
    expect(format_dates_select(range)).toEqual(['2015-08-15', '2015-08-16', '2015-08-17'].map((date) => ({ value: date, title: date })));
    expect(format_time_select(range, '2015-08-16')[0]).toEqual({ value: '2015-08-16T00:00:00.000Z', title: '00:00:00' });
  });

  it('lists a repeated time once and a date outside the range as nothing', () => {
    const held = '2015-08-15T03:00:00.000Z';
    expect(format_time_select([held, held], '2015-08-15')).toHaveLength(1);
    expect(format_time_select([held], '2015-08-18')).toEqual([]);
  });
});

describe('back_to_utc', () => {
  // The offset is subtracted across date and year ends: 01:00 on the 16th less 3 hours is 22:00 on
  // the 15th.
  it.each([
    ['2015-08-15T03:00:00.000Z', 3, '2015-08-15T00:00:00.000Z'],
    ['2015-08-16T01:00:00.000Z', 3, '2015-08-15T22:00:00.000Z'],
    ['2016-01-01T01:00:00.000Z', 2, '2015-12-31T23:00:00.000Z'],
    ['2015-08-15T03:00:00.000Z', 0, '2015-08-15T03:00:00.000Z'],
  ])('%s with utc_diff %i → %s', (held, diff, expected) => {
    expect(back_to_utc(held, diff)).toBe(expected);
  });
});

describe('colour scale', () => {
  // The low end is multiplied by 0.75 and the high end by 1.25: 12 gives 9 and 28.4 gives 35.5.
  // The products are not rounded, which is why 0.2 yields 0.15000000000000002.
  it.each([
    [[12, 28.4], '9,35.5'],
    [[0.2, 1.6], '0.15000000000000002,2'],
    [[-1, 0], '-0.75,0'],
  ])('scaleRange %j → %s', (range, expected) => {
    expect(colour_scale_text(range as [number, number])).toBe(expected);
  });

  // A reply counts just when it holds two real numbers. Numeric text, a missing end or nulls give
  // undefined, not a range that would end up as NaN or 0 in a request.
  it.each([
    [{ scaleRange: [12, 28.4] }, [12, 28.4]],
    [{ scaleRange: ['12', 28.4] }, undefined],
    [{ scaleRange: [12] }, undefined],
    [{ scaleRange: [null, null] }, undefined],
    [{}, undefined],
  ])('reads %j as %j', (reply, expected) => {
    expect(scale_range_of(reply)).toEqual(expected);
  });

  const WMS = 'http://forecast.test/ncWMS/wms';
  // A depth of 0 is still sent for temperature, so it must not be dropped as falsy. The velocity
  // layer asks without an elevation.
  it.each([
    ['CURRENTS/TEMP/0', '&request=GetMetadata&elevation=0'],
    ['CURRENTS/SAL/30', '&request=GetMetadata&elevation=30'],
    ['CURRENTS/sea_water_velocity/0', '&request=GetMetadata'],
  ])('%s asks with %s at the end', (key, ending) => {
    const url = colour_scale_url(WMS, layers_mapping.get(key)!.ncwms_layer[0]);
    // The layer name is the catalogue key without its trailing depth: CURRENTS/SAL/30 asks for
    // CURRENTS/SAL.
    expect(url.startsWith(`${WMS}?item=layerDetails&layerName=${key.replace(/\/\d+$/, '')}&bbox=30.927,33.696,35.722,36.518&SRS=EPSG%3A4326&width=500&height=500&version=1.1.1`)).toBe(true);
    expect(url.endsWith(ending)).toBe(true);
  });
});

describe('the request of each image layer', () => {
  const load = { TIME: '2015-08-15T00:00:00.000Z', colorscalerange: '9,35.5' };

  it.each([
    ['CURRENTS/sea_water_velocity/5', 0, { LAYERS: 'CURRENTS/sea_water_velocity', STYLES: 'boxfill/rainbow', COLORSCALERANGE: '9,35.5', ELEVATION: 5 }],
    ['CURRENTS/sea_water_velocity/5', 1, { LAYERS: 'CURRENTS/sea_water_velocity', STYLES: 'linevec/rainbow', COLORSCALERANGE: '1,1', ELEVATION: 5 }],
    ['WAVES/SWE_H', 1, { LAYERS: 'WAVES/swell_waves', STYLES: 'linevec/rainbow', COLORSCALERANGE: '1,1' }],
    ['WINDS/wind', 1, { LAYERS: 'WINDS/wind', STYLES: 'linevec/greyscale', COLORSCALERANGE: '1,1' }],
    ['CURRENTS/TEMP/0', 0, { LAYERS: 'CURRENTS/TEMP', STYLES: 'boxfill/rainbow', COLORSCALERANGE: '9,35.5', ELEVATION: 0 }],
  ])('%s layer %i', (key, index, expected) => {
    // toEqual treats an undefined member as absent, so layers without a depth pass whether
    // ELEVATION is left out or undefined.
    expect(image_params(layers_mapping.get(key)!.ncwms_layer[index]!, load)).toEqual({ ...expected, TIME: load.TIME });
  });

  it('every arrow layer draws over the fixed range 1,1', () => {
    // The first layer of an entry is the colour field and those after it are arrows, so slice(1)
    // keeps the arrows. The fixed count below stops the loop from passing on an empty list.
    const arrows = [...layers_mapping.values()].flatMap((entry) => entry.ncwms_layer.slice(1));
    expect(arrows).toHaveLength(7);
    for (const layer of arrows) expect(image_params(layer, load).COLORSCALERANGE).toBe('1,1');
  });

  it('asks for the legend of the colour field over the load range', () => {
    expect(legend_url('http://f.test/ncWMS/wms', layers_mapping.get('WAVES/MP')!.ncwms_layer[0], '0.15,2'))
      .toBe('http://f.test/ncWMS/wms?REQUEST=GetLegendGraphic&LAYER=WAVES/MP&PALETTE=rainbow&COLORSCALERANGE=0.15,2');
  });
});

describe('the parameter selector', () => {
  it('offers the thirteen parameters in catalogue order, keyed as the catalogue', () => {
    const items = parameter_items();
    expect(items).toHaveLength(13);
    expect(items[0]).toEqual({ value: 'CURRENTS/sea_water_velocity/0', title: 'Current speed and direction' });
    expect(items.at(-1)).toEqual({ value: 'WINDS/wind', title: 'Wind speed and direction' });
  });
});

describe('frame_queue', () => {
  const range = get_timerange(60, AUGUST_15, 3);
  // Pulls frames from one queue, which remembers its place between calls, and turns them into
  // indexes in the range for easy reading.
  const hours = (selected: string, count: number) => {
    const next = frame_queue(range, selected);
    return Array.from({ length: count }, () => range.indexOf(next()));
  };
  // Both ends are included, so to minus from must divide by three: 2 to 59 gives 57 / 3 + 1 = 20
  // hours.
  const three_a_step = (from: number, to: number) => Array.from({ length: (to - from) / 3 + 1 }, (_, i) => from + 3 * i);

  // From hour 0 the frames are 2, 5 and so on to 59, then 60, and the next round starts at 2
  // again. From hour 1 the threes run from 3 to 57 and the last hours, 58, 59 and 60, come singly.
  // A start at 58 or 60 shows that hour itself first.
  it.each([
    [0, [...three_a_step(2, 59), 60, 2, 5]],
    [1, [...three_a_step(3, 57), 58, 59, 60, 2, 5]],
    [57, [59, 60, 2, 5]],
    [58, [58, 59, 60, 2, 5]],
    [60, [60, 2, 5]],
  ])('selected hour %i', (selected, expected) => {
    expect(hours(range[selected], expected.length)).toEqual(expected);
  });

  it.each([
    ['nothing selected', ''],
    ['a time before the range', '2015-08-14T20:00:00.000Z'],
    ['a time after the range', '2015-08-18T00:00:00.000Z'],
  ])('%s starts from the range start', (_, selected) => {
    // A selection that is not in the range gives the same frames as hour 0, so the animation can
    // start before a time is chosen.
    expect(hours(selected, 3)).toEqual([2, 5, 8]);
  });
});

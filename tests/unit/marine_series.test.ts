/*
 * Follows a table row from its label to its chart: the label becomes a key, the key names a
 * series, the series is read out of the web service's reply, and its values get hour labels. Where
 * a link is missing the result is undefined, so the caller can tell that there is no chart.
 */
import { describe, expect, it } from 'vitest';
import { hour_labels, row_key, series_for, series_values, type BeachVarReply } from '../../src/content/marine_table/series';

describe('row label to series', () => {
  // Each white-space character becomes one underscore, tabs and no-break spaces included, so a
  // double space gives a different key and no series. The label constructor guards the lookup
  // against names that plain objects inherit.
  it.each([
    ['Current speed (m/s)', 'Current_speed_(m/s)', 'current_speed_surface'],
    ['Current speed -5 m (m/s)', 'Current_speed_-5_m_(m/s)', 'current_speed_5m'],
    ['Air temperature (°C)', 'Air_temperature_(°C)', 'air_temperature_2m'],
    ['Current\tspeed\u00a0-5 m (m/s)', 'Current_speed_-5_m_(m/s)', 'current_speed_5m'],
    // The web service has no series for these: no chart, not the air temperature under their title.
    ['Current  speed (m/s)', 'Current__speed_(m/s)', undefined],
    ['Sea temperature (°C)', 'Sea_temperature_(°C)', undefined],
    ['Wave height (m)', 'Wave_height_(m)', undefined],
    ['Wind speed (m/s)', 'Wind_speed_(m/s)', undefined],
    ['constructor', 'constructor', undefined],
    ['', '', undefined],
  ])('%j → key %j → %s', (label, key, series) => {
    expect(row_key(label)).toBe(key);
    expect(series_for(label)).toBe(series);
  });
});

describe('series values', () => {
  const reply: BeachVarReply = {
    Current: { Depth: { values: {
      '0': { parameters: { current_speed: { times: [0.1, 0.2, '0.3'] } } },
      '5': { parameters: { current_speed: { times: { '2026-12-23T00:00:00Z': 0.05, '2026-12-23T01:00:00Z': 0.04 } } } },
    } } },
    Winds: { Air_Temperature_at_2m: { times: [17.5, 18] } },
  };

  it('reads a list, or an object in the order its members are listed', () => {
    // The surface is read from depth 0, and the text '0.3' comes out as a number.
    expect(series_values(reply, 'current_speed_surface')).toEqual([0.1, 0.2, 0.3]);
    expect(series_values(reply, 'current_speed_5m')).toEqual([0.05, 0.04]);
    expect(series_values(reply, 'air_temperature_2m')).toEqual([17.5, 18]);
  });

  it('a series missing from the reply gives none', () => {
    // Any level of the reply may be absent; the answer is undefined, not an error or an empty
    // list.
    expect(series_values({ Winds: {} }, 'air_temperature_2m')).toBeUndefined();
    expect(series_values({ Current: { Depth: { values: {} } } }, 'current_speed_5m')).toBeUndefined();
    expect(series_values({}, 'current_speed_surface')).toBeUndefined();
  });
});

describe('hour labels', () => {
  it('count from 0:00, one per value', () => {
    expect(hour_labels(24)).toEqual(Array.from({ length: 24 }, (_, hour) => `${hour}:00`));
    expect(hour_labels(24).at(-1)).toBe('23:00');
    expect(hour_labels(0)).toEqual([]);
  });
});

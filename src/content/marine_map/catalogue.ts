// The forecast parameters the marine map offers, in the order of its parameter selector. Each
// names the forecast server's WMS layers that draw it: a colour field, and for the parameters
// with a direction an arrow layer drawn above it.

import type { SelectItem } from '../../shell/device';

export interface WmsLayerParams {
  /** Depth level in metres as the server counts it: shown as "-5 m", sent as 5. */
  elevation?: number;
  styles?: string;
  colorscalerange?: string;
}

export interface WmsLayer {
  name: string;
  params?: WmsLayerParams;
}

export interface MarineParameter {
  internal_key: string;
  display_name: string;
  /** Shown after a value at a point. */
  units: string;
  /** Drawn in this order: the second above the first. */
  ncwms_layer: readonly [WmsLayer] | readonly [WmsLayer, WmsLayer];
}

/** The arrow layers draw directions only, so their colour scale is fixed. */
function arrows(name: string, styles: string, elevation?: number): WmsLayer {
  return { name, params: { ...(elevation === undefined ? {} : { elevation }), styles, colorscalerange: '1,1' } };
}

function entry(internal_key: string, display_name: string, units: string, ncwms_layer: MarineParameter['ncwms_layer']): [string, MarineParameter] {
  return [internal_key, { internal_key, display_name, units, ncwms_layer }];
}

export const layers_mapping: ReadonlyMap<string, MarineParameter> = new Map([
  entry('CURRENTS/sea_water_velocity/0', 'Current speed and direction', 'm/s', [
    { name: 'CURRENTS/sea_water_velocity' },
    arrows('CURRENTS/sea_water_velocity', 'linevec/rainbow'),
  ]),
  entry('CURRENTS/sea_water_velocity/5', 'Current speed and direction at -5 m', 'm/s', [
    { name: 'CURRENTS/sea_water_velocity', params: { elevation: 5 } },
    arrows('CURRENTS/sea_water_velocity', 'linevec/rainbow', 5),
  ]),
  entry('CURRENTS/sea_water_velocity/30', 'Current speed and direction at -30 m', 'm/s', [
    { name: 'CURRENTS/sea_water_velocity', params: { elevation: 30, styles: 'boxfill/rainbow' } },
    arrows('CURRENTS/sea_water_velocity', 'linevec/rainbow', 30),
  ]),
  entry('WAVES/SWE_H', 'Swell wave height and direction', 'm', [
    { name: 'WAVES/SWE_H' },
    arrows('WAVES/swell_waves', 'linevec/rainbow'),
  ]),
  entry('WAVES/waves', 'Significant wave height and direction', 'm', [
    { name: 'WAVES/waves' },
    arrows('WAVES/waves', 'linevec/greyscale'),
  ]),
  entry('WAVES/MP', 'Mean waves period', 'sec', [
    { name: 'WAVES/MP' },
    arrows('WAVES/MP', 'linevec/greyscale'),
  ]),
  entry('CURRENTS/TEMP/0', 'Sea water temperature', '°C', [{ name: 'CURRENTS/TEMP', params: { elevation: 0 } }]),
  entry('CURRENTS/TEMP/5', 'Sea water temperature at -5 m', '°C', [{ name: 'CURRENTS/TEMP', params: { elevation: 5 } }]),
  entry('CURRENTS/TEMP/30', 'Sea water temperature at -30 m', '°C', [{ name: 'CURRENTS/TEMP', params: { elevation: 30 } }]),
  entry('CURRENTS/SAL/0', 'Salinity', 'psu', [{ name: 'CURRENTS/SAL', params: { elevation: 0 } }]),
  entry('CURRENTS/SAL/5', 'Salinity at -5 m', 'psu', [{ name: 'CURRENTS/SAL', params: { elevation: 5 } }]),
  entry('CURRENTS/SAL/30', 'Salinity at -30 m', 'psu', [{ name: 'CURRENTS/SAL', params: { elevation: 30 } }]),
  entry('WINDS/wind', 'Wind speed and direction', 'm/s', [
    { name: 'WINDS/wind' },
    arrows('WINDS/wind', 'linevec/greyscale'),
  ]),
]);

/** The parameter selector's items, in catalogue order. */
export function parameter_items(): SelectItem[] {
  return [...layers_mapping.values()].map((parameter) => ({ value: parameter.internal_key, title: parameter.display_name }));
}

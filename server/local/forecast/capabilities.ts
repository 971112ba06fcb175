// What the forecast WMS's capabilities say of it: every layer with its time axis, depths, styles
// and legends, so that a general WMS client can find its way (the document: kit/wms_capabilities.ts).
import { DOMAIN, FORECAST_LAYERS, time_axis, type ForecastLayer } from '../../marine/forecast_layers';
import type { CapabilitiesLayer, WmsDescription } from '../kit/wms_capabilities';
import { LEGEND_HEIGHT, LEGEND_WIDTH } from './legend';
import { nearest_time } from './metadata';
import { PALETTES } from './palettes';

export const INFO_FORMATS: readonly string[] = ['text/xml', 'application/json'];
export const LEGEND_FORMATS: readonly string[] = ['image/png'];

/** The styles a layer is drawn in, as "boxfill/rainbow". */
export function layer_styles(layer: ForecastLayer): string[] {
  return (layer.vector ? ['boxfill', 'linevec'] : ['boxfill']).flatMap((style) => PALETTES.map((p) => `${style}/${p}`));
}

function layer_entry(layer: ForecastLayer, endpoint: string, now: Date): CapabilitiesLayer {
  const axis = time_axis(now);
  const iso = (t: number) => new Date(t).toISOString();
  const legend = (style: string) =>
    `${endpoint}?SERVICE=WMS&REQUEST=GetLegendGraphic&LAYER=${encodeURIComponent(layer.name)}&STYLE=${encodeURIComponent(style)}&FORMAT=image/png`;
  return {
    name: layer.name,
    title: `${layer.title} (${layer.units})`,
    queryable: true,
    box: DOMAIN,
    dimensions: [
      { name: 'time', units: 'ISO8601', default: iso(nearest_time(now)), values: `${iso(axis[0])}/${iso(axis[axis.length - 1])}/PT1H` },
      ...(layer.depths ? [{ name: 'elevation', units: 'm', unit_symbol: 'm', default: '0', values: layer.depths.join(',') }] : []),
    ],
    styles: layer_styles(layer).map((style) => ({
      name: style, title: style, legend: { href: legend(style), width: LEGEND_WIDTH, height: LEGEND_HEIGHT },
    })),
  };
}

/** The forecast WMS as its capabilities describe it, answering at `endpoint` (its full address, without "?"). */
export function forecast_description(endpoint: string, now: Date): WmsDescription {
  return {
    title: 'Baylume marine forecasts',
    abstract: 'Hourly forecasts of currents, waves, wind, sea temperature and salinity around Cyprus, from a synthetic model.',
    group_title: 'Marine forecasts around Cyprus',
    layers: FORECAST_LAYERS.map((layer) => layer_entry(layer, endpoint, now)),
    info_formats: INFO_FORMATS,
    legend_formats: LEGEND_FORMATS,
  };
}

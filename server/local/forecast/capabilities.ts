// The forecast WMS's capabilities document (WMS 1.3.0): its operations, and every layer with its
// time axis, depths, styles and legend, so that a general WMS client can find its way.
import { DOMAIN, FORECAST_LAYERS, time_axis, type ForecastLayer } from '../../marine/forecast_layers';
import { LEGEND_HEIGHT, LEGEND_WIDTH } from './legend';
import { nearest_time } from './metadata';
import { PALETTES } from './palettes';
import { escape_xml, MAX_IMAGE_SIZE } from '../kit/wms_request';

function resource(href: string): string {
  return `<OnlineResource xlink:type="simple" xlink:href="${escape_xml(href)}"/>`;
}

function operation(name: string, formats: string[], endpoint: string): string {
  return `      <${name}>\n${formats.map((f) => `        <Format>${f}</Format>\n`).join('')}` +
    `        <DCPType><HTTP><Get>${resource(`${endpoint}?`)}</Get></HTTP></DCPType>\n      </${name}>\n`;
}

function layer_xml(layer: ForecastLayer, endpoint: string, now: Date): string {
  const axis = time_axis(now);
  const iso = (t: number) => new Date(t).toISOString();
  const styles = (layer.vector ? ['boxfill', 'linevec'] : ['boxfill']).flatMap((style) => PALETTES.map((p) => `${style}/${p}`));
  const legend = (palette: string) =>
    `${endpoint}?REQUEST=GetLegendGraphic&LAYER=${encodeURIComponent(layer.name)}&PALETTE=${palette}`;
  return `      <Layer queryable="1">\n        <Name>${layer.name}</Name>\n        <Title>${escape_xml(layer.title)} (${escape_xml(layer.units)})</Title>\n` +
    `        <Dimension name="time" units="ISO8601" default="${iso(nearest_time(now))}">${iso(axis[0])}/${iso(axis[axis.length - 1])}/PT1H</Dimension>\n` +
    (layer.depths ? `        <Dimension name="elevation" units="m" default="0">${layer.depths.join(',')}</Dimension>\n` : '') +
    styles.map((style) => `        <Style>\n          <Name>${style}</Name>\n          <Title>${style}</Title>\n` +
      `          <LegendURL width="${LEGEND_WIDTH}" height="${LEGEND_HEIGHT}"><Format>image/png</Format>${resource(legend(style.split('/')[1]))}</LegendURL>\n` +
      `        </Style>\n`).join('') +
    `      </Layer>\n`;
}

/** The capabilities of the WMS answering at `endpoint` (its full address, without "?"). */
export function capabilities_xml(endpoint: string, now: Date): string {
  const [w, s, e, n] = DOMAIN;
  return `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" xmlns:xlink="http://www.w3.org/1999/xlink">\n` +
    `  <Service>\n    <Name>WMS</Name>\n    <Title>Baylume marine forecasts</Title>\n` +
    `    <Abstract>Hourly forecasts of currents, waves, wind, sea temperature and salinity around Cyprus, from a synthetic model.</Abstract>\n` +
    `    ${resource(endpoint)}\n    <MaxWidth>${MAX_IMAGE_SIZE}</MaxWidth>\n    <MaxHeight>${MAX_IMAGE_SIZE}</MaxHeight>\n  </Service>\n` +
    `  <Capability>\n    <Request>\n` +
    operation('GetCapabilities', ['text/xml'], endpoint) +
    operation('GetMap', ['image/png'], endpoint) +
    operation('GetFeatureInfo', ['text/xml'], endpoint) +
    `    </Request>\n    <Exception><Format>XML</Format></Exception>\n` +
    `    <Layer>\n      <Title>Marine forecasts around Cyprus</Title>\n      <CRS>EPSG:3857</CRS>\n      <CRS>EPSG:900913</CRS>\n` +
    `      <EX_GeographicBoundingBox><westBoundLongitude>${w}</westBoundLongitude><eastBoundLongitude>${e}</eastBoundLongitude>` +
    `<southBoundLatitude>${s}</southBoundLatitude><northBoundLatitude>${n}</northBoundLatitude></EX_GeographicBoundingBox>\n` +
    FORECAST_LAYERS.map((layer) => layer_xml(layer, endpoint, now)).join('') +
    `    </Layer>\n  </Capability>\n</WMS_Capabilities>\n`;
}

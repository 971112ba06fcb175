// The capabilities document of a stand-in WMS, at the version a client negotiates (1.1.1 or
// 1.3.0), so that GIS clients find its layers: each with its title, coordinate systems, its
// geographic box and a box in every one of its systems, dimensions, styles with legends, and the
// operations with their formats. Elements stand in the order the version's schema sets.
import { EXCEPTION_FORMATS } from './wms_exception';
import { lonlat_to_metres } from './tile_math';
import { escape_xml, MAP_FORMATS, MAX_IMAGE_SIZE, negotiate_version, WmsError, type WmsReply, type WmsVersion } from './wms_request';

/** west, south, east, north in degrees. */
export type LonLatBox = readonly [number, number, number, number];

export interface LayerDimension {
  name: string;
  units: string;
  unit_symbol?: string;
  default: string;
  /** The values as the standard writes them: a list, or start/end/resolution. */
  values: string;
}

export interface LayerStyle {
  name: string;
  title: string;
  legend?: { href: string; width: number; height: number };
}

export interface CapabilitiesLayer {
  name: string;
  title: string;
  abstract?: string;
  queryable: boolean;
  box: LonLatBox;
  dimensions?: LayerDimension[];
  styles?: LayerStyle[];
}

export interface WmsDescription {
  title: string;
  abstract: string;
  /** The title of the group that holds the layers. */
  group_title: string;
  layers: CapabilitiesLayer[];
  /** GetFeatureInfo formats; none leaves the operation out. */
  info_formats: readonly string[];
  /** GetLegendGraphic formats; none leaves the operation out. */
  legend_formats?: readonly string[];
}

// Both name web mercator: EPSG:3857 for current clients, the older code for the app's region layer.
export const SERVED_CRS: readonly string[] = ['EPSG:3857', 'EPSG:900913'];

const CAPABILITIES_TYPES: Record<WmsVersion, string> = {
  '1.1.1': 'application/vnd.ogc.wms_xml',
  '1.3.0': 'text/xml',
};

const x = escape_xml;
const href = (address: string) => `<OnlineResource xlink:type="simple" xlink:href="${x(address)}"/>`;

function union(boxes: LonLatBox[]): LonLatBox {
  return [
    Math.min(...boxes.map((b) => b[0])), Math.min(...boxes.map((b) => b[1])),
    Math.max(...boxes.map((b) => b[2])), Math.max(...boxes.map((b) => b[3])),
  ];
}

function boxes(box: LonLatBox, version: WmsVersion, pad: string): string {
  const [w, s, e, n] = box;
  const geographic = version === '1.3.0'
    ? `${pad}<EX_GeographicBoundingBox><westBoundLongitude>${w}</westBoundLongitude><eastBoundLongitude>${e}</eastBoundLongitude>` +
      `<southBoundLatitude>${s}</southBoundLatitude><northBoundLatitude>${n}</northBoundLatitude></EX_GeographicBoundingBox>\n`
    : `${pad}<LatLonBoundingBox minx="${w}" miny="${s}" maxx="${e}" maxy="${n}"/>\n`;
  const [minx, miny] = lonlat_to_metres(w, s).map((v) => v.toFixed(2));
  const [maxx, maxy] = lonlat_to_metres(e, n).map((v) => v.toFixed(2));
  const system = version === '1.3.0' ? 'CRS' : 'SRS';
  return geographic + SERVED_CRS.map((crs) =>
    `${pad}<BoundingBox ${system}="${crs}" minx="${minx}" miny="${miny}" maxx="${maxx}" maxy="${maxy}"/>\n`).join('');
}

function dimensions(list: LayerDimension[], version: WmsVersion, pad: string): string {
  if (version === '1.3.0') {
    return list.map((d) => `${pad}<Dimension name="${x(d.name)}" units="${x(d.units)}"${d.unit_symbol ? ` unitSymbol="${x(d.unit_symbol)}"` : ''}` +
      ` default="${x(d.default)}" nearestValue="0">${x(d.values)}</Dimension>\n`).join('');
  }
  // 1.1.1 declares a dimension and gives its values apart, all declarations first.
  return list.map((d) => `${pad}<Dimension name="${x(d.name)}" units="${x(d.units)}"${d.unit_symbol ? ` unitSymbol="${x(d.unit_symbol)}"` : ''}/>\n`).join('') +
    list.map((d) => `${pad}<Extent name="${x(d.name)}" default="${x(d.default)}" nearestValue="0">${x(d.values)}</Extent>\n`).join('');
}

function style(s: LayerStyle, pad: string): string {
  const legend = s.legend
    ? `${pad}  <LegendURL width="${s.legend.width}" height="${s.legend.height}"><Format>image/png</Format>${href(s.legend.href)}</LegendURL>\n`
    : '';
  return `${pad}<Style>\n${pad}  <Name>${x(s.name)}</Name>\n${pad}  <Title>${x(s.title)}</Title>\n${legend}${pad}</Style>\n`;
}

function layer(l: CapabilitiesLayer, version: WmsVersion): string {
  const pad = '        ';
  return `      <Layer queryable="${l.queryable ? 1 : 0}">\n${pad}<Name>${x(l.name)}</Name>\n${pad}<Title>${x(l.title)}</Title>\n` +
    (l.abstract ? `${pad}<Abstract>${x(l.abstract)}</Abstract>\n` : '') +
    boxes(l.box, version, pad) + dimensions(l.dimensions ?? [], version, pad) +
    (l.styles ?? []).map((s) => style(s, pad)).join('') + `      </Layer>\n`;
}

function operation(tag: string, formats: readonly string[], endpoint: string): string {
  return `      <${tag}>\n${formats.map((f) => `        <Format>${x(f)}</Format>\n`).join('')}` +
    `        <DCPType><HTTP><Get>${href(`${endpoint}?`)}</Get></HTTP></DCPType>\n      </${tag}>\n`;
}

/** The document at `version`; `endpoint` is the WMS's address as the client reached it, without "?". */
export function capabilities_document(service: WmsDescription, version: WmsVersion, endpoint: string): string {
  const v13 = version === '1.3.0';
  // 1.1.1 names GetLegendGraphic among its own requests; 1.3.0 as an operation of the styling standard.
  const legend = service.legend_formats?.length
    ? operation(v13 ? 'sld:GetLegendGraphic' : 'GetLegendGraphic', service.legend_formats, endpoint) : '';
  const requests = operation('GetCapabilities', [CAPABILITIES_TYPES[version]], endpoint) +
    operation('GetMap', MAP_FORMATS, endpoint) +
    (service.info_formats.length ? operation('GetFeatureInfo', service.info_formats, endpoint) : '') +
    legend;
  const root = v13
    ? '<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" xmlns:sld="http://www.opengis.net/sld"' +
      ' xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
      ' xsi:schemaLocation="http://www.opengis.net/wms http://schemas.opengis.net/wms/1.3.0/capabilities_1_3_0.xsd' +
      ' http://www.opengis.net/sld http://schemas.opengis.net/sld/1.1.0/sld_capabilities.xsd">'
    : '<WMT_MS_Capabilities version="1.1.1" xmlns:xlink="http://www.w3.org/1999/xlink">';
  const system = v13 ? 'CRS' : 'SRS';
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root}\n` +
    `  <Service>\n    <Name>${v13 ? 'WMS' : 'OGC:WMS'}</Name>\n    <Title>${x(service.title)}</Title>\n` +
    `    <Abstract>${x(service.abstract)}</Abstract>\n    ${href(endpoint)}\n` +
    `    <Fees>none</Fees>\n    <AccessConstraints>none</AccessConstraints>\n` +
    (v13 ? `    <MaxWidth>${MAX_IMAGE_SIZE}</MaxWidth>\n    <MaxHeight>${MAX_IMAGE_SIZE}</MaxHeight>\n` : '') +
    `  </Service>\n  <Capability>\n    <Request>\n${requests}    </Request>\n` +
    `    <Exception>\n${EXCEPTION_FORMATS[version].map((f) => `      <Format>${f}</Format>\n`).join('')}    </Exception>\n` +
    `    <Layer>\n      <Title>${x(service.group_title)}</Title>\n` +
    SERVED_CRS.map((crs) => `      <${system}>${crs}</${system}>\n`).join('') +
    boxes(union(service.layers.map((l) => l.box)), version, '      ') +
    service.layers.map((l) => layer(l, version)).join('') +
    `    </Layer>\n  </Capability>\n</${v13 ? 'WMS_Capabilities' : 'WMT_MS_Capabilities'}>\n`;
}

/** The reply to GetCapabilities: the document at the version negotiated from VERSION (or the older WMTVER). */
export function capabilities_reply(service: WmsDescription, params: Map<string, string>, endpoint: string): WmsReply {
  const asked_service = params.get('SERVICE');
  if (asked_service !== undefined && asked_service.toUpperCase() !== 'WMS') {
    throw new WmsError('InvalidParameterValue', `Service "${asked_service}" is not WMS`);
  }
  const version = negotiate_version(params.get('VERSION') ?? params.get('WMTVER'));
  const type = CAPABILITIES_TYPES[version];
  return { status: 200, type: `${type}; charset=utf-8`, body: capabilities_document(service, version, endpoint) };
}

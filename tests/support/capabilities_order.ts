// A WMS capabilities document checked as its version's schema would: well-formed XML, the right
// root in the right namespace, and every element among its parent's children in the order (and
// only of the kinds) that the schema's sequence allows, with the parts a document must have.
import { JSDOM } from 'jsdom';

/**
 * Maps a parent's tag name to the tag names its children may have, in order. An element without an
 * entry has its children neither ordered nor restricted.
 */
type Sequences = Record<string, string[]>;

const OPERATION = ['Format', 'DCPType'];
const STYLE = ['Name', 'Title', 'Abstract', 'LegendURL', 'StyleSheetURL', 'StyleURL'];

// From capabilities_1_3_0.xsd.
const V130: Sequences = {
  WMS_Capabilities: ['Service', 'Capability'],
  Service: ['Name', 'Title', 'Abstract', 'KeywordList', 'OnlineResource', 'ContactInformation', 'Fees', 'AccessConstraints', 'LayerLimit', 'MaxWidth', 'MaxHeight'],
  Capability: ['Request', 'Exception', 'Layer'],
  // Operations of other standards (the styling standard's legend) come last, as extended operations.
  Request: ['GetCapabilities', 'GetMap', 'GetFeatureInfo', 'sld:GetLegendGraphic'],
  GetCapabilities: OPERATION, GetMap: OPERATION, GetFeatureInfo: OPERATION, 'sld:GetLegendGraphic': OPERATION,
  Exception: ['Format'],
  Layer: ['Name', 'Title', 'Abstract', 'KeywordList', 'CRS', 'EX_GeographicBoundingBox', 'BoundingBox', 'Dimension', 'Attribution',
    'AuthorityURL', 'Identifier', 'MetadataURL', 'DataURL', 'FeatureListURL', 'Style', 'MinScaleDenominator', 'MaxScaleDenominator', 'Layer'],
  EX_GeographicBoundingBox: ['westBoundLongitude', 'eastBoundLongitude', 'southBoundLatitude', 'northBoundLatitude'],
  Style: STYLE,
  LegendURL: ['Format', 'OnlineResource'],
};

// From WMS_MS_Capabilities.dtd of 1.1.1.
const V111: Sequences = {
  WMT_MS_Capabilities: ['Service', 'Capability'],
  Service: ['Name', 'Title', 'Abstract', 'KeywordList', 'OnlineResource', 'ContactInformation', 'Fees', 'AccessConstraints'],
  Capability: ['Request', 'Exception', 'VendorSpecificCapabilities', 'UserDefinedSymbolization', 'Layer'],
  Request: ['GetCapabilities', 'GetMap', 'GetFeatureInfo', 'DescribeLayer', 'GetLegendGraphic', 'GetStyles', 'PutStyles'],
  GetCapabilities: OPERATION, GetMap: OPERATION, GetFeatureInfo: OPERATION, GetLegendGraphic: OPERATION,
  Exception: ['Format'],
  Layer: ['Name', 'Title', 'Abstract', 'KeywordList', 'SRS', 'LatLonBoundingBox', 'BoundingBox', 'Dimension', 'Extent', 'Attribution',
    'AuthorityURL', 'Identifier', 'MetadataURL', 'DataURL', 'FeatureListURL', 'Style', 'ScaleHint', 'Layer'],
  Style: STYLE,
  LegendURL: ['Format', 'OnlineResource'],
};

/**
 * Used for both versions, so it may hold only children that 1.1.1 and 1.3.0 both demand. An entry
 * takes effect only if the element also has a sequence.
 */
const REQUIRED: Record<string, string[]> = {
  Service: ['Name', 'Title', 'OnlineResource'], Capability: ['Request', 'Exception'],
  Request: ['GetCapabilities', 'GetMap'], Layer: ['Title'], Style: ['Name', 'Title'],
};

const WMS_NS = 'http://www.opengis.net/wms';

/** What is wrong with the document as a capabilities document of `version`; empty when nothing is. */
export function capabilities_faults(xml: string, version: '1.1.1' | '1.3.0'): string[] {
  // The inner new makes the window, the outer one its DOMParser. Parsing as XML keeps the case of
  // names and the namespaces, and malformed input yields a parsererror element instead of
  // throwing.
  const doc = new new JSDOM('').window.DOMParser().parseFromString(xml, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  // Nothing further can be judged without a tree, so this fault is returned alone.
  if (error) return [`not well-formed: ${error.textContent ?? ''}`];
  const sequences = version === '1.3.0' ? V130 : V111;
  const root = doc.documentElement;
  const faults: string[] = [];
  const expected_root = version === '1.3.0' ? 'WMS_Capabilities' : 'WMT_MS_Capabilities';
  // From here on faults are gathered and the walk goes on, so one run lists them all, even under a
  // wrong root.
  if (root.tagName !== expected_root) faults.push(`root is ${root.tagName}, not ${expected_root}`);
  if (root.getAttribute('version') !== version) faults.push(`root version is ${root.getAttribute('version')}`);
  // Only 1.3.0 is checked for this, as the DTD of 1.1.1 sets no namespace.
  if (version === '1.3.0' && root.namespaceURI !== WMS_NS) faults.push(`root namespace is ${root.namespaceURI}`);

  const walk = (element: Element, path: string): void => {
    // The tag name includes any prefix, which is why the 1.3.0 table has the key
    // sld:GetLegendGraphic.
    const sequence = sequences[element.tagName];
    const children = [...element.children];
    if (sequence) {
      // The furthest place reached in the sequence. In a 1.3.0 Layer, Title (1), CRS (4), CRS (4)
      // passes, since an equal place is a repeat; an Abstract (2) after them is reported as
      // standing after CRS, and the place stays at 4.
      let at = 0;
      for (const child of children) {
        const index = sequence.indexOf(child.tagName);
        if (index < 0) faults.push(`${path}: ${child.tagName} has no place in ${element.tagName}`);
        else if (index < at) faults.push(`${path}: ${child.tagName} stands after ${sequence[at]}`);
        else at = index;
        // Prefixed children are left out, because they belong to another standard's namespace.
        if (version === '1.3.0' && !child.tagName.includes(':') && child.namespaceURI !== WMS_NS) {
          faults.push(`${path}/${child.tagName}: outside the WMS namespace`);
        }
      }
      // Presence is checked apart from order, since the loop above sees only children that are
      // there.
      for (const name of REQUIRED[element.tagName] ?? []) {
        if (!children.some((c) => c.tagName === name)) faults.push(`${path}: ${element.tagName} lacks ${name}`);
      }
    }
    // Goes below unlisted elements too, so known ones deeper down are still checked. The index
    // counts all siblings from 0: with Service first, a path may read
    // WMS_Capabilities/Capability[1]/Layer[2].
    children.forEach((child, i) => walk(child, `${path}/${child.tagName}[${i}]`));
  };
  walk(root, root.tagName);
  return faults;
}

// What the capabilities of the map services' two WMS say of them (the document:
// kit/wms_capabilities.ts): the regions, queryable, and the bathymetry, a picture only.
import type { LonLatBox, WmsDescription } from '../kit/wms_capabilities';
import { metres_to_lonlat } from '../kit/tile_math';
import { BATHYMETRY_BOX, BATHYMETRY_LAYER } from './bathymetry';
import type { Region } from './regions';

export const REGIONS_INFO_FORMATS: readonly string[] = ['text/html', 'text/plain', 'application/json'];

// The coast overlays' box (the island): where the regions lie when there are none to measure.
const ISLAND_BOX: LonLatBox = [32.13, 34.497, 34.772, 35.751];

function regions_box(regions: Region[]): LonLatBox {
  const rings = regions.flatMap((r) => r.shapes.flat());
  if (rings.length === 0) return ISLAND_BOX;
  const [w, s] = metres_to_lonlat(Math.min(...rings.map((r) => r.bbox[0])), Math.min(...rings.map((r) => r.bbox[1])));
  const [e, n] = metres_to_lonlat(Math.max(...rings.map((r) => r.bbox[2])), Math.max(...rings.map((r) => r.bbox[3])));
  const round = (v: number, up: boolean) => (up ? Math.ceil(v * 1e4) : Math.floor(v * 1e4)) / 1e4;
  return [round(w, false), round(s, false), round(e, true), round(n, true)];
}

export function regions_description(regions: Region[]): WmsDescription {
  return {
    title: 'Baylume regions',
    abstract: 'The coastal regions of Cyprus into which the beach guide groups its beaches.',
    group_title: 'Baylume',
    layers: [{
      name: 'regions', title: 'Regions', queryable: true, box: regions_box(regions),
      abstract: 'Outlines of the regions, half transparent; feature info gives the region key at a point.',
    }],
    info_formats: REGIONS_INFO_FORMATS,
  };
}

export const BATHYMETRY_DESCRIPTION: WmsDescription = {
  title: 'Bathymetry of the eastern Mediterranean',
  abstract: 'Mean water depth shaded from light to dark blue, with the land drawn over it; a synthetic stand-in.',
  group_title: 'Bathymetry',
  layers: [{ name: BATHYMETRY_LAYER, title: 'Mean depth, with land', queryable: false, box: BATHYMETRY_BOX }],
  info_formats: [],
};

// The two coast overlay tile layers of the app's map server, laid over the street map and clipped
// to a ring around the island: inside the ring a flat colour hides the street map at the depth of
// "OSM Admin", and the "OSM No Sea" tiles (land only) are drawn over it.
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import Polygon from 'ol/geom/Polygon';
import type BaseLayer from 'ol/layer/Base';
import Layer from 'ol/layer/Layer';
import type { FrameState } from 'ol/Map';
import { transformExtent } from 'ol/proj';
import type { Settings } from '../../rules/settings';
import { with_props } from './layer_props';
import type { Registry } from './registry';
import { remote } from './remote';
import { clip_to_nothing, covers } from './clip';
import { compose_coast, drawn } from './coast_tiles';
import { MAP_AREA } from '../../rules/map_area';

/** Longitudes 32.130 to 34.772 E, latitudes 34.497 to 35.751 N. */
export const overlay_box = transformExtent([MAP_AREA.west, MAP_AREA.south, MAP_AREA.east, MAP_AREA.north], 'EPSG:4326', 'EPSG:3857');

/** Encloses Cyprus with a margin of sea, about 31.85 to 35.15 E and 34.31 to 36.05 N; closed. */
export const clip_ring = new Polygon([[
  [3655524.440710269, 4255402.238692334],
  [3876274.578397858, 4307379.417926253],
  [3912964.351974743, 4215043.487757758],
  [3802283.5350178075, 4115369.6028738893],
  [3647574.9897686113, 4070730.378355347],
  [3556462.052052681, 4103139.678348262],
  [3546066.6162058967, 4166123.7896552463],
  [3598043.7954398156, 4230330.893414794],
  [3655524.440710269, 4255402.238692334],
]]);

const FLAT_COAST_COLOUR = 'rgba(181, 208, 208, 1)';

function overlay(settings: Settings, title: string, path: string): TileLayer<XYZ> {
  // Drawn on the map's one canvas with the street map below: one canvas to redraw and compose
  // in every frame of a pan. The masked colour is opaque and painted over what lies below, as a
  // canvas of its own composed over them would show it.
  return with_props(new TileLayer({
    extent: overlay_box,
    source: new XYZ({ url: remote(`${settings.map_server_url}${path}`), crossOrigin: 'anonymous' }),
  }), { title });
}

function follow_visibility(leader: BaseLayer, followers: readonly BaseLayer[]): void {
  const follow = () => followers.forEach((layer) => layer.setVisible(leader.getVisible()));
  leader.on('change:visible', follow);
  follow();
}

interface CoastPair { admin: TileLayer<XYZ>; no_sea: TileLayer<XYZ> }

function coast_pair(settings: Settings, no_sea_key?: string): CoastPair {
  const no_sea = overlay(settings, 'OSM No Sea', '/tiles/osm/osmnosea-bright/{z}/{x}/{y}.png');
  if (no_sea_key) with_props(no_sea, { m_key: no_sea_key });
  return { admin: overlay(settings, 'OSM Admin', '/tiles/osm/osm-noadmin/{z}/{x}/{y}.png'), no_sea };
}

/**
 * Inside the ring the opaque flat colour, painted at the depth of "OSM Admin", covers the street
 * map. In a frame where the ring holds the whole view and the colour is painted, the street map
 * would be painted over entirely, so its tiles are not drawn (they still load, for the next view).
 */
function skip_street_under_mask(street: BaseLayer, admin: TileLayer<XYZ>): void {
  if (!(street instanceof Layer)) return;
  let skipped = false;
  street.on('prerender', (event) => {
    const frame = event.frameState as FrameState;
    skipped = drawn(frame.layerStatesArray.find((state) => state.layer === admin), frame) && covers(clip_ring, frame.extent!);
    if (!skipped) return;
    const context = event.context as CanvasRenderingContext2D;
    context.save();
    clip_to_nothing(context);
  });
  street.on('postrender', (event) => {
    if (skipped) (event.context as CanvasRenderingContext2D).restore();
    skipped = false;
  });
}

/** Once both are on the map: they follow the street map and are clipped to the ring. */
function bind_pair(layers: Registry, street: BaseLayer, { admin, no_sea }: CoastPair): void {
  follow_visibility(street, [admin, no_sea]);
  layers.clip(admin, clip_ring, { mask: true, color: FLAT_COAST_COLOUR });
  layers.clip(no_sea, clip_ring);
  skip_street_under_mask(street, admin);
}

/**
 * Adds the overlays to a page map's registry: directly below the layer keyed `key`, or on top of
 * the map without a key (also when no layer has the key). Without a street map nothing is added.
 */
export function osm_extra_layers(settings: Settings, layers: Registry, key?: string): void {
  const street_at = layers.find_m_key('osm');
  if (street_at < 0) return;
  const street = layers.l[street_at];
  const pair = coast_pair(settings);
  if (key !== undefined && layers.find_m_key(key) >= 0) {
    layers.insert_at(layers.find_m_key(key), pair.admin);
    layers.insert_at(layers.find_m_key(key), pair.no_sea);
  } else {
    layers.add_layer(pair.admin);
    layers.add_layer(pair.no_sea);
  }
  bind_pair(layers, street, pair);
  // The marine map's forecast images lie between its overlays; on these pages nothing does.
  if (street instanceof TileLayer && street.getSource() instanceof XYZ) {
    compose_coast({ street, ...pair, ring: clip_ring, box: overlay_box, colour: FLAT_COAST_COLOUR });
  }
}

/**
 * The marine map's pair: "OSM Admin" directly above the street map and "OSM No Sea", keyed
 * "osm_nosea", on top of the map, so that the forecast images placed below it lie on the flat
 * colour and under the land.
 */
export function osm_marine_layers(settings: Settings, layers: Registry): void {
  const street_at = layers.find_m_key('osm');
  if (street_at < 0) return;
  const street = layers.l[street_at];
  const pair = coast_pair(settings, 'osm_nosea');
  layers.insert_at(street_at + 1, pair.admin);
  layers.add_layer(pair.no_sea);
  bind_pair(layers, street, pair);
}

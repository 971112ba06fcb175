// The beaches' places as the data server's GeoJSON gives them, and the marker the map pages
// show at a beach.
import type { FeatureCollection, Point as GeoPoint } from 'geojson';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import type { Coordinate } from 'ol/coordinate';
import { beach_icon } from './region_layers';

export type Beaches = FeatureCollection<GeoPoint, { beach?: string }>;

/** The named beach's place in map coordinates, when the reply has it. */
export function beach_position(reply: Beaches | undefined, beach: string): Coordinate | undefined {
  const coordinates = reply?.features?.find((feature) => feature.properties?.beach === beach)?.geometry?.coordinates;
  return coordinates ? fromLonLat([coordinates[0], coordinates[1]]) : undefined;
}

/** The layer that shows the beach marker at each point of `source`. */
export function beach_marker_layer(source: VectorSource): VectorLayer {
  return new VectorLayer({ source, style: beach_icon });
}

/** The layer of the one beach marker at `position`. */
export function beach_marker(position: Coordinate): VectorLayer {
  return beach_marker_layer(new VectorSource({ features: [new Feature(new Point(position))] }));
}

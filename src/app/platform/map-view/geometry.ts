import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import type { Polygon } from 'geojson';
import { MapLatLng } from './map-view';

/** Point in polygon on the plane of longitude and latitude; a corner on the edge counts as inside. */
export function containsLocation(point: MapLatLng, polygon: MapLatLng[]): boolean {
  if (polygon.length < 3) return false;
  const ring = polygon.map((p) => [p.lng, p.lat]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  // The test wants closed rings; areas arrive open.
  if (first[0] !== last[0] || first[1] !== last[1]) ring.push([first[0], first[1]]);
  const geometry: Polygon = { type: 'Polygon', coordinates: [ring] };
  return booleanPointInPolygon([point.lng, point.lat], geometry);
}

import { LatLng, Tools } from '../core/tools';
import type { Location } from './fleet.records';

/** Metres per radian on the sphere of the distance rule (radius 6371 km). */
const EARTH_METRES_PER_RADIAN = 6_371_000;

/** Every location within `reach` metres of this point, in list order, with its distance in whole metres. */
export function locationsWithin(locations: readonly Location[], point: LatLng, reach: number): { location: Location; distance: number }[] {
  // The great-circle distance is never shorter than the north-south one: most locations are
  // ruled out by their latitude alone, before the full formula.
  const maxLatDelta = (reach / EARTH_METRES_PER_RADIAN) * (180 / Math.PI);
  const near: { location: Location; distance: number }[] = [];
  for (const location of locations) {
    if (Math.abs(location.Latitude - point.lat) > maxLatDelta) continue;
    const distance = Tools.getDistanceFromLatLon(point, { lat: location.Latitude, lng: location.Longitude });
    if (distance <= reach) near.push({ location, distance });
  }
  return near;
}

/** Of the locations within reach (in list order), the one a return goes to: the last that takes bikes outside its locks. */
export function returnLocationAmong(near: readonly { location: Location }[]): Location | undefined {
  let result: Location | undefined;
  for (const { location } of near) {
    if (location.AllowExternalReturn === true) result = location;
  }
  return result;
}

import { Tools, type LatLng } from '../../core/tools';
import type { Bike } from '../fleet.records';

/** A bike with its distance from where the list is measured. */
export interface NearBike {
  bike: Bike;
  metres: number;
}

/** The bikes by distance from a point, nearest first (equal distances by bike number); bikes without a position are left out. */
export function nearestBikes(bikes: readonly Bike[], from: LatLng): NearBike[] {
  const out: NearBike[] = [];
  for (const bike of bikes) {
    const lat = Number(bike.Latitude);
    const lng = Number(bike.Longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) continue;
    out.push({ bike, metres: Tools.getDistanceFromLatLon(from, { lat, lng }) });
  }
  const number = (b: Bike) => Number(b.BikeIdentifier);
  return out.sort(
    (a, b) => a.metres - b.metres || number(a.bike) - number(b.bike) || String(a.bike.BikeIdentifier).localeCompare(String(b.bike.BikeIdentifier)),
  );
}

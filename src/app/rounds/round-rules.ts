import { Tools, type LatLng } from '../core/tools';
import type { Rental } from '../bikes/rental.records';
import type { Bike } from '../fleet/fleet.records';
import type { RoundSpeed, RoundStop, ServiceRound, StopDone } from './round.records';

/** Metres per minute: an easy walk (4.5 km/h) and an easy ride in town (15 km/h). */
export const SPEED_M_PER_MIN: Readonly<Record<RoundSpeed, number>> = { walking: 75, riding: 250 };

export const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export type CompassPoint = (typeof COMPASS)[number];

export const metres = (a: LatLng, b: LatLng): number => Tools.getDistanceFromLatLon(a, b);

/** Initial great-circle bearing from a to b, degrees clockwise from north (0 to 360). */
export function bearing(a: LatLng, b: LatLng): number {
  const r = Tools.deg2rad;
  const y = Math.sin(r(b.lng - a.lng)) * Math.cos(r(b.lat));
  const x = Math.cos(r(a.lat)) * Math.sin(r(b.lat)) - Math.sin(r(a.lat)) * Math.cos(r(b.lat)) * Math.cos(r(b.lng - a.lng));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

export function compassPoint(degrees: number): CompassPoint {
  return COMPASS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8];
}

export const remaining = (round: ServiceRound): RoundStop[] => round.stops.filter((s) => !s.done);

/** Length from a point through the stops left (and on to the warehouse), in metres. */
export function remainingLength(from: LatLng, round: ServiceRound, warehouse: LatLng | undefined): number {
  let sum = 0;
  let here = from;
  for (const stop of remaining(round)) {
    sum += metres(here, stop);
    here = stop;
  }
  if (round.toWarehouse && warehouse) sum += metres(here, warehouse);
  return sum;
}

/** Whole minutes at the round's speed, any started minute counted. */
export function minutesFor(lengthMetres: number, speed: RoundSpeed): number {
  return Math.ceil(lengthMetres / SPEED_M_PER_MIN[speed]);
}

/**
 * What the serviceman's rentals, fully loaded, say about a stop: a rental of its bike that he did
 * not hold before means he rented it for service; one he held that is gone means he returned it.
 * `rental` is the new rental id to remember when nothing is done yet.
 */
export function doneByRentals(stop: RoundStop, rentals: readonly Rental[]): { done: StopDone | null; rental: number | null } {
  const held = rentals.find((r) => Number(r.BikeID) === Number(stop.BikeID) || r.BikeIdentifier === stop.BikeIdentifier);
  const id = held ? Number(held.RentalID) : null;
  if (stop.RentalID === null) return { done: id === null ? null : 'rented', rental: id };
  if (id === null) return { done: 'returned', rental: null };
  return { done: id === stop.RentalID ? null : 'rented', rental: id };
}

/** Distinct bikes with a position, in the order given (a bike picked twice is one stop). */
export function uniqueStops<T extends { BikeID: number }>(bikes: readonly T[], position: (b: T) => LatLng | null): { bike: T; at: LatLng }[] {
  const seen = new Set<number>();
  const out: { bike: T; at: LatLng }[] = [];
  for (const bike of bikes) {
    const at = position(bike);
    if (!at || seen.has(Number(bike.BikeID))) continue;
    seen.add(Number(bike.BikeID));
    out.push({ bike, at });
  }
  return out;
}

export function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(m < 10_000 ? 1 : 0)} km`;
}

/**
 * The numbered line on the map: the picked bikes in picking order (numbers only), or the walk from
 * here through the stops left (and to the warehouse, when the round ends there).
 */
export function roundLine(
  round: ServiceRound | null,
  picked: readonly Bike[] | null,
  from: LatLng | null,
  warehouseOf: () => LatLng | undefined,
): { points: LatLng[]; labels: string[]; showLine: boolean } {
  if (picked) {
    return {
      points: picked.map((b) => ({ lat: Number(b.Latitude), lng: Number(b.Longitude) })),
      labels: picked.map((_, i) => String(i + 1)),
      showLine: false,
    };
  }
  if (!round) return { points: [], labels: [], showLine: true };
  const left = round.stops.map((s, i) => ({ s, n: i + 1 })).filter(({ s }) => !s.done);
  const warehouse = round.toWarehouse ? warehouseOf() : undefined;
  return {
    points: [from ?? round.start, ...left.map(({ s }) => ({ lat: s.lat, lng: s.lng })), ...(warehouse ? [warehouse] : [])],
    labels: ['', ...left.map(({ n }) => String(n)), ...(warehouse ? [''] : [])],
    showLine: true,
  };
}

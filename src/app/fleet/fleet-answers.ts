import type { LatLng } from '../core/tools';
import type { Bike, Location, LocationMapAnswer, ServicePositions } from './fleet.records';

// The servers' fleet answers made into the lists the screens use.

export type LocationAnswer = NonNullable<LocationMapAnswer['Locations']>[number];

export function isEmptyCoordinate(value: number | string | null | undefined): boolean {
  return value === undefined || value === null || value === '' || Number(value) === 0;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** A server answer as a list; anything else counts as empty. */
export function listOf<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}

/** The servicemen's positions of a `service-position` answer; empty and unreadable entries are left out. */
export function servicePositionsOf(answer: unknown): { userId: string; position: LatLng; time: number }[] {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return [];
  const found: { userId: string; position: LatLng; time: number }[] = [];
  for (const [userId, entry] of Object.entries(answer as ServicePositions)) {
    if (!entry || typeof entry !== 'object') continue;
    const lat = Number(entry.lat);
    const lng = Number(entry.lng);
    if (Number.isFinite(lat) && Number.isFinite(lng)) found.push({ userId, position: { lat, lng }, time: Number(entry.time) });
  }
  return found;
}

/** A location of the answer with its lock count and the bikes standing in its stations. */
export function locationOf(raw: LocationAnswer): Location {
  const stations = Array.isArray(raw.Stations) ? raw.Stations : [];
  const virtualLocks = Number(raw.VirtualLockCount) || 0;
  return {
    ...raw,
    totalLockCount: stations.reduce((sum, s) => sum + (Number(s?.LockCount) || 0), virtualLocks),
    AvailableBikes: stations.flatMap((s) => (Array.isArray(s?.AvailableBikes) ? s.AvailableBikes : [])),
  };
}

/** The frontend setting `Map.ServiceWarehouse` as a point, when it holds exactly two numbers. */
export function warehouseOf(setting: unknown): LatLng | undefined {
  if (typeof setting !== 'string' || setting.trim() === '') return undefined;
  const parts = setting.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return undefined;
  const [lat, lng] = parts.map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

/** Finds locations by id (ids arrive as numbers or texts); the first location with an id wins. */
export function locationFinder(locations: readonly Location[]): (id: unknown) => Location | undefined {
  let byId: Map<string, Location> | undefined;
  return (id) => {
    if (!byId) {
      byId = new Map();
      for (const l of locations) if (!byId.has(String(l.LocationID))) byId.set(String(l.LocationID), l);
    }
    return byId.get(String(id));
  };
}

/** Gives a bike without position the position of its location, or a spot at the service warehouse. */
export function placeBike(bike: Bike, homeOf: (id: unknown) => Location | undefined, warehouse: LatLng | undefined, random: () => number): void {
  if (hasValue(bike.LocationId)) {
    const home = homeOf(bike.LocationId);
    if (home) {
      bike.Latitude = home.Latitude;
      bike.Longitude = home.Longitude;
    }
    return;
  }
  if (warehouse) {
    // Spread a little so bikes at the warehouse do not hide each other.
    bike.Latitude = warehouse.lat + 0.0002 * random();
    bike.Longitude = warehouse.lng + 0.00025 * random();
  }
}

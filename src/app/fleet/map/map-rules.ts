import { LatLng } from '../../core/tools';
import { Area, Bike, Location, MapFilter, WarningKind } from '../fleet.records';

function isEmpty(value: number | null | undefined): boolean {
  return value === undefined || value === null || Number(value) === 0 || Number.isNaN(Number(value));
}

/**
 * Whether the map shows a bike. With the warning filter on only bikes in a warning state count;
 * otherwise e-bikes and smart-lock bikes up to the battery ceiling, and pedal bikes on request.
 */
export function isVisibleBike(
  filter: MapFilter,
  bike: Bike | null | undefined,
  warning: WarningKind | null | undefined,
  isBikeWarningState: (bike: Bike) => boolean,
): boolean {
  if (!bike) return false;
  if (isEmpty(bike.Latitude) && isEmpty(bike.Longitude)) return false;
  if (filter.fixableOnly && filter.fixableBikes) return filter.fixableBikes.has(Number(bike.BikeID));
  if (filter.warning) return !!warning && isBikeWarningState(bike);
  if (bike.IsEBike || bike.IsSmartLock) return (Number(bike.Battery) || 0) <= filter.battery;
  return filter.pedal;
}

export function isVisibleLocation(filter: MapFilter, location: Location | null | undefined): boolean {
  return !location ? true : filter.location;
}

/** "Name(bikes/locks)", with ∞ for a location without locks. */
export function locationTitle(location: Location): string {
  const bikes = (location.AvailableExternalBikes?.length ?? 0) + (location.AvailableBikes?.length ?? 0);
  const locks = location.totalLockCount ? String(location.totalLockCount) : '∞';
  return `${location.Name}(${bikes}/${locks})`;
}

export function pointsShort(area: Area): LatLng[] {
  return (area.Points ?? []).map((p) => ({ lat: p.Latitude, lng: p.Longitude }));
}

/** The corners with the first one repeated at the end, so an outline drawn through them closes. */
export function closedRing(points: LatLng[]): LatLng[] {
  if (points.length < 3) return points;
  const first = points[0];
  const last = points[points.length - 1];
  return first.lat === last.lat && first.lng === last.lng ? points : [...points, first];
}

type Contains = (point: LatLng, polygon: LatLng[]) => boolean;

function boundingBoxTest(ring: LatLng[]): (point: LatLng) => boolean {
  const lats = ring.map((p) => p.lat);
  const lngs = ring.map((p) => p.lng);
  const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  return (p) => p.lat >= s && p.lat <= n && p.lng >= w && p.lng <= e;
}

/**
 * The holes of an area's polygon: every other area of equal or higher priority that lies wholly
 * inside it (or inside its bounding box, with the flag), without the rings that lie wholly inside
 * another such ring. Rings keep the order of `areas`.
 */
export function areaHoles(area: Area, areas: Area[], contains: Contains, boundingBox = false): LatLng[][] {
  const outline = area.PointsShort ?? pointsShort(area);
  const inside = boundingBox ? boundingBoxTest(outline) : (p: LatLng) => contains(p, outline);
  const candidates = areas
    .filter((other) => other.AreaID !== area.AreaID && Number(other.Priority) >= Number(area.Priority))
    .map((other) => other.PointsShort ?? pointsShort(other))
    .filter((ring) => ring.length > 0 && ring.every(inside));
  return candidates.filter(
    (ring) => !candidates.some((outer) => outer !== ring && ring.every((p) => contains(p, outer))),
  );
}

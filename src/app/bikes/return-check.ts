import { Settings } from 'luxon';
import type { Area, Bike, Location } from '../fleet/fleet.records';
import { returnLocationAmong } from '../fleet/return-reach';
import { areaHoles, pointsShort } from '../fleet/map/map-rules';
import { containsLocation } from '../platform/map-view/geometry';
import type { LatLng } from '../core/tools';

/** A position fix as the check reads it: where, how accurate (metres) and when (epoch milliseconds). */
export interface ReturnPosition {
  lat: number;
  lng: number;
  accuracy?: number | null;
  time?: number | null;
}

export type ReturnVerdict = 'pass' | 'warn' | 'fail' | 'info';

export type ReturnCheckKind = 'position' | 'area' | 'station' | 'fix-age' | 'fix-accuracy' | 'standing' | 'lock' | 'battery';

/** One line of the check: its verdict, the text key under "return-check." and the figures of the text. */
export interface ReturnCheckLine {
  kind: ReturnCheckKind;
  verdict: ReturnVerdict;
  key: string;
  params?: Record<string, string | number>;
}

/** Fixes up to this old pass; up to the second edge they warn, older ones fail. */
export const FIX_AGE_PASS_S = 30;
export const FIX_AGE_WARN_S = 120;
/** Fixes up to this accuracy (metres) pass; up to the second edge they warn, worse ones fail. */
export const FIX_ACCURACY_PASS_M = 30;
export const FIX_ACCURACY_WARN_M = 100;

/** What the check needs of the fleet: the return's own station detection and the rules for the bike. */
export interface ReturnCheckFleet {
  areas: readonly Area[];
  locationsWithinReturnReach(point: LatLng): { location: Location; distance: number }[];
  returnReach(): number | undefined;
  isLayingOnTheGround(bike: Bike): boolean;
  isWarningBattery(bike: Bike): boolean;
}

type Contains = (point: LatLng, polygon: LatLng[]) => boolean;

/** Holes per area, per areas list: the list is replaced, never changed, when the areas load again. */
const holesCache = new WeakMap<readonly Area[], Map<Area, LatLng[][]>>();

function holesOf(area: Area, areas: readonly Area[], contains: Contains): LatLng[][] {
  let perList = holesCache.get(areas);
  if (!perList) holesCache.set(areas, (perList = new Map()));
  let holes = perList.get(area);
  if (!holes) perList.set(area, (holes = areaHoles(area, areas as Area[], contains)));
  return holes;
}

export type AreaVerdict = 'allowed' | 'refused' | 'outside' | 'unknown';

/**
 * Whether returns are allowed at a point, by the areas as the map draws them: an area covers a
 * point inside its outline (an edge counts as inside) and outside its holes; of the covering
 * areas the highest priority decides, and among equals one that refuses is enough to refuse.
 */
export function areaVerdict(point: LatLng, areas: readonly Area[], contains: Contains = containsLocation): AreaVerdict {
  if (!areas.length) return 'unknown';
  let top = -Infinity;
  let allowed = true;
  for (const area of areas) {
    const outline = area.PointsShort ?? pointsShort(area);
    if (!contains(point, outline)) continue;
    if (holesOf(area, areas, contains).some((hole) => contains(point, hole))) continue;
    const priority = Number(area.Priority) || 0;
    if (priority > top) {
      top = priority;
      allowed = area.BikeReturnsAllowed === true;
    } else if (priority === top) {
      allowed &&= area.BikeReturnsAllowed === true;
    }
  }
  if (top === -Infinity) return 'outside';
  return allowed ? 'allowed' : 'refused';
}

function hasUnit(bike: Bike): boolean {
  return bike.IsEBike === true || bike.IsSmartLock === true;
}

/**
 * The ready-to-return check of a bike at a position: each line passes, warns or fails with its
 * reason (the battery line informs only). Pure and without requests: the card runs it on every
 * opening and every new fix.
 */
export function returnCheck(
  bike: Bike,
  fleet: ReturnCheckFleet,
  position: ReturnPosition | null | undefined,
  now: number = Settings.now(),
): ReturnCheckLine[] {
  const lines: ReturnCheckLine[] = [];
  const point = position && Number.isFinite(position.lat) && Number.isFinite(position.lng) ? { lat: position.lat, lng: position.lng } : null;
  if (!point) {
    lines.push({ kind: 'position', verdict: 'fail', key: 'position.none' });
  } else {
    // The return's own station detection, over one pass of the locations.
    const near = fleet.locationsWithinReturnReach(point);
    const station = returnLocationAmong(near);
    lines.push(areaLine(areaVerdict(point, fleet.areas), station));
    lines.push(stationLine(near, station, fleet.returnReach()));
    lines.push(fixAgeLine(position!, now), fixAccuracyLine(position!));
  }
  if (hasUnit(bike)) {
    lines.push(
      fleet.isLayingOnTheGround(bike)
        ? { kind: 'standing', verdict: 'fail', key: 'standing.lying' }
        : { kind: 'standing', verdict: 'pass', key: 'standing.ok' },
    );
    const lock = bike.ExtendedBike?.['LockState'];
    if (lock === 'Locked') lines.push({ kind: 'lock', verdict: 'pass', key: 'lock.locked' });
    else if (lock === 'Unlocked') lines.push({ kind: 'lock', verdict: 'warn', key: 'lock.unlocked' });
    const battery = Number(bike.Battery) || 0;
    lines.push({ kind: 'battery', verdict: 'info', key: fleet.isWarningBattery(bike) ? 'battery.low' : 'battery.level', params: { battery } });
  }
  return lines;
}

function areaLine(verdict: AreaVerdict, station: Location | undefined): ReturnCheckLine {
  switch (verdict) {
    case 'allowed':
      return { kind: 'area', verdict: 'pass', key: 'area.allowed' };
    case 'unknown':
      return { kind: 'area', verdict: 'warn', key: 'area.unknown' };
    default:
      // A station that takes the bike decides the place; the area only warns then.
      return station
        ? { kind: 'area', verdict: 'warn', key: `area.${verdict}-station`, params: { station: station.Name } }
        : { kind: 'area', verdict: 'fail', key: `area.${verdict}` };
  }
}

function stationLine(near: { location: Location; distance: number }[], station: Location | undefined, reach: number | undefined): ReturnCheckLine {
  if (station) return { kind: 'station', verdict: 'pass', key: 'station.allowed', params: { station: station.Name } };
  if (near.length) {
    // None of them takes the bike (else it would be the station).
    const nearest = near.reduce((a, b) => (b.distance < a.distance ? b : a));
    return { kind: 'station', verdict: 'warn', key: 'station.refusing', params: { station: nearest.location.Name, distance: nearest.distance } };
  }
  return { kind: 'station', verdict: 'info', key: 'station.none', params: { reach: reach ?? 0 } };
}

function fixAgeLine(position: ReturnPosition, now: number): ReturnCheckLine {
  const time = Number(position.time);
  if (!position.time || !Number.isFinite(time)) return { kind: 'fix-age', verdict: 'warn', key: 'fix-age.unknown' };
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds > FIX_AGE_WARN_S) return { kind: 'fix-age', verdict: 'fail', key: 'fix-age.stale', params: { minutes: Math.floor(seconds / 60) } };
  const verdict: ReturnVerdict = seconds <= FIX_AGE_PASS_S ? 'pass' : 'warn';
  return { kind: 'fix-age', verdict, key: verdict === 'pass' ? 'fix-age.fresh' : 'fix-age.old', params: { seconds, limit: FIX_AGE_PASS_S } };
}

function fixAccuracyLine(position: ReturnPosition): ReturnCheckLine {
  const accuracy = Number(position.accuracy);
  if (position.accuracy === null || position.accuracy === undefined || !Number.isFinite(accuracy)) {
    return { kind: 'fix-accuracy', verdict: 'warn', key: 'fix-accuracy.unknown' };
  }
  const metres = Math.ceil(accuracy);
  const verdict: ReturnVerdict = accuracy <= FIX_ACCURACY_PASS_M ? 'pass' : accuracy <= FIX_ACCURACY_WARN_M ? 'warn' : 'fail';
  return { kind: 'fix-accuracy', verdict, key: verdict === 'pass' ? 'fix-accuracy.good' : 'fix-accuracy.poor', params: { metres, limit: FIX_ACCURACY_PASS_M } };
}

/** The lines that stop a plain Return and ask for a confirmation. */
export function failingLines(lines: readonly ReturnCheckLine[]): ReturnCheckLine[] {
  return lines.filter((line) => line.verdict === 'fail');
}

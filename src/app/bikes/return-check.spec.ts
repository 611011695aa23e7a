/*
 * Checks the return rules in two layers: first the area verdict alone, over eight hand-built
 * square areas, then the full list of check lines for a bike, a fleet and a position fix. Points
 * and areas share one grid, thousandths of a degree from (50, 14), so a row can be checked against
 * the area list by eye. The clock is passed in as a fixed time, so fix ages come out exact without
 * fake timers. Most rows compare only the line kinds they name and leave the others open.
 */
import { describe, expect, it } from 'vitest';
import type { Area, Bike, Location } from '../fleet/fleet.records';
import { fleetFixture } from '../fleet/testing/fleet-testing';
import type { LatLng } from '../core/tools';
import { ReturnCheckLine, ReturnPosition, areaVerdict, failingLines, returnCheck } from './return-check';

const NOW = Date.parse('2025-06-01T12:00:00.000Z');

/** A square area centred `north`/`east` thousandths of a degree from (50, 14), `half` thousandths wide each way. */
function area(AreaID: number, Priority: number, BikeReturnsAllowed: boolean, north: number, east: number, half: number): Area {
  // Example: area 2, with centre 20/20 and half 10, spans latitude 50.010 to 50.030 and longitude
  // 14.010 to 14.030.
  const [lat, lng, h] = [50 + north / 1000, 14 + east / 1000, half / 1000];
  const corners: LatLng[] = [
    { lat: lat + h, lng: lng - h },
    { lat: lat + h, lng: lng + h },
    { lat: lat - h, lng: lng + h },
    { lat: lat - h, lng: lng - h },
  ];
  // `areaVerdict` takes the outline from `PointsShort` when it is set, so these areas never go
  // through `pointsShort`; both fields must describe the same corners.
  return { AreaID, Priority, BikeReturnsAllowed, Points: corners.map((c) => ({ Latitude: c.lat, Longitude: c.lng })), PointsShort: corners };
}

/**
 * Same grid as `area`: at(27, 20) is 7 north of the centre of areas 2 and 3, so inside area 2
 * (half 10) and outside area 3 (half 4).
 */
const at = (north: number, east: number): LatLng => ({ lat: 50 + north / 1000, lng: 14 + east / 1000 });

// A service area; a no-return area in it with a return zone cut out, a zone in that zone and a
// second return zone of the no-return area's own priority; a no-return area of the service area's
// priority; and two overlapping areas of equal priority, one taking returns and one not.
const AREAS: Area[] = [
  area(1, 1, true, 0, 0, 50),
  area(2, 2, false, 20, 20, 10),
  area(3, 3, true, 20, 20, 4),
  area(4, 4, true, 20, 20, 1),
  area(5, 1, false, -30, -30, 5),
  area(6, 2, true, 20, 28, 1),
  area(7, 5, true, 40, -20, 3),
  area(8, 5, false, 40, -16, 3),
];

describe('areaVerdict', () => {
  // Priority decides before permission. At (40, -18) both priority 5 areas cover the point, one
  // spanning -23 to -17 east and the other -19 to -13, and the refusing one wins the tie; at -22
  // only the first is left. At (20, 28) areas 2 and 6 have equal priority, so "allowed" comes out
  // only because the hole takes the point away from area 2.
  it.each([
    ['inside the service area', at(0, 0), 'allowed'],
    ['inside the no-return area', at(27, 20), 'refused'],
    ['in the return zone cut out of the no-return area', at(22, 20), 'allowed'],
    ['in the zone inside the return zone', at(20, 20), 'allowed'],
    ['on the outer edge of the no-return area', at(30, 20), 'refused'],
    ['on the edge of the return zone, inside the no-return area', at(24, 20), 'allowed'],
    ['in a no-return area of the same priority as the service area around it', at(-30, -30), 'refused'],
    ['in a return zone of the same priority cut out of a no-return area', at(20, 28), 'allowed'],
    ['where two areas of equal priority overlap and one refuses', at(40, -18), 'refused'],
    ['in the part of the first of those that the other does not cover', at(40, -22), 'allowed'],
    ['on the outer edge of the service area', at(50, 0), 'allowed'],
    ['outside every area', at(60, 0), 'outside'],
  ] as const)('%s: %s', (_label, point, expected) => {
    // Holes are cached per list object and `AREAS` is shared by all rows, so changing an area in
    // place would leave old holes in use; a different layout needs a new array.
    expect(areaVerdict(point, AREAS)).toBe(expected);
  });

  // An empty list is kept apart from "outside": `returnCheck` turns "unknown" into a warning, but
  // "outside" without a station into a failure.
  it('knows nothing without areas', () => {
    expect(areaVerdict(at(0, 0), [])).toBe('unknown');
  });
});

describe('returnCheck', () => {
  const location = (fields: Partial<Location>): Location => ({
    LocationID: 1, Name: 'Square', Latitude: 50, Longitude: 14, totalLockCount: 0, AvailableBikes: [], ...fields,
  });
  // 0.0002 degrees of latitude is about 22 m; the reach is 50 m.
  const OPEN = location({ LocationID: 7, Name: 'Open zone', Latitude: 50.0002, AllowExternalReturn: true });
  // As far south of at(0, 0) as `OPEN` is north, so distance does not favour either when both are
  // in the list.
  const CLOSED = location({ LocationID: 8, Name: 'Locks only', Latitude: 49.9998, AllowExternalReturn: false });
  // `IsEBike` brings in the standing and battery lines. Without `ExtendedBike` there is no lock
  // state, so the lock line is left out by default.
  const ebike = (fields: Partial<Bike> = {}): Bike => ({ BikeID: 1, BikeIdentifier: '1', StateId: 2, IsEBike: true, Battery: 60, ...fields });

  function fleet(locations: Location[]) {
    const f = fleetFixture();
    f.api.backend.BackendSettings = { RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE: 50 };
    f.data.locations = locations;
    f.data.areas = AREAS;
    return f.data;
  }
  // The defaults, 5 s old and accurate to 8 m, pass both fix lines, so a row that overrides one
  // figure tests that figure alone. The overrides are spread last, so an explicit `time: null`
  // stays null.
  const fix = (point: LatLng, fields: Partial<ReturnPosition> = {}): ReturnPosition => ({ ...point, accuracy: 8, time: NOW - 5000, ...fields });
  const line = (lines: ReturnCheckLine[], kind: ReturnCheckLine['kind']) => lines.find((l) => l.kind === kind);
  // Keyed by kind, which loses nothing because `returnCheck` adds at most one line of a kind. The
  // params are not part of the summary.
  const summary = (lines: ReturnCheckLine[]) => Object.fromEntries(lines.map((l) => [l.kind, `${l.verdict} ${l.key}`]));

  // The limits belong to the better side: 30 s passes and 31 s warns, 120 s still warns and 121 s
  // fails. Accuracy keeps the key "poor" for both warn and fail, so only the verdict tells 100 m
  // from 250 m.
  it.each([
    ['inside a return area, away from stations', [], fix(at(0, 5)), { area: 'pass area.allowed', station: 'info station.none' }],
    ['in a no-return area', [], fix(at(27, 20)), { area: 'fail area.refused' }],
    ['in the hole of a no-return area', [], fix(at(22, 20)), { area: 'pass area.allowed' }],
    ['on the edge of a no-return area', [], fix(at(30, 20)), { area: 'fail area.refused' }],
    ['outside every area', [], fix(at(60, 0)), { area: 'fail area.outside' }],
    ['near a station that takes returns', [OPEN], fix(at(0, 0)), { station: 'pass station.allowed' }],
    ['near a station that refuses them', [CLOSED], fix(at(0, 0)), { station: 'warn station.refusing' }],
    ['near both: the one that takes the bike decides', [CLOSED, OPEN], fix(at(0, 0)), { station: 'pass station.allowed' }],
    ['with a fix 30 s old', [], fix(at(0, 0), { time: NOW - 30_000 }), { 'fix-age': 'pass fix-age.fresh' }],
    ['with a fix 31 s old', [], fix(at(0, 0), { time: NOW - 31_000 }), { 'fix-age': 'warn fix-age.old' }],
    ['with a fix 2 min old', [], fix(at(0, 0), { time: NOW - 120_000 }), { 'fix-age': 'warn fix-age.old' }],
    ['with a fix 2 min and a second old', [], fix(at(0, 0), { time: NOW - 121_000 }), { 'fix-age': 'fail fix-age.stale' }],
    ['with a fix 10 min old', [], fix(at(0, 0), { time: NOW - 600_000 }), { 'fix-age': 'fail fix-age.stale' }],
    ['with a fix of unknown age', [], fix(at(0, 0), { time: null }), { 'fix-age': 'warn fix-age.unknown' }],
    ['accurate to 30 m', [], fix(at(0, 0), { accuracy: 30 }), { 'fix-accuracy': 'pass fix-accuracy.good' }],
    ['accurate to 31 m', [], fix(at(0, 0), { accuracy: 31 }), { 'fix-accuracy': 'warn fix-accuracy.poor' }],
    ['accurate to 100 m', [], fix(at(0, 0), { accuracy: 100 }), { 'fix-accuracy': 'warn fix-accuracy.poor' }],
    ['accurate to 250 m', [], fix(at(0, 0), { accuracy: 250 }), { 'fix-accuracy': 'fail fix-accuracy.poor' }],
  ] as const)('%s', (_label, locations, position, expected) => {
    // `as const` makes the station lists readonly tuples; the spread gives `fleet` the mutable
    // array it asks for.
    const lines = returnCheck(ebike(), fleet([...locations]), position, NOW);
    expect(summary(lines)).toMatchObject(expected);
  });

  it('uses the return\'s own station detection: the last station within reach in list order', () => {
    const data = fleet([OPEN, location({ LocationID: 9, Name: 'Later zone', Latitude: 50.0001, AllowExternalReturn: true })]);
    const point = at(0, 0);
    expect(line(returnCheck(ebike(), data, fix(point), NOW), 'station')?.params?.['station']).toBe(data.detectLocation(point)?.Name);
    // Pins the name as well, since the comparison above would also hold if both sides were
    // undefined.
    expect(data.detectLocation(point)?.Name).toBe('Later zone');
  });

  // The station stands exactly on a refused point. `areaLine` then lowers its failure to a warning
  // and names the station, so nothing is left to confirm.
  it('only warns about a no-return area when a station there takes the bike', () => {
    const inside = at(27, 20);
    const station = location({ Name: 'Zone in the red', Latitude: inside.lat, Longitude: inside.lng, AllowExternalReturn: true });
    const lines = returnCheck(ebike(), fleet([station]), fix(inside), NOW);
    expect(line(lines, 'area')).toMatchObject({ verdict: 'warn', key: 'area.refused-station', params: { station: 'Zone in the red' } });
    expect(failingLines(lines)).toEqual([]);
  });

  // `OPEN` is in the list to show that stations are not consulted without a point. The lines about
  // the bike itself still follow, but none of them fails here.
  it('without a position fails once and says nothing about areas or stations', () => {
    const lines = returnCheck(ebike(), fleet([OPEN]), null, NOW);
    expect(failingLines(lines).map((l) => l.key)).toEqual(['position.none']);
    expect(line(lines, 'area')).toBeUndefined();
    expect(line(lines, 'station')).toBeUndefined();
  });

  it.each([
    ['a standing, locked e-bike', ebike({ ExtendedBike: { LockState: 'Locked' } }), { standing: 'pass standing.ok', lock: 'pass lock.locked', battery: 'info battery.level' }],
    ['a bike lying on the ground', ebike({ EBikeStateID: 5 }), { standing: 'fail standing.lying' }],
    ['an unlocked bike', ebike({ ExtendedBike: { LockState: 'Unlocked' } }), { lock: 'warn lock.unlocked' }],
    ['a low battery only informs', ebike({ Battery: 9 }), { battery: 'info battery.low' }],
  ] as const)('%s', (_label, b, expected) => {
    expect(summary(returnCheck(b, fleet([]), fix(at(0, 0)), NOW))).toMatchObject(expected);
  });

  // State 5 gives an e-bike the failing "lying" line, as in the rows above, so its absence here
  // shows that the unit lines depend on the kind of bike. The exact list also pins the order of
  // the lines.
  it('leaves out the unit lines for a pedal bike', () => {
    const lines = returnCheck({ BikeID: 2, BikeIdentifier: '2', StateId: 2, EBikeStateID: 5 }, fleet([]), fix(at(0, 0)), NOW);
    expect(lines.map((l) => l.kind)).toEqual(['area', 'station', 'fix-age', 'fix-accuracy']);
  });

  // Stricter than an empty `failingLines`, because a warning would break it too.
  it('a good place passes with nothing to confirm', () => {
    const lines = returnCheck(ebike({ ExtendedBike: { LockState: 'Locked' } }), fleet([OPEN]), fix(at(0, 0)), NOW);
    expect(lines.every((l) => l.verdict === 'pass' || l.verdict === 'info')).toBe(true);
  });
});

/*
 * Checks the map's pure rules without a real map: which areas become holes in another, how an
 * outline is closed, which bikes the filter shows and how a location is titled. Small builders
 * make records with sound defaults, and each case overrides just what it tests. The
 * point-in-polygon test comes from the fake map view and is passed into areaHoles as a plain
 * function.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapView } from '../../platform/map-view/fake-map-view';
import { Area, Bike, Location, MapFilter } from '../fleet.records';
import { areaHoles, closedRing, isVisibleBike, locationTitle, pointsShort } from './map-rules';

/**
 * Bound because areaHoles calls it as a bare function, which would otherwise lose its `this`.
 */
const contains = new FakeMapView().containsLocation.bind(new FakeMapView());

/** A square area with corners from (lat, lng) to (lat + size, lng + size). */
function square(AreaID: number, Priority: number, lat: number, lng: number, size: number, BikeReturnsAllowed = true): Area {
  // The corners run round the edge in order; swapping two would make the outline cross itself.
  const Points = [
    { Latitude: lat, Longitude: lng },
    { Latitude: lat + size, Longitude: lng },
    { Latitude: lat + size, Longitude: lng + size },
    { Latitude: lat, Longitude: lng + size },
  ];
  const area: Area = { AreaID, Priority, BikeReturnsAllowed, Points };
  // Filled in as areaHoles prefers PointsShort to Points, and the expectations below compare with
  // it.
  area.PointsShort = pointsShort(area);
  return area;
}

describe('areaHoles', () => {
  const red = square(1, 1, 0, 0, 10, false);
  const outerZone = square(2, 2, 2, 2, 6);
  const innerZone = square(3, 3, 3, 3, 2);
  const lowZone = square(4, 0, 1, 1, 0.5);
  const outside = square(5, 5, 20, 20, 1);
  // Spans 9 to 12, so its corner (9, 9) is inside red but (12, 12) is not; one corner outside is
  // enough to rule a ring out.
  const crossing = square(6, 5, 9, 9, 3);

  it('cuts only the outermost of nested zones of equal or higher priority out of an area', () => {
    const areas = [red, outerZone, innerZone, lowZone, outside, crossing];
    // Both outerZone (2 to 8) and innerZone (3 to 5) lie in red, but innerZone also lies in
    // outerZone and is dropped. lowZone is inside too, yet its priority 0 is below red's 1.
    expect(areaHoles(red, areas, contains)).toEqual([outerZone.PointsShort]);
    expect(areaHoles(outerZone, areas, contains)).toEqual([innerZone.PointsShort]);
    expect(areaHoles(innerZone, areas, contains)).toEqual([]);
  });

  it('counts equal priority, and with the flag tests the bounding box instead of the outline', () => {
    // Has no PointsShort, so areaHoles must derive the outline from Points.
    const triangle: Area = {
      AreaID: 10,
      Priority: 1,
      BikeReturnsAllowed: false,
      Points: [
        { Latitude: 0, Longitude: 0 },
        { Latitude: 10, Longitude: 0 },
        { Latitude: 0, Longitude: 10 },
      ],
    };
    const corner = square(11, 1, 7, 7, 2); // in the triangle's bounding box, outside the triangle
    const near = square(12, 1, 1, 1, 1);
    expect(areaHoles(triangle, [triangle, corner, near], contains)).toEqual([near.PointsShort]);
    // The box runs from 0 to 10 both ways, so corner (7 to 9) now fits. The result keeps the order
    // of the input, corner before near.
    expect(areaHoles(triangle, [triangle, corner, near], contains, true)).toEqual([corner.PointsShort, near.PointsShort]);
  });
});

it('closes a geofence outline once', () => {
  const open = square(9, 1, 0, 0, 1).PointsShort!;
  expect(closedRing(open)).toEqual([...open, open[0]]);
  // The second call finds the first and last points equal and returns the ring as it is, with five
  // points and not six.
  expect(closedRing(closedRing(open))).toEqual([...open, open[0]]);
});

describe('isVisibleBike', () => {
  const filter = (f: Partial<MapFilter> = {}): MapFilter => ({
    battery: 35, users: true, location: false, pedal: false, locationIdle: false, heatmap: 'none', warning: false, ...f,
  });
  // Without IsEBike or IsSmartLock this counts as a pedal bike, and its non-zero position gets it
  // past the first check.
  const bike = (b: Partial<Bike>): Bike => ({ BikeID: 1, BikeIdentifier: '1', StateId: 1, Latitude: 49, Longitude: 16, ...b });
  const warned = () => true;
  const calm = () => false;

  // Columns are name, filter, bike, warning icon, state check and expected result. The rows pin
  // the order of the rules: position, fixable list, warning, then battery or pedal. So a warned
  // bike at 99 shows despite the ceiling of 35, and a listed bike at 0, 0 stays hidden.
  it.each([
    ['e-bike at the ceiling', filter(), bike({ IsEBike: true, Battery: 35 }), undefined, calm, true],
    ['e-bike above the ceiling', filter(), bike({ IsEBike: true, Battery: 40 }), undefined, calm, false],
    ['smart lock below the ceiling', filter(), bike({ IsSmartLock: true, Battery: 10 }), undefined, calm, true],
    ['pedal bike, pedal off', filter(), bike({}), undefined, calm, false],
    ['pedal bike, pedal on', filter({ pedal: true }), bike({}), undefined, calm, true],
    ['no position at all', filter({ pedal: true }), bike({ Latitude: 0, Longitude: null }), undefined, calm, false],
    ['latitude 0 only', filter({ pedal: true }), bike({ Latitude: 0, Longitude: 16 }), undefined, calm, true],
    ['warning filter, warned icon and state', filter({ warning: true }), bike({ IsEBike: true, Battery: 99 }), 'rental', warned, true],
    ['warning filter, icon without warning', filter({ warning: true }), bike({ IsEBike: true, Battery: 5 }), undefined, warned, false],
    ['warning filter, state no longer warned', filter({ warning: true }), bike({ IsEBike: true, Battery: 5 }), 'rental', calm, false],
    ['fixable only: a listed pedal bike, whatever the other switches', filter({ fixableOnly: true, fixableBikes: new Set([1]), warning: true }), bike({}), undefined, calm, true],
    ['fixable only: an unlisted e-bike below the ceiling', filter({ fixableOnly: true, fixableBikes: new Set([2]) }), bike({ IsEBike: true, Battery: 5 }), undefined, calm, false],
    ['fixable only, still loading: the other switches rule', filter({ fixableOnly: true, fixableBikes: null }), bike({ IsEBike: true, Battery: 5 }), undefined, calm, true],
    ['fixable only: a listed bike without a position', filter({ fixableOnly: true, fixableBikes: new Set([1]) }), bike({ Latitude: 0, Longitude: 0 }), undefined, calm, false],
  ] as const)('%s', (_name, f, b, warning, state, expected) => {
    expect(isVisibleBike(f, b, warning, state)).toBe(expected);
  });

  it('hides a missing bike', () => {
    // Pedal is on, so the false can come only from the bike being missing.
    expect(isVisibleBike(filter({ pedal: true }), undefined, undefined, calm)).toBe(false);
  });
});

describe('locationTitle', () => {
  // Just the lengths of the two lists matter to the title; external ids start at 10 to stay apart
  // from small lists of the others.
  const location = (bikes: number, external: number, locks: number): Location => ({
    LocationID: 1,
    Name: 'Square',
    Latitude: 0,
    Longitude: 0,
    totalLockCount: locks,
    AvailableBikes: Array.from({ length: bikes }, (_, i) => ({ BikeID: i, BikeIdentifier: String(i), StateId: 1 })),
    AvailableExternalBikes: Array.from({ length: external }, (_, i) => ({ BikeID: 10 + i, BikeIdentifier: String(10 + i), StateId: 1 })),
  });
  it('counts bikes in locks and outside and shows ∞ without locks', () => {
    // One bike and two external ones give 3; a lock count of 0 is falsy and turns into ∞.
    expect(locationTitle(location(1, 2, 0))).toBe('Square(3/∞)');
    expect(locationTitle(location(2, 0, 10))).toBe('Square(2/10)');
  });
});

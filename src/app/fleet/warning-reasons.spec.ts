/*
 * Tests which reasons a bike gets, above all at the edges of the time and battery rules, and how
 * flagged bikes are sorted. The tests run against a clock frozen at NOW_ISO, and ago() builds
 * timestamps relative to that same moment, so ages come out exact. The rules come from a real
 * FleetData built by fleetFixture, with only its surroundings faked, so the expected limits depend
 * on its default edges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bike } from './fleet.records';
import { fixNow, fleetFixture, hoursBefore } from './testing/fleet-testing';
import { WARNING_PRIORITY, WarningReason, flaggedBikes, warningReasons } from './warning-reasons';

const NOW_ISO = '2025-06-01T12:00:00.000Z';
const NOW = Date.parse(NOW_ISO);
const H = 3_600_000;
/**
 * Carries no timestamps, battery or alarm state, so no rule fires until a case adds the field it
 * is about.
 */
const bike = (fields: Partial<Bike>): Bike => ({ BikeID: 1, BikeIdentifier: '1', StateId: 1, ...fields });
/**
 * 80 % keeps the battery rule quiet in cases about other rules; a case can override it because its
 * fields are spread last.
 */
const ebike = (fields: Partial<Bike>): Bike => bike({ IsEBike: true, Battery: 80, ...fields });
const ago = (hours: number) => hoursBefore(NOW_ISO, hours);

let restore: () => void = () => undefined;
beforeEach(() => (restore = fixNow(NOW_ISO)));
afterEach(() => restore());

function reasonsOf(b: Bike): WarningReason[] {
  return warningReasons(b, fleetFixture().data);
}

describe('warningReasons', () => {
  // The edges are strict: a rental exactly 72 h old has not passed 72, so its limit is still 48,
  // while 73 h gives 72.
  it.each([
    ['battery at 15 % is no reason', ebike({ Battery: 15 }), []],
    ['battery at 14 %', ebike({ Battery: 14 }), [{ kind: 'battery', battery: 14, limit: 15 }]],
    ['unit that reports no battery counts as empty', ebike({ Battery: null }), [{ kind: 'battery', battery: 0, limit: 15 }]],
    ['unit message exactly 1.5 h old', ebike({ LastEBikeMessageTime: ago(1.5) }), []],
    ['unit message 2 h old', ebike({ LastEBikeMessageTime: ago(2) }), [{ kind: 'unit-message', ageMs: 2 * H, limit: 1.5, since: NOW - 2 * H }]],
    ['GPS exactly 2 h old', ebike({ LastGPSTime: ago(2) }), []],
    ['GPS 4 h old', ebike({ LastGPSTime: ago(4) }), [{ kind: 'gps', ageMs: 4 * H, limit: 2 }]],
    ['free bike last rented 48 h ago', bike({ LastRentalStart: ago(48) }), []],
    ['free bike last rented 50 h ago', bike({ LastRentalStart: ago(50) }), [{ kind: 'rental', ageMs: 50 * H, limit: 48, rented: false }]],
    ['free bike last rented exactly 72 h ago', bike({ LastRentalStart: ago(72) }), [{ kind: 'rental', limit: 48 }]],
    ['free bike last rented 73 h ago', bike({ LastRentalStart: ago(73) }), [{ kind: 'rental', limit: 72 }]],
    ['free bike last rented 121 h ago', bike({ LastRentalStart: ago(121) }), [{ kind: 'rental', limit: 120 }]],
    ['bike rented for 60 h', bike({ StateId: 2, LastRentalStart: ago(60) }), [{ kind: 'rental', ageMs: 60 * H, rented: true }]],
    ['paused rental of 60 h', bike({ StateId: 10, LastRentalStart: ago(60) }), [{ kind: 'rental', rented: true }]],
    ['lying down, last message 10 min ago', bike({ EBikeStateID: 5, LastEBikeMessageTime: ago(1 / 6) }), [{ kind: 'lying', ageMs: H / 6 }]],
    ['theft alarm without a message time', bike({ EBikeStateID: 1 }), [{ kind: 'theft' }]],
    ['service rental', bike({ StateId: 0 }), [{ kind: 'service-rental', name: 'ok' }]],
    ['pedal bike with an old GPS time and no battery', bike({ LastGPSTime: ago(30), Battery: 0 }), []],
  ] as const)('%s', (_label, b, expected) => {
    const reasons = reasonsOf(b);
    // toMatchObject ignores properties a case leaves out, so the length check is what catches an
    // extra reason.
    expect(reasons).toHaveLength(expected.length);
    expected.forEach((line, i) => expect(reasons[i]).toMatchObject(line));
  });

  it('lists the rules that fire in the priority order, and exactly when the map flags the bike', () => {
    const data = fleetFixture().data;
    // Fires every kind except theft: in these tests theft goes with EBikeStateID 1 and lying with
    // 5, and a bike holds one value.
    const all = ebike({
      StateId: 0,
      EBikeStateID: 5,
      Battery: 3,
      LastEBikeMessageTime: ago(3),
      LastGPSTime: ago(5),
      LastRentalStart: ago(200),
    });
    const kinds = warningReasons(all, data).map((r) => r.kind);
    expect(kinds).toEqual(['lying', 'battery', 'unit-message', 'gps', 'rental', 'service-rental']);
    // Filtering WARNING_PRIORITY keeps its order, so this fails if the checks in warningReasons
    // are reordered without the constant, or the reverse.
    expect(kinds).toEqual(WARNING_PRIORITY.filter((k) => kinds.includes(k)));
    expect(WARNING_PRIORITY.slice(0, 3)).toEqual(['theft', 'lying', 'battery']);
  });
});

describe('flaggedBikes', () => {
  it('sorts by the most urgent reason, then by the worse figure, and leaves unflagged bikes out', () => {
    const data = fleetFixture().data;
    const bikes = [
      bike({ BikeIdentifier: 'idle-50', LastRentalStart: ago(50) }),
      ebike({ BikeIdentifier: 'quiet', LastEBikeMessageTime: ago(2) }),
      ebike({ BikeIdentifier: 'fine' }),
      ebike({ BikeIdentifier: 'battery-9', Battery: 9 }),
      bike({ BikeIdentifier: 'idle-130', LastRentalStart: ago(130) }),
      ebike({ BikeIdentifier: 'battery-4', Battery: 4 }),
      ebike({ BikeIdentifier: 'down', EBikeStateID: 5, Battery: 90 }),
      bike({ BikeIdentifier: 'theft', EBikeStateID: 1 }),
    ];
    const order = flaggedBikes(bikes, data).map((f) => f.bike.BikeIdentifier);
    // battery-4 precedes battery-9 because severity negates the charge and -4 is greater than -9;
    // idle-130 precedes idle-50 because the longer age is the worse figure.
    expect(order).toEqual(['theft', 'down', 'battery-4', 'battery-9', 'quiet', 'idle-130', 'idle-50']);
    // Seven of the eight bikes are flagged, and the count must agree with the fleet data's own
    // verdict.
    expect(order.length).toBe(bikes.filter((b) => data.isBikeWarningState(b)).length);
  });
});

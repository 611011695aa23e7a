/*
 * Packs bikes and locations into their stored form, sends them through each store's way of
 * copying, and expects the same fleet back. The round trip covers both the list functions directly
 * and whole records read by `readKeptFleet`. Damaged forms must read as null rather than as a
 * partial fleet.
 */
import { describe, expect, it } from 'vitest';
import type { Bike, Location } from './fleet.records';
import { packList, packLocations, unpackList, unpackLocations } from './kept-fleet-form';
import { readKeptFleet } from './kept-fleet';

/**
 * Bikes 1, 3 and 4 have the same fields and bike 2 differs, so packing gives two shapes, at [0, 2,
 * 3] and [1]; the order comes back only if `at` is followed. Null, 0 and '' must each survive as
 * they are.
 */
const bikes: Bike[] = [
  { BikeID: 1, BikeIdentifier: '1', StateId: 1, Battery: 80, IsEBike: true, LastGPSTime: '2025-06-01T10:00:00Z' },
  { BikeID: 2, BikeIdentifier: '2', StateId: 2, ExtendedBike: { LastRentalCustomerId: 7 } },
  { BikeID: 3, BikeIdentifier: '3', StateId: 1, Battery: null, IsEBike: true, LastGPSTime: null },
  { BikeID: 4, BikeIdentifier: '4', StateId: 1, Battery: 0, IsEBike: false, LastGPSTime: '' },
];

/** A location as loaded: its own list holds the very bikes of its stations' lists. */
function location(id: number, docked: Bike[], external: Bike[] = []): Location {
  const stations = [{ LockCount: 2, AvailableBikes: docked.slice(0, 1) }, { LockCount: 2, AvailableBikes: docked.slice(1) }];
  return { LocationID: id, Name: `L${id}`, Latitude: 50, Longitude: 14, Stations: stations, AvailableExternalBikes: external, totalLockCount: 4, AvailableBikes: stations.flatMap((s) => s.AvailableBikes) };
}

describe('the kept fleet as stored', () => {
  it.each([
    ['the phone store (JSON)', (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown],
    ['the browser store (structured clone)', (v: unknown) => structuredClone(v)],
  ])('gives back every bike as received, in order, through %s', (_store, through) => {
    expect(unpackList<Bike>(through(packList(bikes)) as ReturnType<typeof packList>)).toEqual(bikes);
    const locations = [location(1, [{ ...bikes[0] }, { ...bikes[1] }], [{ ...bikes[2] }]), location(2, []), { ...location(3, [{ ...bikes[3] }]), Stations: undefined }];
    const record = { time: 5, bikes: packList(bikes), hiddenBikes: packList([bikes[1]]), locations: packLocations(locations) };
    const read = readKeptFleet(through(record));
    expect(read?.bikes).toEqual(bikes);
    expect(read?.hiddenBikes).toEqual([bikes[1]]);
    // Compared with the copied locations, since JSON drops the undefined `Stations` of the third
    // one.
    expect(read?.locations).toEqual(through(locations));
    // One bike, wherever it is listed, as when it was loaded.
    expect(read?.locations[0].AvailableBikes[1]).toBe(read?.locations[0].Stations?.[1].AvailableBikes[0]);
  });

  it('reads a fleet kept as a list of objects, and a broken form as none', () => {
    expect(readKeptFleet({ time: 5, bikes, locations: [] })?.bikes).toEqual(bikes);
    const broken = packList(bikes);
    // Leaves two positions against three values in each column, which `unpackList` refuses.
    broken.shapes[0].at.pop();
    expect(unpackList(broken)).toBeNull();
    expect(readKeptFleet({ time: 5, bikes: broken, locations: [] })).toBeNull();
    const dangling = packLocations([location(1, [bikes[0]])]);
    dangling.bikes.shapes[0].at = [];
    dangling.bikes.shapes[0].columns = dangling.bikes.shapes[0].columns.map(() => []);
    // With positions, columns and length all emptied, the bike list itself unpacks as a valid
    // empty one; the null comes from the location still naming bike 0.
    dangling.bikes.length = 0;
    expect(unpackLocations(dangling)).toBeNull();
  });
});

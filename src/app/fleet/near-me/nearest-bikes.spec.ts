/*
 * Checks that nearestBikes sorts by distance, breaks ties by number, and drops or converts unusual
 * positions.
 */
import { describe, expect, it } from 'vitest';
import type { Bike } from '../fleet.records';
import { nearestBikes } from './nearest-bikes';

const HERE = { lat: 49.2, lng: 16.6 };
const bike = (BikeIdentifier: string, Latitude: number | null, Longitude: number | null): Bike =>
  ({ BikeID: Number(BikeIdentifier), BikeIdentifier, StateId: 1, Latitude, Longitude }) as Bike;

describe('nearestBikes', () => {
  it('orders by distance, then by bike number, and leaves out bikes without a position', () => {
    const bikes = [
      bike('30', 49.21, 16.6), // about 1.1 km north
      bike('4', 49.2009, 16.6), // about 100 m
      bike('12', null, null),
      bike('3', 49.2009, 16.6), // the same spot as 4
      bike('5', 0, 0),
      bike('7', 49.2, 16.6),
    ];
    const near = nearestBikes(bikes, HERE);
    // Bikes 3 and 4 share a spot, so the number decides although 4 comes first in the input. Bike
    // 12 becomes 0, 0 through Number(null) and is dropped by the same check as 5.
    expect(near.map((n) => n.bike.BikeIdentifier)).toEqual(['7', '3', '4', '30']);
    expect(near[0].metres).toBe(0);
    // 0.0009 degrees of latitude is about 100 m, hence a window instead of an exact figure.
    expect(near[1].metres).toBeGreaterThan(95);
    expect(near[1].metres).toBeLessThan(105);
    expect(near[3].metres).toBeGreaterThan(1000);
  });

  it('reads positions the servers send as texts', () => {
    const near = nearestBikes([{ ...bike('8', null, null), Latitude: '49.2' as unknown as number, Longitude: '16.6' as unknown as number }], HERE);
    expect(near).toEqual([expect.objectContaining({ metres: 0 })]);
  });
});

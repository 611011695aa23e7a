/*
 * Checks the row rules on one six-bike fleet shared by the tests, which therefore must stay
 * unsorted and unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Rental } from '../../bikes/rental.records';
import type { Bike } from '../fleet.records';
import { batteryText, bikeRows, bikesForMode } from './bike-rows';

const bike = (BikeID: number, BikeIdentifier: string, StateId = 1): Bike => ({ BikeID, BikeIdentifier, StateId });
const rental = (BikeID: number): Rental => ({ RentalID: BikeID * 10, BikeID, BikeIdentifier: '', StatusCode: 1, StartTime: '' });

describe('bike rows', () => {
  const fleet = [bike(1, '10', 1), bike(2, '9', 4), bike(3, '100', 1), bike(4, 'Č1', 2), bike(5, 'D1', 1), bike(6, 'C1', 1)];

  it('sorts numbers by value and other numbers by Czech collation', () => {
    // Plain text order would put '10' and '100' before '9', and 'Č1' after 'D1'.
    const rows = bikeRows(true, fleet, []);
    expect(rows.map((b) => b.BikeIdentifier)).toEqual(['9', '10', '100', 'C1', 'Č1', 'D1']);
    // The fleet keeps its order: the map draws from the same list.
    expect(fleet[0].BikeIdentifier).toBe('10');
  });

  it('shows every bike until states are picked, then the bikes in those states', () => {
    expect(bikeRows(true, fleet, [])).toHaveLength(6);
    // Ids 4 and 2 match bikes '9' and 'Č1'; the rows follow the bike number, not the order of the
    // picks.
    expect(bikeRows(true, fleet, [4, 2]).map((b) => b.BikeIdentifier)).toEqual(['9', 'Č1']);
    expect(bikeRows(true, fleet, [10])).toEqual([]);
    // "My bikes" has no state choice.
    expect(bikeRows(false, [fleet[1]], [1])).toHaveLength(1);
  });

  it('"My bikes" are the fleet bikes with a rental of the same BikeID, in fleet order', () => {
    // Rentals come as 5, 2, 99: the fleet decides the order, and 99 drops out because no bike has
    // it.
    expect(bikesForMode(false, fleet, [rental(5), rental(2), rental(99)]).map((b) => b.BikeID)).toEqual([2, 5]);
    expect(bikesForMode(false, fleet, [])).toEqual([]);
    // `toBe` asks for the very same array, so this mode must not copy.
    expect(bikesForMode(true, fleet, [])).toBe(fleet);
  });

  it.each([
    [{ IsEBike: true, Battery: 58 }, '58%'],
    [{ IsSmartLock: true, Battery: 0 }, '0%'],
    [{ IsEBike: true, Battery: null }, '–'],
    [{ IsEBike: false, IsSmartLock: false, Battery: 100 }, '–'],
  ])('badge of %o reads %s', (fields, text) => {
    expect(batteryText(fields)).toBe(text);
  });
});

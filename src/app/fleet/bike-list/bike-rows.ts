import type { Bike } from '../fleet.records';
import type { Rental } from '../../bikes/rental.records';
import { orderBy } from '../../core/order-by.pipe';

/** The fleet in "All bikes" mode; in "My bikes" mode the bikes, in fleet order, that the serviceman holds a rental of. */
export function bikesForMode(allBikes: boolean, bikes: readonly Bike[], rentals: readonly Rental[]): Bike[] {
  if (allBikes) return bikes as Bike[];
  const rented = new Set(rentals.map((r) => Number(r.BikeID)));
  return bikes.filter((b) => rented.has(Number(b.BikeID)));
}

/**
 * The rows to show, sorted by bike number (numbers by value, others by Czech collation).
 * "All bikes" shows the bikes in the picked states, or every bike while none is picked.
 */
export function bikeRows(allBikes: boolean, data: readonly Bike[], pickedStates: readonly number[]): Bike[] {
  const picked = new Set(pickedStates.map(Number));
  const rows = allBikes && picked.size > 0 ? data.filter((b) => picked.has(Number(b.StateId))) : [...data];
  return orderBy(rows, 'BikeIdentifier');
}

/** The badge text: the charge in percent and "%"; a dash for a bike without a unit or without a reading. */
export function batteryText(bike: Pick<Bike, 'Battery' | 'IsEBike' | 'IsSmartLock'>): string {
  const unit = bike.IsEBike === true || bike.IsSmartLock === true;
  const value = bike.Battery;
  if (!unit || value === null || value === undefined || (value as unknown) === '' || !Number.isFinite(Number(value))) return '–';
  return `${Math.round(Number(value))}%`;
}

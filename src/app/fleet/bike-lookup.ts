import type { Bike, Location } from './fleet.records';

// Finding a bike by its number as people type it: leading zeros do not count.

export function stripLeadingZeros(text: string | number | null | undefined): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/^0+/, '');
}

/** The bike with this number (or, with the id flag, this `BikeID`) in the list. */
export function bikeIn(list: readonly Bike[], key: string | number, idFlag: boolean): Bike | undefined {
  if (idFlag) {
    const id = parseInt(String(key), 10);
    return list.find((b) => b.BikeID === id);
  }
  const wanted = stripLeadingZeros(key);
  return list.find((b) => stripLeadingZeros(b.BikeIdentifier) === wanted);
}

/** The bike with this number inside a location's lists; the last matching location wins. */
export function bikeInStations(locations: readonly Location[], number: string | number): [Bike, Location] | [undefined, undefined] {
  const wanted = stripLeadingZeros(number);
  let result: [Bike, Location] | [undefined, undefined] = [undefined, undefined];
  for (const location of locations) {
    const same = (b: Bike) => !!b && stripLeadingZeros(b.BikeIdentifier) === wanted;
    const bike = (location.AvailableBikes ?? []).find(same) ?? (location.AvailableExternalBikes ?? []).find(same);
    if (bike) result = [bike, location];
  }
  return result;
}

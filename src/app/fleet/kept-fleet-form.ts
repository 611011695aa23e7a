// The kept fleet's lists of bikes in the form they are stored in: a column per field instead of an
// object per bike. A start without network reads 20,000 bikes back before the first marker, and
// reading a few long lists costs the phone about half of reading 20,000 objects with their names.

/** The bikes that have the same fields: each field's values in list order, and where they stand in the whole list. */
interface Shape {
  keys: string[];
  columns: unknown[][];
  at: number[];
}

/** A list of records as stored: one entry per distinct set of fields. */
export interface PackedList {
  packed: 1;
  length: number;
  shapes: Shape[];
}

/** The records as columns; fields without a value are left out, as in the servers' JSON. */
export function packList(list: readonly object[]): PackedList {
  const shapes = new Map<string, Shape>();
  list.forEach((item, i) => {
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record).filter((k) => record[k] !== undefined);
    const name = keys.join('\u0000');
    let shape = shapes.get(name);
    if (!shape) {
      shape = { keys, columns: keys.map(() => []), at: [] };
      shapes.set(name, shape);
    }
    shape.at.push(i);
    for (let k = 0; k < keys.length; k++) shape.columns[k].push(record[keys[k]]);
  });
  return { packed: 1, length: list.length, shapes: [...shapes.values()] };
}

export function isPackedList(value: unknown): value is PackedList {
  const p = value as Partial<PackedList> | null;
  return !!p && typeof p === 'object' && p.packed === 1 && Array.isArray(p.shapes) && typeof p.length === 'number';
}

/** The records back in their order; a broken form reads as null. */
export function unpackList<T>(packed: PackedList): T[] | null {
  const list = new Array<T>(packed.length);
  let filled = 0;
  for (const shape of packed.shapes) {
    const { keys, columns, at } = shape ?? {};
    if (!Array.isArray(keys) || !Array.isArray(columns) || !Array.isArray(at) || columns.length !== keys.length) return null;
    if (columns.some((c) => !Array.isArray(c) || c.length !== at.length)) return null;
    for (let i = 0; i < at.length; i++) {
      const record: Record<string, unknown> = {};
      for (let k = 0; k < keys.length; k++) record[keys[k]] = columns[k][i];
      list[at[i]] = record as T;
    }
    filled += at.length;
  }
  return filled === packed.length ? list : null;
}

/** The lists of bikes inside a location and its stations. */
const BIKE_LISTS = ['AvailableBikes', 'AvailableExternalBikes'] as const;

/**
 * The locations as stored: their bikes (shared between a station's list and the location's own)
 * once each, as columns, and each list of bikes as the numbers of its bikes in that list.
 */
export interface PackedLocations {
  packed: 1;
  bikes: PackedList;
  locations: object[];
}

type Lists = Record<string, unknown>;

/** A location with every bike in its lists (its own and its stations') put through `f`. */
function mapBikes(location: Lists, f: (bike: unknown) => unknown): Lists {
  const lists = (record: Lists): Lists => {
    const copy = { ...record };
    for (const name of BIKE_LISTS) if (Array.isArray(copy[name])) copy[name] = (copy[name] as unknown[]).map(f);
    return copy;
  };
  const copy = lists(location);
  if (Array.isArray(copy['Stations'])) copy['Stations'] = copy['Stations'].map((s: unknown) => (s && typeof s === 'object' ? lists(s as Lists) : s));
  return copy;
}

export function packLocations(locations: readonly object[]): PackedLocations {
  const numbers = new Map<object, number>();
  const bikes: object[] = [];
  const numberOf = (bike: unknown): unknown => {
    if (!bike || typeof bike !== 'object') return bike;
    let n = numbers.get(bike);
    if (n === undefined) {
      n = bikes.length;
      numbers.set(bike, n);
      bikes.push(bike);
    }
    return n;
  };
  const packed = locations.map((location) => mapBikes(location as Lists, numberOf));
  return { packed: 1, bikes: packList(bikes), locations: packed };
}

export function isPackedLocations(value: unknown): value is PackedLocations {
  const p = value as Partial<PackedLocations> | null;
  return !!p && typeof p === 'object' && p.packed === 1 && isPackedList(p.bikes) && Array.isArray(p.locations);
}

/** The locations back, each bike one object wherever it is listed; a broken form reads as null. */
export function unpackLocations<T>(packed: PackedLocations): T[] | null {
  const bikes = unpackList<object>(packed.bikes);
  if (!bikes) return null;
  let broken = false;
  const bikeOf = (n: unknown): unknown => {
    if (typeof n !== 'number') return n;
    if (!(n in bikes)) broken = true;
    return bikes[n];
  };
  const locations = packed.locations.map((location) => mapBikes(location as Lists, bikeOf) as T);
  return broken ? null : locations;
}

/*
 * Turns the fleet tables into the answers for bikes, the location map, areas and servicemen. One
 * mapper shapes a bike record, and its keys also set the columns and their order for the faster
 * text form of the same list. The two written answers are tied to version counters that database
 * triggers raise, so their text is rebuilt after a change and reused otherwise. `servicePositions`
 * stands apart: it updates its table on every call before it reads it.
 */
import type { DemoContext, SqliteDb } from '../context';
import type { Random } from '../random';
import { offset, round6 } from './fleet-geometry';
import { WrittenAnswer } from './written-answers';
import type {
  AreaAnswer,
  AreaRow,
  BikeAnswer,
  BikeRow,
  LocationMapAnswer,
  LocationRow,
  ServicePositionRow,
  ServicePositionsAnswer,
  StationAnswer,
  StationRow,
} from './fleet.records';

// ---- answers ----

function bikeAnswer(row: BikeRow): BikeAnswer {
  // The key order here is the order in the JSON text. `BIKE_FIELDS` calls this with an empty row
  // just to get the keys, so nothing may be read from inside a field, and every key must also be a
  // column of `bikes`. Renter, station and external location are left out of the answer.
  return {
    BikeID: row.BikeID,
    BikeIdentifier: row.BikeIdentifier,
    StateId: row.StateId,
    Battery: row.Battery,
    BatteryLevel: row.BatteryLevel,
    IsEBike: row.IsEBike === 1,
    IsSmartLock: row.IsSmartLock === 1,
    EBikeStateID: row.EBikeStateID,
    LastGPSTime: row.LastGPSTime,
    LastEBikeMessageTime: row.LastEBikeMessageTime,
    LastRentalStart: row.LastRentalStart,
    Latitude: row.Latitude,
    Longitude: row.Longitude,
    LocationId: row.LocationId,
  };
}

export function allBikes(db: SqliteDb): BikeAnswer[] {
  return (db.prepare('SELECT * FROM bikes ORDER BY BikeID').all() as BikeRow[]).map(bikeAnswer);
}

/** The fields of a `BikeAnswer`, in answer order, and which of them are booleans stored as 0 and 1. */
const BIKE_FIELDS = Object.keys(bikeAnswer({} as BikeRow)) as (keyof BikeAnswer)[];
/**
 * A boolean added to `bikeAnswer` belongs here as well; otherwise the text form would write 0 or 1
 * where the record form has true or false.
 */
const BOOLEAN_FIELDS = new Set<keyof BikeAnswer>(['IsEBike', 'IsSmartLock']);

/**
 * `pluck` returns the bare value instead of a row object. The counter rises with every inserted,
 * updated or deleted bike.
 */
const bikesVersion = (db: SqliteDb): string => String(db.prepare('SELECT v FROM bikes_version').pluck().get());
const placesVersion = (db: SqliteDb): string => String(db.prepare('SELECT v FROM places_version').pluck().get());

/** The "AllBikes" answer, written from the bikes. */
export const ALL_BIKES = new WrittenAnswer(bikesVersion, (db) => allBikesJson(db));

/** The "Location/Map/Extended" answer: the locations, their stations and the bikes standing there. */
export const LOCATION_MAP = new WrittenAnswer(
  (db) => `${bikesVersion(db)}:${placesVersion(db)}`,
  (db) => JSON.stringify(locationMap(db)),
);

/** The "AllBikes" text, written again only after a change to the bikes. */
export function allBikesJsonCached(db: SqliteDb): string {
  return ALL_BIKES.text(db);
}

/**
 * The "AllBikes" answer as JSON text, the same text as `allBikes` serialised, written straight
 * from the rows: a 20,000-bike city makes no record per bike and no generic serialiser walk.
 */
export function allBikesJson(db: SqliteDb): string {
  // `raw` gives arrays in column order, so `row[f]` belongs to `BIKE_FIELDS[f]`; the select list
  // must be built from that same array.
  const rows = db.prepare(`SELECT ${BIKE_FIELDS.join(', ')} FROM bikes ORDER BY BikeID`).raw(true).all() as unknown[][];
  // The quoted names are made once and shared by all rows.
  const names = BIKE_FIELDS.map((f) => JSON.stringify(f) + ':');
  const parts: string[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let text = '{';
    for (let f = 0; f < names.length; f++) {
      const v = row[f];
      // For bike 7001 the stored `IsEBike` 1 is written as true, the identifier as "1" in quotes
      // and a battery of 85 as plain 85. An empty column is written as null, which keeps the key
      // in place.
      const value = BOOLEAN_FIELDS.has(BIKE_FIELDS[f]) ? String(v === 1) : typeof v === 'string' ? JSON.stringify(v) : v === null || v === undefined ? 'null' : JSON.stringify(v);
      text += (f ? ',' : '') + names[f] + value;
    }
    parts[r] = text + '}';
  }
  return '[' + parts.join(',') + ']';
}

export function locationMap(db: SqliteDb): LocationMapAnswer {
  const locations = db.prepare('SELECT * FROM locations ORDER BY LocationID').all() as LocationRow[];
  const stations = db.prepare('SELECT * FROM stations ORDER BY LocationID, Seq').all() as StationRow[];
  // Bikes standing free in the city belong to no location and are left out already here.
  const standing = db.prepare('SELECT * FROM bikes WHERE StationID IS NOT NULL OR ExternalLocationID IS NOT NULL ORDER BY BikeID').all() as BikeRow[];
  const inStation = new Map<number, BikeAnswer[]>();
  const external = new Map<number, BikeAnswer[]>();
  for (const bike of standing) {
    // The query guarantees that at least one of the two ids is set and the table's CHECK that at
    // most one is, so the `!` holds.
    const [map, key] = bike.StationID !== null ? [inStation, bike.StationID] : [external, bike.ExternalLocationID!];
    const list = map.get(key) ?? [];
    list.push(bikeAnswer(bike));
    map.set(key, list);
  }
  const stationsOf = new Map<number, StationAnswer[]>();
  for (const s of stations) {
    const list = stationsOf.get(s.LocationID) ?? [];
    // A station without bikes gets an empty list, not a missing field.
    list.push({ StationID: s.StationID, LockCount: s.LockCount, AvailableBikes: inStation.get(s.StationID) ?? [] });
    stationsOf.set(s.LocationID, list);
  }
  return {
    Locations: locations.map((l) => ({
      LocationID: l.LocationID,
      Name: l.Name,
      Latitude: l.Latitude,
      Longitude: l.Longitude,
      IsVirtual: l.IsVirtual === 1,
      VirtualLockCount: l.VirtualLockCount,
      AllowExternalReturn: l.AllowExternalReturn === 1,
      Stations: stationsOf.get(l.LocationID) ?? [],
      AvailableExternalBikes: external.get(l.LocationID) ?? [],
    })),
  };
}

export function areaList(db: SqliteDb): AreaAnswer[] {
  const areas = db.prepare('SELECT * FROM areas ORDER BY AreaID').all() as AreaRow[];
  // `Seq` keeps the corners in outline order; any other order would draw a different shape.
  const points = db.prepare('SELECT Latitude, Longitude FROM area_points WHERE AreaID = ? ORDER BY Seq');
  return areas.map((a) => ({
    AreaID: a.AreaID,
    Name: a.Name,
    Priority: a.Priority,
    BikeReturnsAllowed: a.BikeReturnsAllowed === 1,
    Points: points.all(a.AreaID) as AreaAnswer['Points'],
  }));
}

export function queryText(req: { query: unknown }, key: string): string {
  // A parameter given twice is parsed as an array and reads as '', just like an absent one.
  const value = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** Moves the working servicemen a few metres and stamps them now; the others keep ageing. */
export function servicePositions(db: SqliteDb, ctx: DemoContext, random: Random): ServicePositionsAnswer {
  // Whole seconds, the unit of the `time` column.
  const seconds = Math.floor(ctx.now().getTime() / 1000);
  const moving = db.prepare('SELECT * FROM service_positions WHERE Moving = 1').all() as ServicePositionRow[];
  const move = db.prepare('UPDATE service_positions SET lat = ?, lng = ?, time = ? WHERE UserID = ?');
  for (const row of moving) {
    // Up to 25 m along each axis, so about 35 m at most. The step starts from the stored position,
    // so steps add up from call to call.
    const next = offset(row, random.float(-25, 25), random.float(-25, 25));
    move.run(round6(next.lat), round6(next.lng), seconds, row.UserID);
  }
  const servicemen = db.prepare('SELECT UserID FROM users WHERE IsServiceman = 1 ORDER BY UserID').all() as { UserID: number }[];
  // Read after the updates, so the answer holds the new positions.
  const rows = db.prepare('SELECT * FROM service_positions').all() as ServicePositionRow[];
  const answer: ServicePositionsAnswer = {};
  for (const { UserID } of servicemen) {
    const row = rows.find((r) => r.UserID === UserID);
    // A serviceman without a stored position stays in the answer as null.
    answer[String(UserID)] = row ? { lat: row.lat, lng: row.lng, time: row.time } : null;
  }
  return answer;
}

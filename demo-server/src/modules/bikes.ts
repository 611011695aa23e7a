/**
 * One bike's detail record (GET "Bike"), the service rent and return (POST "Rental",
 * PUT "Rental/ReturnBike") and the state switch (PUT "Service/Bike/State/").
 *
 * These write the fleet and rentals tables (see the notes at the top of fleet.ts and rentals.ts):
 *
 * - Rent: a new running rental (`StatusCode` 1) of the caller; the bike goes to state 2 (Rented,
 *   also for a service rental: the serviceman is its `LastRentalCustomerId`), leaves its lock or
 *   location (`StationID`, `ExternalLocationID` cleared) and keeps its last position.
 * - Return at a location: the bike stands at that location outside the locks (`ExternalLocationID`),
 *   state 1; a unit that reports a position near the location keeps it, otherwise the bike takes
 *   the location's position. Return at a position: the bike is free-floating there, state 1 (a
 *   position in an area that takes no returns is refused). Without either, the bike stays where it
 *   last reported itself.
 *   Either way the rental gets its `EndTime`, `StatusCode` 3, and its open break is closed.
 *
 * The detail record carries what a bike's on-board unit reports (firmware, IMEI, voltages,
 * odometer, lock, signal); those values are derived from the bike id, so they are the same on
 * every run. Its times are the system's local time without an offset, as the backend writes them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { codeOf, type DemoContext, type SqliteDb, type UserRow } from '../context';
import { sendBackendError } from '../errors';
import { createRandom } from '../random';
import { backendRoute } from '../routes';
import type { DemoModule } from './types';
import type { BikeRow, LocationRow } from './fleet.records';
import { localTime } from '../zone-time';
import type { RentalRow } from './rentals';
import type { ExtendedBike } from '../../../src/app/fleet/fleet.records';

/** States that only a rental sets; the state switch refuses them. */
const RENTED = 2;
/**
 * Treated like RENTED in this file: rent and setState refuse a bike in this state, and the detail
 * record shows its lock as open.
 */
const PAUSED = 10;
const FREE = 1;
const ERROR = 4;
/**
 * Only rent checks this list. setState may put a bike into these states or take it out of them.
 */
const OUT_OF_SERVICE = [7, 8];
/**
 * From here on the numbers are values of a rental's `StatusCode`, not of a bike's `StateId`. The
 * two sets overlap: 4 is ERROR on a bike but a paused rental here, so never compare one with the
 * other.
 */
const RUNNING = 1;
const PAUSED_RENTAL = 4;
const FINISHED = 3;

// ---- answers ----

/** "Bike": every field the card and the technical data read, filled; the rest are shown as they come. */
export interface ExtendedBikeAnswer extends Required<Pick<ExtendedBike, 'LastEBikeMessageTime' | 'LastGPSTime' | 'LastRentalStart' | 'LastRentalCustomerId' | 'StateId'>> {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  StateName: string;
  IsEBike: boolean;
  IsSmartLock: boolean;
  Battery: number | null;
  BatteryLevel: number | null;
  BatteryVoltage: number | null;
  BatteryTemperature: number | null;
  /**
   * Null unless the bike is an e-bike; a bike with only a smart lock has the other unit values but
   * not this one.
   */
  ChargeCycles: number | null;
  EBikeStateID: number | null;
  LockState: 'Locked' | 'Unlocked' | null;
  FirmwareVersion: string | null;
  HardwareRevision: string | null;
  IMEI: string | null;
  SimICCID: string | null;
  GsmSignal: number | null;
  Satellites: number | null;
  /**
   * Filled for every bike, also one without an on-board unit, so it is never null; the same goes
   * for `TotalRentals`.
   */
  OdometerKm: number;
  TotalRentals: number;
  LastEBikeMessageTime: string | null;
  LastGPSTime: string | null;
  LastRentalStart: string | null;
  LastRentalCustomerId: number | null;
  Latitude: number | null;
  Longitude: number | null;
  LocationId: number | null;
  /**
   * Null for a bike without a unit even when `Latitude` and `Longitude` above are filled, because
   * only a unit can report a position.
   */
  LastPosition: { Latitude: number; Longitude: number; Time: string | null } | null;
  /**
   * Holds one code while the bike is in state ERROR and is empty otherwise. The code is 100 plus
   * the bike id modulo 37, so bike 40 shows E103.
   */
  ErrorCodes: string[];
}

/**
 * Answer of both rent and return, read back from the database after the write. Times are local to
 * the system, and `EndTime` is null while the rental runs.
 */
export interface RentalChangeAnswer {
  RentalID: number;
  BikeID: number;
  BikeIdentifier: string;
  StatusCode: number;
  RentalTypeCode: number;
  StartTime: string;
  EndTime: string | null;
}

export interface BikeStateChangeAnswer {
  BikeID: number;
  StateId: number;
}

// ---- request values ----

function query(req: FastifyRequest): Record<string, unknown> {
  // The values stay unknown on purpose: a key given twice arrives as an array, which the parsers
  // below turn into 'invalid' through their typeof check.
  return (req.query ?? {}) as Record<string, unknown>;
}

/** A whole number from the query; absent, "null" and "" are none; anything else unreadable is invalid. */
function integerParam(req: FastifyRequest, key: string): number | null | 'invalid' {
  const value = query(req)[key];
  if (value === undefined || value === '' || value === 'null') return null;
  // Nine digits at most keep the number exact. "1.5", "+5" and " 7" are invalid, while "-3" is
  // readable and fails later, when no row has that id.
  if (typeof value !== 'string' || !/^-?\d{1,9}$/.test(value)) return 'invalid';
  return Number(value);
}

/**
 * Same three outcomes as integerParam, for decimal degrees. The limit itself is allowed: with
 * limit 90, "90" passes and "91" is invalid. Exponents, a decimal comma, a missing leading digit
 * (".5") and more than 12 decimals are invalid too.
 */
function coordinateParam(req: FastifyRequest, key: string, limit: number): number | null | 'invalid' {
  const value = query(req)[key];
  if (value === undefined || value === '' || value === 'null') return null;
  if (typeof value !== 'string' || !/^-?\d{1,3}(\.\d{1,12})?$/.test(value)) return 'invalid';
  const n = Number(value);
  return Math.abs(n) <= limit ? n : 'invalid';
}

// ---- lookups ----

function bikeById(db: SqliteDb, bikeId: number): BikeRow | undefined {
  return db.prepare('SELECT * FROM bikes WHERE BikeID = ?').get(bikeId) as BikeRow | undefined;
}

/**
 * A paused rental is still open, so both codes count. Should a bike have several open rentals, the
 * one with the highest id is returned.
 */
export function openRentalOf(db: SqliteDb, bikeId: number): RentalRow | undefined {
  return db
    .prepare('SELECT * FROM rentals WHERE BikeID = ? AND EndTime IS NULL AND StatusCode IN (?, ?) ORDER BY RentalID DESC')
    .get(bikeId, RUNNING, PAUSED_RENTAL) as RentalRow | undefined;
}

function stateName(db: SqliteDb, stateId: number, lang: string): string {
  // The CASE ranks the names: the requested language first, then English, then whatever else
  // exists. Asking for "fr" where only "de" and "en" rows exist gives the English name; a state
  // with no rows gives an empty text.
  const row = db
    .prepare(`SELECT name FROM bike_state_names WHERE stateId = ? ORDER BY CASE lang WHEN ? THEN 0 WHEN 'en' THEN 1 ELSE 2 END LIMIT 1`)
    .get(stateId, lang) as { name: string } | undefined;
  return row?.name ?? '';
}

function maxReturnDistance(db: SqliteDb): number {
  const row = db.prepare(`SELECT Value FROM backend_settings WHERE Key = 'RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE'`).get() as
    | { Value: string }
    | undefined;
  // A missing row makes this NaN, and NaN, zero or a negative value all fall back to 50 metres. A
  // broken setting therefore cannot switch off the distance check in returnBike.
  const metres = Number(row?.Value);
  return Number.isFinite(metres) && metres > 0 ? metres : 50;
}

/**
 * Great-circle distance by the haversine formula; the inputs are degrees and the result is metres.
 * A difference of 0.001 degrees in latitude alone is about 111 m, already beyond the 50 m fallback
 * above.
 */
function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6_371_000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Counts how many edges a ray from the point towards greater longitude crosses; an odd count means
 * inside. The corners must come in drawing order. An empty list gives false.
 */
function insidePolygon(point: { lat: number; lng: number }, corners: { lat: number; lng: number }[]): boolean {
  let inside = false;
  // `j` trails `i` by one and starts at the last corner, so the closing edge is tested without
  // repeating the first corner in the data.
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const a = corners[i];
    const b = corners[j];
    // An edge counts only if its ends lie on different sides of the point's latitude, which also
    // keeps the division from hitting zero on horizontal edges. In a square from 0 to 10 on both
    // axes, the point 5/5 lies left of the edge at longitude 10 but not of the one at 0: one
    // crossing, so inside.
    if (a.lat > point.lat !== b.lat > point.lat && point.lng < ((b.lng - a.lng) * (point.lat - a.lat)) / (b.lat - a.lat) + a.lng) inside = !inside;
  }
  return inside;
}

/** Whether the area of highest priority at the point allows returns; outside every area it does not. */
function returnsAllowedAt(db: SqliteDb, point: { lat: number; lng: number }): boolean {
  // The order decides the result, as the first area containing the point wins. Areas of equal
  // priority are tried by lowest `AreaID`, which keeps the answer stable.
  const areas = db.prepare('SELECT AreaID, Priority, BikeReturnsAllowed FROM areas ORDER BY Priority DESC, AreaID').all() as {
    AreaID: number;
    Priority: number;
    BikeReturnsAllowed: number;
  }[];
  // Prepared once and run for each area. `Seq` order is essential: insidePolygon joins
  // neighbouring rows into edges, so another order would describe a different shape.
  const points = db.prepare('SELECT Latitude AS lat, Longitude AS lng FROM area_points WHERE AreaID = ? ORDER BY Seq');
  for (const area of areas) {
    // The first hit ends the search even when it forbids returns. A no-return area of priority 5
    // inside a permitted one of priority 1 therefore blocks the return.
    if (insidePolygon(point, points.all(area.AreaID) as { lat: number; lng: number }[])) return area.BikeReturnsAllowed === 1;
  }
  return false;
}

// ---- detail record ----

/** What the bike's unit reports, fixed per bike. */
function unitFacts(code: string, bike: BikeRow) {
  const random = createRandom(`${code}:unit:${bike.BikeID}`);
  const hex = (digits: number) => Array.from({ length: digits }, () => random.int(0, 15).toString(16)).join('');
  // Digits are drawn singly and joined as text, so leading zeros survive and the length is fixed:
  // 2 + 13 = 15 characters for `imei`, 4 + 15 = 19 for `iccid`.
  const decimal = (digits: number) => Array.from({ length: digits }, () => random.int(0, 9)).join('');
  // All fields draw from one generator in the order written. Adding, removing or moving a draw
  // changes the values of the fields after it for every bike.
  const facts = {
    firmware: `${random.int(3, 4)}.${random.int(0, 9)}.${random.int(0, 30)}`,
    hardware: `rev ${String.fromCharCode(65 + random.int(0, 3))}${random.int(1, 4)}`,
    imei: `35${decimal(13)}`,
    iccid: `8942${decimal(15)}`,
    serialHex: hex(8),
    odometer: Math.round(random.float(120, 9800) * 10) / 10,
    rentals: random.int(40, 2600),
    cycles: random.int(5, 420),
    temperature: Math.round(random.float(8, 31) * 10) / 10,
    gsm: random.int(35, 100),
    satellites: random.int(4, 14),
  };
  return facts;
}

export function extendedBike(db: SqliteDb, code: string, timeZone: string, lang: string, bike: BikeRow): ExtendedBikeAnswer {
  // Whether the bike has an on-board unit at all. Without one, the values only a unit could report
  // are answered as null instead of the generated ones.
  const unit = bike.IsEBike === 1 || bike.IsSmartLock === 1;
  const facts = unitFacts(code, bike);
  const local = (iso: string | null) => localTime(iso, timeZone);
  // Can be null even with a unit, and then the voltage is null as well. A charge of 65 gives 30 +
  // 7.8 = 37.8 V.
  const battery = bike.Battery;
  // A 36 V pack: about 30 V empty, 42 V full.
  const voltage = unit && battery !== null ? Math.round((30 + (12 * battery) / 100) * 10) / 10 : null;
  const rented = bike.StateId === RENTED || bike.StateId === PAUSED;
  return {
    BikeID: bike.BikeID,
    BikeIdentifier: bike.BikeIdentifier,
    StateId: bike.StateId,
    StateName: stateName(db, bike.StateId, lang),
    IsEBike: bike.IsEBike === 1,
    IsSmartLock: bike.IsSmartLock === 1,
    Battery: battery,
    BatteryLevel: bike.BatteryLevel,
    BatteryVoltage: voltage,
    BatteryTemperature: unit ? facts.temperature : null,
    ChargeCycles: bike.IsEBike === 1 ? facts.cycles : null,
    EBikeStateID: bike.EBikeStateID,
    LockState: unit ? (rented ? 'Unlocked' : 'Locked') : null,
    FirmwareVersion: unit ? facts.firmware : null,
    HardwareRevision: unit ? facts.hardware : null,
    IMEI: unit ? facts.imei : null,
    SimICCID: unit ? facts.iccid : null,
    GsmSignal: unit ? facts.gsm : null,
    Satellites: unit ? facts.satellites : null,
    OdometerKm: facts.odometer,
    TotalRentals: facts.rentals,
    LastEBikeMessageTime: local(bike.LastEBikeMessageTime),
    LastGPSTime: local(bike.LastGPSTime),
    LastRentalStart: local(bike.LastRentalStart),
    LastRentalCustomerId: bike.LastRentalCustomerId,
    Latitude: bike.Latitude,
    Longitude: bike.Longitude,
    LocationId: bike.LocationId,
    LastPosition:
      unit && bike.Latitude !== null && bike.Longitude !== null
        ? { Latitude: bike.Latitude, Longitude: bike.Longitude, Time: local(bike.LastGPSTime) }
        : null,
    ErrorCodes: bike.StateId === ERROR ? [`E${100 + (bike.BikeID % 37)}`] : [],
  };
}

/**
 * Call it after the write has been committed, with the id of a rental that exists: the row is used
 * without a check. The join is there only to fetch `BikeIdentifier`.
 */
function rentalChange(db: SqliteDb, timeZone: string, rentalId: number): RentalChangeAnswer {
  const row = db
    .prepare('SELECT r.*, b.BikeIdentifier FROM rentals r JOIN bikes b ON b.BikeID = r.BikeID WHERE r.RentalID = ?')
    .get(rentalId) as RentalRow & { BikeIdentifier: string };
  return {
    RentalID: row.RentalID,
    BikeID: row.BikeID,
    BikeIdentifier: row.BikeIdentifier,
    StatusCode: row.StatusCode,
    RentalTypeCode: row.RentalTypeCode,
    StartTime: localTime(row.StartTime, timeZone)!,
    EndTime: localTime(row.EndTime, timeZone),
  };
}

// ---- handlers ----

type Handler = (ctx: DemoContext, req: FastifyRequest, reply: FastifyReply, user: UserRow, db: SqliteDb) => unknown;

function bikeDetail(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply, _user: UserRow, db: SqliteDb): unknown {
  const bikeId = integerParam(req, 'bikeId');
  if (bikeId === null || bikeId === 'invalid') return sendBackendError(reply, 400, 'The request is invalid: bikeId is required.');
  const bike = bikeById(db, bikeId);
  if (!bike) return sendBackendError(reply, 404, `Bike ${bikeId} was not found.`);
  const code = codeOf(req);
  // A missing or repeated `lang` counts as English.
  const lang = typeof query(req).lang === 'string' ? (query(req).lang as string) : 'en';
  // The `!` holds because guarded has already opened the database for this code, and that call
  // throws for an unknown one.
  return extendedBike(db, code, ctx.system(code)!.timeZone, lang, bike);
}

function rent(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply, user: UserRow, db: SqliteDb): unknown {
  const bikeId = integerParam(req, 'bikeId');
  const rentalType = integerParam(req, 'rentalType');
  if (bikeId === null || bikeId === 'invalid') return sendBackendError(reply, 400, 'The request is invalid: bikeId is required.');
  if (rentalType === null || rentalType === 'invalid') return sendBackendError(reply, 400, 'The request is invalid: rentalType is required.');
  const bike = bikeById(db, bikeId);
  if (!bike) return sendBackendError(reply, 404, `Bike ${bikeId} was not found.`);
  const type = db.prepare('SELECT RentalTypeCode FROM rental_types WHERE RentalTypeCode = ?').get(rentalType);
  if (!type) return sendBackendError(reply, 400, `Rental type ${rentalType} is not offered in this system.`);
  // Only the listed states stop a rental here, so a bike in state ERROR can still be rented.
  if (OUT_OF_SERVICE.includes(bike.StateId)) return sendBackendError(reply, 400, 'This bike is out of service and cannot be rented.');
  const open = openRentalOf(db, bikeId);
  if (open && open.UserID === user.UserID) return sendBackendError(reply, 400, 'You have already rented this bike.');
  // Both signs are checked, since a bike may be marked as rented without an open rental row, or
  // have an open row under another state.
  if (open || bike.StateId === RENTED || bike.StateId === PAUSED) {
    return sendBackendError(reply, 400, 'This bike is rented by somebody else.');
  }
  // One timestamp serves both tables, so the rental's `StartTime` and the bike's `LastRentalStart`
  // are identical.
  const now = ctx.now().toISOString();
  // MAX is null on an empty table, so the first rental gets id 1. The database calls are
  // synchronous and nothing is awaited before the insert, so no other request in this process can
  // take the same id in between.
  const rentalId = ((db.prepare('SELECT MAX(RentalID) AS m FROM rentals').get() as { m: number | null }).m ?? 0) + 1;
  // Rental and bike change together or not at all; a failure in the second statement also undoes
  // the insert.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO rentals (RentalID, UserID, BikeID, StatusCode, RentalTypeCode, StartTime, EndTime, Duration, DurationInMinutes)
       VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, NULL)`,
    ).run(rentalId, user.UserID, bikeId, RUNNING, rentalType, now);
    db.prepare(
      `UPDATE bikes SET StateId = ?, LastRentalStart = ?, LastRentalCustomerId = ?, StationID = NULL, ExternalLocationID = NULL
       WHERE BikeID = ?`,
    ).run(RENTED, now, user.UserID, bikeId);
  })();
  return rentalChange(db, ctx.system(codeOf(req))!.timeZone, rentalId);
}

function returnBike(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply, user: UserRow, db: SqliteDb): unknown {
  const rentalId = integerParam(req, 'rentalId');
  const locationId = integerParam(req, 'locationId');
  const latitude = coordinateParam(req, 'latitude', 90);
  const longitude = coordinateParam(req, 'longitude', 180);
  if (rentalId === null || rentalId === 'invalid') return sendBackendError(reply, 400, 'The request is invalid: rentalId is required.');
  // Null passes here because it means "not given"; which combinations are enough is decided when
  // the place is chosen below.
  if (locationId === 'invalid' || latitude === 'invalid' || longitude === 'invalid') {
    return sendBackendError(reply, 400, 'The request is invalid: locationId, latitude or longitude cannot be read.');
  }
  const rental = db.prepare('SELECT * FROM rentals WHERE RentalID = ?').get(rentalId) as RentalRow | undefined;
  if (!rental) return sendBackendError(reply, 404, `Rental ${rentalId} was not found.`);
  if (rental.UserID !== user.UserID) return sendBackendError(reply, 403, 'This rental belongs to another user.');
  if (rental.EndTime !== null || rental.StatusCode === FINISHED) return sendBackendError(reply, 400, 'This rental has already ended.');
  const bike = bikeById(db, rental.BikeID)!;

  // The presence of `location` tells finishRental which kind of return it is. A location takes
  // precedence: coordinates sent along with one are validated but otherwise ignored.
  let place: { location: LocationRow; lat: number; lng: number } | { lat: number; lng: number };
  if (locationId !== null) {
    const location = db.prepare('SELECT * FROM locations WHERE LocationID = ?').get(locationId) as LocationRow | undefined;
    if (!location) return sendBackendError(reply, 404, `Location ${locationId} was not found.`);
    if (location.AllowExternalReturn !== 1) return sendBackendError(reply, 400, `Bikes cannot be returned outside the locks at ${location.Name}.`);
    const unit = bike.IsEBike === 1 || bike.IsSmartLock === 1;
    const reported = bike.Latitude !== null && bike.Longitude !== null ? { lat: bike.Latitude, lng: bike.Longitude } : null;
    // Compares the bike's last stored position, not the coordinates in the request. Exactly the
    // maximum distance still counts as near.
    const near = reported && distanceMetres(reported, { lat: location.Latitude, lng: location.Longitude }) <= maxReturnDistance(db);
    const at = unit && near && reported ? reported : { lat: location.Latitude, lng: location.Longitude };
    place = { location, ...at };
  } else if (latitude !== null && longitude !== null) {
    if (!returnsAllowedAt(db, { lat: latitude, lng: longitude })) return sendBackendError(reply, 400, 'Bikes cannot be returned at this position.');
    place = { lat: latitude, lng: longitude };
  } else if (latitude === null && longitude === null && bike.Latitude !== null && bike.Longitude !== null) {
    // Neither place given: where the bike last reported itself (an office return).
    place = { lat: bike.Latitude, lng: bike.Longitude };
  } else {
    // Reached when just one of the two coordinates was given, or when neither was and the bike has
    // no stored position.
    return sendBackendError(reply, 400, 'A return needs a location or a position.');
  }

  // Every refusal has been answered by now, so a rejected return leaves the database untouched.
  finishRental(db, ctx.now().toISOString(), rentalId, bike.BikeID, place);
  return rentalChange(db, ctx.system(codeOf(req))!.timeZone, rentalId);
}

/** Ends a rental: its open break closes, the bike is free at the place (a location, or a free-floating position). */
export function finishRental(
  db: SqliteDb,
  now: string,
  rentalId: number,
  bikeId: number,
  place: { location: LocationRow; lat: number; lng: number } | { lat: number; lng: number },
): void {
  // Nothing is checked here: the caller must make sure that the rental is still open and belongs
  // to this bike. Running it on a finished rental would overwrite its `EndTime` and set the bike
  // free again. The transaction keeps break, rental and bike in step.
  db.transaction(() => {
    // The break ends at the same instant as the rental. Without an open break this simply matches
    // no rows.
    db.prepare('UPDATE rental_breaks SET EndTime = ? WHERE RentalID = ? AND EndTime IS NULL').run(now, rentalId);
    db.prepare('UPDATE rentals SET EndTime = ?, StatusCode = ? WHERE RentalID = ?').run(now, FINISHED, rentalId);
    if ('location' in place) {
      db.prepare(
        `UPDATE bikes SET StateId = ?, Latitude = ?, Longitude = ?, LocationId = ?, StationID = NULL, ExternalLocationID = ? WHERE BikeID = ?`,
      ).run(FREE, place.lat, place.lng, place.location.LocationID, place.location.LocationID, bikeId);
    } else {
      db.prepare('UPDATE bikes SET StateId = ?, Latitude = ?, Longitude = ?, StationID = NULL, ExternalLocationID = NULL WHERE BikeID = ?').run(
        FREE,
        place.lat,
        place.lng,
        bikeId,
      );
    }
  })();
}

function setState(_ctx: DemoContext, req: FastifyRequest, reply: FastifyReply, _user: UserRow, db: SqliteDb): unknown {
  const bikeId = integerParam(req, 'bikeId');
  const stateId = integerParam(req, 'stateId');
  if (bikeId === null || bikeId === 'invalid') return sendBackendError(reply, 400, 'The request is invalid: bikeId is required.');
  if (stateId === null || stateId === 'invalid') return sendBackendError(reply, 400, 'The request is invalid: stateId is required.');
  const bike = bikeById(db, bikeId);
  if (!bike) return sendBackendError(reply, 404, `Bike ${bikeId} was not found.`);
  // The names table doubles as the list of valid states, so a state needs at least one name there
  // before it can be set.
  if (!db.prepare('SELECT 1 FROM bike_state_names WHERE stateId = ?').get(stateId)) return sendBackendError(reply, 400, `Bike state ${stateId} does not exist.`);
  if (stateId === RENTED || stateId === PAUSED) return sendBackendError(reply, 400, 'Only a rental puts a bike in this state.');
  // The open rental is checked besides the bike's own state; otherwise a bike could be switched to
  // free while its rental keeps running.
  if (bike.StateId === RENTED || bike.StateId === PAUSED || openRentalOf(db, bikeId)) {
    return sendBackendError(reply, 400, 'This bike is in a rental; return it before changing its state.');
  }
  db.prepare('UPDATE bikes SET StateId = ? WHERE BikeID = ?').run(stateId, bikeId);
  const answer: BikeStateChangeAnswer = { BikeID: bikeId, StateId: stateId };
  return answer;
}

/**
 * Wraps a handler so that it runs only for a signed-in backend user and receives that user and the
 * system's database. The user is checked before the database is opened. A handler returns either
 * the reply it has already sent or a plain object, which Fastify sends as JSON.
 */
function guarded(ctx: DemoContext, handler: Handler) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const user = ctx.backendUser(req, reply);
    // The guard has already answered 401; returning the reply tells Fastify that nothing more is
    // to be sent.
    if (!user) return reply;
    return handler(ctx, req, reply, user, ctx.db(codeOf(req)));
  };
}

export const bikes: DemoModule = {
  name: 'bikes',
  routes(app, ctx) {
    app.get(backendRoute('Bike'), guarded(ctx, bikeDetail));
    app.post(backendRoute('Rental'), guarded(ctx, rent));
    app.put(backendRoute('Rental/ReturnBike'), guarded(ctx, returnBike));
    // The app calls it with the trailing slash; the server takes both spellings.
    app.put(backendRoute('Service/Bike/State/'), guarded(ctx, setState));
    app.put(backendRoute('Service/Bike/State'), guarded(ctx, setState));
  },
};

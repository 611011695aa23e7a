/**
 * Fleet of a demo city: bikes, locations with their stations, areas, e-bike profiles, bike states,
 * rental types, the servicemen's live positions and the heatmap tiles.
 *
 * Tables (other modules may read and write them; keep to these meanings):
 *
 * - `bikes`: one row per bike. `BikeID` is the database key (`bikeIdOf(n)`), `BikeIdentifier` the
 *   number "1".."N" (never with leading zeros). `StateId` is the bike state (0 service, 1 Free,
 *   2 Rented, 4 Error, 10 Paused; 7 and 8 exist but the map never shows them). `Battery` and `BatteryLevel` percent
 *   (the same charge) or NULL, `IsEBike`/`IsSmartLock` 0/1, `EBikeStateID` 1 theft alarm, 5 lying down. The three times are
 *   ISO-8601 UTC texts ending in "Z", or NULL. `LastRentalCustomerId` is the `users.UserID` of the
 *   last renter. `Latitude`/`Longitude` NULL mean "no position"; `LocationId` is the bike's home
 *   location, used by the app only to place such bikes. Where a bike stands: `StationID` set means
 *   in a lock of that station (its position is the location's); `ExternalLocationID` set means at
 *   that location outside the locks; both NULL means free-floating or rented. A bike is in at most
 *   one of the two. Renting clears both; returning to a location sets one of them.
 * - `locations`: `LocationID`, `Name`, position, `IsVirtual` 0/1, `VirtualLockCount` (NULL or a
 *   number, 0 included), `AllowExternalReturn` 0/1.
 * - `stations`: `StationID`, `LocationID`, `LockCount`, `Seq` (order within the location).
 * - `areas` and `area_points` (`Seq` orders the corners); `ebike_profiles` (`EbikeProfileID` is the
 *   key of the frontend setting `Map.GeofenceColor`); `bike_state_names` (`stateId`, `lang`, `name`);
 *   `rental_types` (`SortOrder` gives the answer's order; the app rents with the last one).
 * - `service_positions`: last reported position of a user (`lat`, `lng`, `time` in Unix seconds);
 *   rows with `Moving` 1 drift a little and are refreshed on every GET (demo servicemen at work).
 */
import type { FastifyInstance } from 'fastify';
import { codeOf, type DemoContext, type SqliteDb } from '../context';
import { sendFrontendError } from '../errors';
import { encodePng } from '../png';
import { createRandom, type Random } from '../random';
import { backendRoute, frontendRoute } from '../routes';
import { EBIKE_PROFILE_IDS, USER_CUSTOMER, USER_SERVICEMAN, USER_SERVICEMEN } from '../seed-ids';
import type { DemoSystem } from '../systems';
import type { DemoModule } from './types';

// ---- rows ----

export interface BikeRow {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  Battery: number | null;
  BatteryLevel: number | null;
  IsEBike: number;
  IsSmartLock: number;
  EBikeStateID: number | null;
  LastGPSTime: string | null;
  LastEBikeMessageTime: string | null;
  LastRentalStart: string | null;
  LastRentalCustomerId: number | null;
  Latitude: number | null;
  Longitude: number | null;
  LocationId: number | null;
  StationID: number | null;
  ExternalLocationID: number | null;
}

export interface LocationRow {
  LocationID: number;
  Name: string;
  Latitude: number;
  Longitude: number;
  IsVirtual: number;
  VirtualLockCount: number | null;
  AllowExternalReturn: number;
}

export interface StationRow {
  StationID: number;
  LocationID: number;
  LockCount: number;
  Seq: number;
}

export interface AreaRow {
  AreaID: number;
  Name: string;
  Priority: number;
  BikeReturnsAllowed: number;
}

export interface ServicePositionRow {
  UserID: number;
  lat: number;
  lng: number;
  time: number;
  Moving: number;
}

// ---- answers ----

/** Element of "AllBikes"; the bikes inside locations carry the same fields. */
export interface BikeAnswer {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  Battery: number | null;
  BatteryLevel: number | null;
  IsEBike: boolean;
  IsSmartLock: boolean;
  EBikeStateID: number | null;
  LastGPSTime: string | null;
  LastEBikeMessageTime: string | null;
  LastRentalStart: string | null;
  Latitude: number | null;
  Longitude: number | null;
  LocationId: number | null;
}

export interface StationAnswer {
  StationID: number;
  LockCount: number;
  AvailableBikes: BikeAnswer[];
}

export interface LocationAnswer {
  LocationID: number;
  Name: string;
  Latitude: number;
  Longitude: number;
  IsVirtual: boolean;
  VirtualLockCount: number | null;
  AllowExternalReturn: boolean;
  Stations: StationAnswer[];
  AvailableExternalBikes: BikeAnswer[];
}

export interface LocationMapAnswer {
  Locations: LocationAnswer[];
}

export interface BikeStateAnswer {
  stateId: number;
  name: string;
}

export interface EBikeProfileAnswer {
  EbikeProfileID: number;
  AreaID: number;
  Name: string;
}

export interface RentalTypeAnswer {
  RentalTypeCode: number;
  Name: string;
}

export interface AreaAnswer {
  AreaID: number;
  Name: string;
  Priority: number;
  BikeReturnsAllowed: boolean;
  Points: { Latitude: number; Longitude: number }[];
}

export type ServicePositionsAnswer = Record<string, { lat: number; lng: number; time: number } | null>;

// ---- ids the seeds of other modules rely on ----

export const bikeIdOf = (number: number): number => 7000 + number;

/** Showcase bikes by number: one of every kind the app's rules tell apart. */
export const SHOWCASE = {
  serviceRentals: [17, 21, 32],
  pausedServiceRental: 19,
  /** In state 8, which the map never shows, and held by the serviceman. */
  heldHiddenRental: 25,
  customerRental: 20,
  otherServicemanRental: 31,
} as const;

const BIKE_STATES: Record<number, Record<string, string>> = {
  0: { en: 'Service', cs: 'Servis', sk: 'Servis', pl: 'Serwis', fi: 'Huolto', fr: 'Service' },
  1: { en: 'Free', cs: 'Volné', sk: 'Voľný', pl: 'Wolny', fi: 'Vapaa', fr: 'Libre' },
  2: { en: 'Rented', cs: 'Vypůjčené', sk: 'Požičaný', pl: 'Wypożyczony', fi: 'Vuokrattu', fr: 'Loué' },
  3: { en: 'Reserved', cs: 'Rezervované', sk: 'Rezervovaný', pl: 'Zarezerwowany', fi: 'Varattu', fr: 'Réservé' },
  4: { en: 'Error', cs: 'Chyba', sk: 'Chyba', pl: 'Błąd', fi: 'Virhe', fr: 'Erreur' },
  5: { en: 'In repair', cs: 'V opravě', sk: 'V oprave', pl: 'W naprawie', fi: 'Korjauksessa', fr: 'En réparation' },
  7: { en: 'Decommissioned', cs: 'Vyřazené', sk: 'Vyradený', pl: 'Wycofany', fi: 'Poistettu käytöstä', fr: 'Retiré' },
  8: { en: 'Stolen', cs: 'Odcizené', sk: 'Odcudzený', pl: 'Skradziony', fi: 'Varastettu', fr: 'Volé' },
  10: { en: 'Paused', cs: 'Pozastavené', sk: 'Pozastavený', pl: 'Wstrzymany', fi: 'Tauolla', fr: 'En pause' },
};

const RENTAL_TYPES: RentalTypeAnswer[] = [
  { RentalTypeCode: 1, Name: 'Standard' },
  { RentalTypeCode: 6, Name: 'Service' },
];

const SCHEMA = `
CREATE TABLE locations (
  LocationID INTEGER PRIMARY KEY,
  Name TEXT NOT NULL,
  Latitude REAL NOT NULL,
  Longitude REAL NOT NULL,
  IsVirtual INTEGER NOT NULL,
  VirtualLockCount INTEGER,
  AllowExternalReturn INTEGER NOT NULL
);
CREATE TABLE stations (
  StationID INTEGER PRIMARY KEY,
  LocationID INTEGER NOT NULL REFERENCES locations(LocationID),
  LockCount INTEGER NOT NULL,
  Seq INTEGER NOT NULL
);
CREATE TABLE bikes (
  BikeID INTEGER PRIMARY KEY,
  BikeIdentifier TEXT NOT NULL UNIQUE,
  StateId INTEGER NOT NULL,
  Battery REAL,
  BatteryLevel INTEGER,
  IsEBike INTEGER NOT NULL,
  IsSmartLock INTEGER NOT NULL,
  EBikeStateID INTEGER,
  LastGPSTime TEXT,
  LastEBikeMessageTime TEXT,
  LastRentalStart TEXT,
  LastRentalCustomerId INTEGER,
  Latitude REAL,
  Longitude REAL,
  LocationId INTEGER REFERENCES locations(LocationID),
  StationID INTEGER REFERENCES stations(StationID),
  ExternalLocationID INTEGER REFERENCES locations(LocationID),
  CHECK (StationID IS NULL OR ExternalLocationID IS NULL)
);
CREATE INDEX bikes_station ON bikes(StationID);
CREATE INDEX bikes_external ON bikes(ExternalLocationID);
CREATE TABLE areas (AreaID INTEGER PRIMARY KEY, Name TEXT NOT NULL, Priority INTEGER NOT NULL, BikeReturnsAllowed INTEGER NOT NULL);
CREATE TABLE area_points (
  AreaID INTEGER NOT NULL REFERENCES areas(AreaID),
  Seq INTEGER NOT NULL,
  Latitude REAL NOT NULL,
  Longitude REAL NOT NULL,
  PRIMARY KEY (AreaID, Seq)
);
CREATE TABLE ebike_profiles (EbikeProfileID INTEGER PRIMARY KEY, AreaID INTEGER NOT NULL REFERENCES areas(AreaID), Name TEXT NOT NULL);
CREATE TABLE bike_state_names (stateId INTEGER NOT NULL, lang TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (stateId, lang));
CREATE TABLE rental_types (RentalTypeCode INTEGER PRIMARY KEY, Name TEXT NOT NULL, SortOrder INTEGER NOT NULL);
CREATE TABLE service_positions (
  UserID INTEGER PRIMARY KEY REFERENCES users(UserID),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  time INTEGER NOT NULL,
  Moving INTEGER NOT NULL DEFAULT 0
);
`;

// ---- geometry ----

export interface Point {
  lat: number;
  lng: number;
}

const METRES_PER_DEGREE = 111_320;

/** The point `north` and `east` metres from `from`. */
export function offset(from: Point, north: number, east: number): Point {
  return {
    lat: from.lat + north / METRES_PER_DEGREE,
    lng: from.lng + east / (METRES_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** A uniformly spread point within `radius` metres. */
function scatter(random: Random, centre: Point, radius: number): Point {
  const r = radius * Math.sqrt(random.next());
  const a = random.next() * 2 * Math.PI;
  return offset(centre, r * Math.cos(a), r * Math.sin(a));
}

function square(centre: Point, north: number, east: number, half: number): Point[] {
  const c = offset(centre, north, east);
  return [offset(c, half, -half), offset(c, half, half), offset(c, -half, half), offset(c, -half, -half)];
}

function polygonAround(centre: Point, radius: number, corners: number): Point[] {
  return Array.from({ length: corners }, (_, i) => {
    const a = (i / corners) * 2 * Math.PI;
    return offset(centre, radius * Math.cos(a), radius * Math.sin(a));
  });
}

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;

// ---- seed ----

interface SeedSize {
  bikes: number;
  locations: number;
}

function sizeOf(ctx: DemoContext): SeedSize {
  switch (ctx.options.size) {
    case '5000':
      return { bikes: 5000, locations: 2000 };
    case '20000':
      return { bikes: 20000, locations: 2000 };
    default:
      return { bikes: 300, locations: 40 };
  }
}

interface LocationSpec {
  name: string;
  north: number;
  east: number;
  locks: number[];
  virtual?: boolean;
  virtualLocks?: number | null;
  external?: boolean;
}

/** Showcase locations, in LocationID order from 1: every colour and capacity case of the station markers. */
const SHOWCASE_LOCATIONS: LocationSpec[] = [
  { name: 'Full station', north: 150, east: 100, locks: [2, 2] },
  { name: 'Overfilled station', north: -120, east: 180, locks: [2] },
  { name: 'Empty station', north: 60, east: -200, locks: [4] },
  { name: 'Station with free locks', north: -200, east: -150, locks: [6], external: true },
  { name: 'Virtual zone', north: 250, east: -60, locks: [], virtual: true, virtualLocks: 5, external: true },
  // About 30 m from the virtual zone above: both accept returns there, the later one wins.
  { name: 'Virtual zone without capacity', north: 275, east: -40, locks: [], virtual: true, virtualLocks: null, external: true },
  { name: 'Empty virtual zone', north: -300, east: 60, locks: [], virtual: true, virtualLocks: 0 },
  { name: 'Stop without locks', north: 320, east: 250, locks: [] },
];

type Where = { station: [location: number, lock: number] } | { external: number } | { noPosition: true; home?: number } | undefined;

interface BikeSpec {
  n: number;
  kind: 'ebike' | 'smartlock' | 'pedal';
  battery?: number | null;
  state?: number;
  alarm?: number;
  /** Minutes before seed time; NULL when the seed row leaves it undefined means fresh values are drawn. */
  messageAgo?: number;
  gpsAgo?: number;
  rentalAgo?: number;
  renter?: number;
  where?: Where;
}

/** Showcase bikes 1..40: every warning, state, battery step and placement case. */
const SHOWCASE_BIKES: BikeSpec[] = [
  { n: 1, kind: 'ebike', battery: 85, where: { station: [1, 0] } },
  { n: 2, kind: 'ebike', battery: 55, where: { station: [1, 0] } },
  { n: 3, kind: 'ebike', battery: 35, where: { station: [4, 0] } },
  { n: 4, kind: 'ebike', battery: 18 },
  { n: 5, kind: 'ebike', battery: 10 },
  { n: 6, kind: 'smartlock', battery: 70, where: { station: [1, 1] } },
  { n: 7, kind: 'smartlock', battery: 12 },
  { n: 8, kind: 'pedal', where: { station: [2, 0] } },
  { n: 9, kind: 'pedal', rentalAgo: 50 * 60 },
  { n: 10, kind: 'pedal', rentalAgo: 80 * 60 },
  { n: 11, kind: 'ebike', battery: 66, rentalAgo: 130 * 60 },
  { n: 12, kind: 'ebike', battery: 74, alarm: 1 },
  { n: 13, kind: 'ebike', battery: 64, alarm: 5 },
  { n: 14, kind: 'ebike', battery: 90, messageAgo: 180 },
  { n: 15, kind: 'ebike', battery: 45, gpsAgo: 240 },
  { n: 16, kind: 'ebike', battery: 50, state: 0, rentalAgo: 30, renter: USER_SERVICEMAN },
  { n: 17, kind: 'ebike', battery: 62, state: 2, rentalAgo: 50, renter: USER_SERVICEMAN },
  { n: 18, kind: 'ebike', battery: 40, state: 4 },
  { n: 19, kind: 'ebike', battery: 58, state: 10, rentalAgo: 180, renter: USER_SERVICEMAN },
  { n: 20, kind: 'ebike', battery: 77, state: 2, rentalAgo: 25, renter: USER_CUSTOMER },
  { n: 21, kind: 'pedal', state: 2, rentalAgo: 120, renter: USER_SERVICEMAN },
  { n: 22, kind: 'ebike', battery: 81, where: { noPosition: true, home: 3 } },
  { n: 23, kind: 'ebike', battery: 67, where: { noPosition: true } },
  { n: 24, kind: 'pedal', where: { noPosition: true } },
  { n: 25, kind: 'ebike', battery: 30, state: 8, renter: USER_SERVICEMAN },
  { n: 26, kind: 'pedal', state: 8, where: { external: 2 } },
  { n: 27, kind: 'ebike', battery: null },
  { n: 28, kind: 'smartlock', battery: 9, gpsAgo: 300 },
  { n: 29, kind: 'ebike', battery: 21 },
  { n: 30, kind: 'ebike', battery: 100, where: { station: [1, 1] } },
  { n: 31, kind: 'ebike', battery: 52, state: 2, rentalAgo: 40, renter: USER_SERVICEMEN[1] },
  { n: 32, kind: 'ebike', battery: 88, state: 2, rentalAgo: 12, renter: USER_SERVICEMAN },
  { n: 33, kind: 'pedal', where: { station: [2, 0] } },
  { n: 34, kind: 'smartlock', battery: 95, where: { station: [4, 0] } },
  { n: 35, kind: 'ebike', battery: 61, where: { external: 5 } },
  { n: 36, kind: 'pedal', where: { external: 5 } },
  { n: 37, kind: 'ebike', battery: 41, where: { external: 6 } },
  { n: 38, kind: 'ebike', battery: 60, where: { external: 6 } },
  { n: 39, kind: 'pedal', where: { external: 6 } },
  { n: 40, kind: 'ebike', battery: 20 },
];

function seedFleet(db: SqliteDb, system: DemoSystem, ctx: DemoContext): void {
  const random = createRandom(`${system.code}:fleet`);
  const now = ctx.now().getTime();
  const ago = (minutes: number): string => new Date(now - minutes * 60_000).toISOString();
  const centre: Point = system.coords;
  const size = sizeOf(ctx);

  // Bike states, rental types
  const insertState = db.prepare('INSERT INTO bike_state_names (stateId, lang, name) VALUES (?, ?, ?)');
  for (const [stateId, names] of Object.entries(BIKE_STATES)) for (const [lang, name] of Object.entries(names)) insertState.run(Number(stateId), lang, name);
  const insertType = db.prepare('INSERT INTO rental_types (RentalTypeCode, Name, SortOrder) VALUES (?, ?, ?)');
  RENTAL_TYPES.forEach((t, i) => insertType.run(t.RentalTypeCode, t.Name, i));

  // Areas: the service area (profile 1), a no-return area with return zones of higher priority
  // (one nested in another), a second return zone in it, and a no-return slow zone (profile 2).
  const areas: { row: AreaRow; points: Point[]; profile?: number }[] = [
    { row: { AreaID: 1, Name: 'Service area', Priority: 1, BikeReturnsAllowed: 1 }, points: polygonAround(centre, 3000, 8), profile: EBIKE_PROFILE_IDS[0] },
    { row: { AreaID: 2, Name: 'No-return area', Priority: 2, BikeReturnsAllowed: 0 }, points: square(centre, 900, 900, 500) },
    { row: { AreaID: 3, Name: 'Return zone', Priority: 3, BikeReturnsAllowed: 1 }, points: square(centre, 900, 900, 250) },
    { row: { AreaID: 4, Name: 'Zone inside the return zone', Priority: 4, BikeReturnsAllowed: 1 }, points: square(centre, 900, 900, 100) },
    { row: { AreaID: 5, Name: 'Second return zone', Priority: 3, BikeReturnsAllowed: 1 }, points: square(centre, 1250, 550, 80) },
    { row: { AreaID: 6, Name: 'Slow zone', Priority: 2, BikeReturnsAllowed: 0 }, points: square(centre, -1200, -900, 300), profile: EBIKE_PROFILE_IDS[1] },
  ];
  const insertArea = db.prepare('INSERT INTO areas (AreaID, Name, Priority, BikeReturnsAllowed) VALUES (@AreaID, @Name, @Priority, @BikeReturnsAllowed)');
  const insertPoint = db.prepare('INSERT INTO area_points (AreaID, Seq, Latitude, Longitude) VALUES (?, ?, ?, ?)');
  const insertProfile = db.prepare('INSERT INTO ebike_profiles (EbikeProfileID, AreaID, Name) VALUES (?, ?, ?)');
  for (const area of areas) {
    insertArea.run(area.row);
    area.points.forEach((p, i) => insertPoint.run(area.row.AreaID, i, round6(p.lat), round6(p.lng)));
    if (area.profile !== undefined) insertProfile.run(area.profile, area.row.AreaID, area.profile === 1 ? 'City speed' : 'Slow speed');
  }

  // Locations and stations
  const insertLocation = db.prepare(
    `INSERT INTO locations (LocationID, Name, Latitude, Longitude, IsVirtual, VirtualLockCount, AllowExternalReturn)
     VALUES (@LocationID, @Name, @Latitude, @Longitude, @IsVirtual, @VirtualLockCount, @AllowExternalReturn)`,
  );
  const insertStation = db.prepare('INSERT INTO stations (StationID, LocationID, LockCount, Seq) VALUES (@StationID, @LocationID, @LockCount, @Seq)');
  const locations: LocationRow[] = [];
  const stationsOf = new Map<number, StationRow[]>();
  let stationId = 1;
  const addLocation = (spec: LocationSpec, at: Point): void => {
    const row: LocationRow = {
      LocationID: locations.length + 1,
      Name: spec.name,
      Latitude: round6(at.lat),
      Longitude: round6(at.lng),
      IsVirtual: spec.virtual ? 1 : 0,
      VirtualLockCount: spec.virtual ? (spec.virtualLocks ?? null) : null,
      AllowExternalReturn: spec.external ? 1 : 0,
    };
    insertLocation.run(row);
    locations.push(row);
    const stations = spec.locks.map((LockCount, Seq): StationRow => ({ StationID: stationId++, LocationID: row.LocationID, LockCount, Seq }));
    for (const s of stations) insertStation.run(s);
    stationsOf.set(row.LocationID, stations);
  };
  for (const spec of SHOWCASE_LOCATIONS) addLocation(spec, offset(centre, spec.north, spec.east));
  const cityRadius = size.locations > 100 ? 5000 : 2500;
  for (let i = locations.length + 1; i <= size.locations; i++) {
    const virtual = random.chance(0.15);
    const spec: LocationSpec = virtual
      ? { name: `Zone ${i}`, north: 0, east: 0, locks: [], virtual: true, virtualLocks: random.chance(0.5) ? random.int(3, 12) : null, external: true }
      : { name: `Station ${i}`, north: 0, east: 0, locks: random.chance(0.3) ? [random.int(4, 10), random.int(4, 10)] : [random.int(4, 12)], external: random.chance(0.3) };
    addLocation(spec, scatter(random, centre, cityRadius));
  }

  // Bikes
  const insertBike = db.prepare(
    `INSERT INTO bikes (BikeID, BikeIdentifier, StateId, Battery, BatteryLevel, IsEBike, IsSmartLock, EBikeStateID,
       LastGPSTime, LastEBikeMessageTime, LastRentalStart, LastRentalCustomerId, Latitude, Longitude, LocationId, StationID, ExternalLocationID)
     VALUES (@BikeID, @BikeIdentifier, @StateId, @Battery, @BatteryLevel, @IsEBike, @IsSmartLock, @EBikeStateID,
       @LastGPSTime, @LastEBikeMessageTime, @LastRentalStart, @LastRentalCustomerId, @Latitude, @Longitude, @LocationId, @StationID, @ExternalLocationID)`,
  );
  const freeLocks = new Map<number, number>();
  const locationById = (id: number): LocationRow => locations[id - 1];
  const nearLocation = (location: LocationRow): Point => offset({ lat: location.Latitude, lng: location.Longitude }, random.float(-4, 4), random.float(-4, 4));

  const addBike = (spec: BikeSpec): void => {
    const unit = spec.kind !== 'pedal';
    const battery = unit ? (spec.battery === undefined ? random.int(0, 100) : spec.battery) : null;
    const where = spec.where;
    let position: Point | null = scatter(random, centre, cityRadius * 0.9);
    let StationID: number | null = null;
    let ExternalLocationID: number | null = null;
    let LocationId: number | null = null;
    if (where && 'station' in where) {
      const [locationId, seq] = where.station;
      StationID = stationsOf.get(locationId)![seq].StationID;
      LocationId = locationId;
      position = nearLocation(locationById(locationId));
    } else if (where && 'external' in where) {
      ExternalLocationID = where.external;
      LocationId = where.external;
      position = nearLocation(locationById(where.external));
    } else if (where && 'noPosition' in where) {
      position = null;
      LocationId = where.home ?? null;
    }
    const row: BikeRow = {
      BikeID: bikeIdOf(spec.n),
      BikeIdentifier: String(spec.n),
      StateId: spec.state ?? 1,
      Battery: battery,
      // A real backend sends the charge in percent here too.
      BatteryLevel: battery,
      IsEBike: spec.kind === 'ebike' ? 1 : 0,
      IsSmartLock: spec.kind === 'smartlock' ? 1 : 0,
      EBikeStateID: spec.alarm ?? (unit ? 0 : null),
      LastGPSTime: unit ? ago(spec.gpsAgo ?? random.int(1, 60)) : null,
      LastEBikeMessageTime: unit ? ago(spec.messageAgo ?? random.int(1, 45)) : null,
      LastRentalStart: ago(spec.rentalAgo ?? random.int(60, 40 * 60)),
      LastRentalCustomerId: spec.renter ?? USER_CUSTOMER,
      Latitude: position ? round6(position.lat) : null,
      Longitude: position ? round6(position.lng) : null,
      LocationId,
      StationID,
      ExternalLocationID,
    };
    insertBike.run(row);
  };
  for (const spec of SHOWCASE_BIKES) addBike(spec);

  for (const location of locations.slice(SHOWCASE_LOCATIONS.length)) {
    const locks = (stationsOf.get(location.LocationID) ?? []).reduce((sum, s) => sum + s.LockCount, 0);
    freeLocks.set(location.LocationID, locks);
  }
  const bulkLocations = locations.slice(SHOWCASE_LOCATIONS.length);
  for (let n = SHOWCASE_BIKES.length + 1; n <= size.bikes; n++) {
    const roll = random.next();
    const kind: BikeSpec['kind'] = roll < 0.6 ? 'ebike' : roll < 0.75 ? 'smartlock' : 'pedal';
    const stateRoll = random.next();
    const state = stateRoll < 0.8 ? 1 : stateRoll < 0.88 ? 2 : stateRoll < 0.93 ? 4 : stateRoll < 0.96 ? 10 : stateRoll < 0.97 ? 0 : stateRoll < 0.985 ? 7 : 8;
    const spec: BikeSpec = {
      n,
      kind,
      state,
      battery: kind === 'smartlock' ? random.int(15, 100) : undefined,
      alarm: random.chance(0.005) ? 1 : random.chance(0.005) ? 5 : undefined,
      messageAgo: random.chance(0.05) ? random.int(100, 600) : undefined,
      gpsAgo: random.chance(0.05) ? random.int(130, 900) : undefined,
      rentalAgo: random.chance(0.1) ? random.int(48 * 60 + 10, 200 * 60) : undefined,
      renter: state === 0 || (state === 2 && random.chance(0.2)) ? random.pick(USER_SERVICEMEN.slice(1)) : undefined,
    };
    if (state === 1 && bulkLocations.length > 0 && random.chance(0.35)) {
      const location = random.pick(bulkLocations);
      const stations = stationsOf.get(location.LocationID) ?? [];
      const free = freeLocks.get(location.LocationID) ?? 0;
      if (stations.length > 0 && free > 0) {
        freeLocks.set(location.LocationID, free - 1);
        spec.where = { station: [location.LocationID, random.int(0, stations.length - 1)] };
      } else if (location.IsVirtual) {
        spec.where = { external: location.LocationID };
      }
    } else if (random.chance(0.01)) {
      spec.where = { noPosition: true, home: random.chance(0.6) && bulkLocations.length > 0 ? random.pick(bulkLocations).LocationID : undefined };
    }
    addBike(spec);
  }

  // Other servicemen at work: two drifting, one last seen more than an hour ago, one never seen.
  const insertPosition = db.prepare('INSERT INTO service_positions (UserID, lat, lng, time, Moving) VALUES (@UserID, @lat, @lng, @time, @Moving)');
  const seconds = Math.floor(now / 1000);
  const [, first, second, stale] = USER_SERVICEMEN;
  const around = (north: number, east: number) => offset(centre, north, east);
  const rows: ServicePositionRow[] = [
    { UserID: first, ...around(400, -300), time: seconds - 30, Moving: 1 },
    { UserID: second, ...around(-500, 600), time: seconds - 120, Moving: 1 },
    { UserID: stale, ...around(-100, -700), time: seconds - 65 * 60, Moving: 0 },
  ];
  for (const row of rows) insertPosition.run({ ...row, lat: round6(row.lat), lng: round6(row.lng) });
}

// ---- answers ----

function bikeAnswer(row: BikeRow): BikeAnswer {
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
const BOOLEAN_FIELDS = new Set<keyof BikeAnswer>(['IsEBike', 'IsSmartLock']);

/**
 * The "AllBikes" answer as JSON text, the same text as `allBikes` serialised, written straight
 * from the rows: a 20,000-bike city makes no record per bike and no generic serialiser walk.
 */
export function allBikesJson(db: SqliteDb): string {
  const rows = db.prepare(`SELECT ${BIKE_FIELDS.join(', ')} FROM bikes ORDER BY BikeID`).raw(true).all() as unknown[][];
  const names = BIKE_FIELDS.map((f) => JSON.stringify(f) + ':');
  const parts: string[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let text = '{';
    for (let f = 0; f < names.length; f++) {
      const v = row[f];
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
  const standing = db.prepare('SELECT * FROM bikes WHERE StationID IS NOT NULL OR ExternalLocationID IS NOT NULL ORDER BY BikeID').all() as BikeRow[];
  const inStation = new Map<number, BikeAnswer[]>();
  const external = new Map<number, BikeAnswer[]>();
  for (const bike of standing) {
    const [map, key] = bike.StationID !== null ? [inStation, bike.StationID] : [external, bike.ExternalLocationID!];
    const list = map.get(key) ?? [];
    list.push(bikeAnswer(bike));
    map.set(key, list);
  }
  const stationsOf = new Map<number, StationAnswer[]>();
  for (const s of stations) {
    const list = stationsOf.get(s.LocationID) ?? [];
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

function areaList(db: SqliteDb): AreaAnswer[] {
  const areas = db.prepare('SELECT * FROM areas ORDER BY AreaID').all() as AreaRow[];
  const points = db.prepare('SELECT Latitude, Longitude FROM area_points WHERE AreaID = ? ORDER BY Seq');
  return areas.map((a) => ({
    AreaID: a.AreaID,
    Name: a.Name,
    Priority: a.Priority,
    BikeReturnsAllowed: a.BikeReturnsAllowed === 1,
    Points: points.all(a.AreaID) as AreaAnswer['Points'],
  }));
}

function queryText(req: { query: unknown }, key: string): string {
  const value = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** Moves the working servicemen a few metres and stamps them now; the others keep ageing. */
function servicePositions(db: SqliteDb, ctx: DemoContext, random: Random): ServicePositionsAnswer {
  const seconds = Math.floor(ctx.now().getTime() / 1000);
  const moving = db.prepare('SELECT * FROM service_positions WHERE Moving = 1').all() as ServicePositionRow[];
  const move = db.prepare('UPDATE service_positions SET lat = ?, lng = ?, time = ? WHERE UserID = ?');
  for (const row of moving) {
    const next = offset(row, random.float(-25, 25), random.float(-25, 25));
    move.run(round6(next.lat), round6(next.lng), seconds, row.UserID);
  }
  const servicemen = db.prepare('SELECT UserID FROM users WHERE IsServiceman = 1 ORDER BY UserID').all() as { UserID: number }[];
  const rows = db.prepare('SELECT * FROM service_positions').all() as ServicePositionRow[];
  const answer: ServicePositionsAnswer = {};
  for (const { UserID } of servicemen) {
    const row = rows.find((r) => r.UserID === UserID);
    answer[String(UserID)] = row ? { lat: row.lat, lng: row.lng, time: row.time } : null;
  }
  return answer;
}

// ---- heatmap tiles ----

export const HEATMAP_KINDS = ['rent', 'return'] as const;
const TILE_PIXELS = 64;
const HEAT_SIGMA_M = 180;
const tileCache = new WeakMap<SqliteDb, Map<string, Buffer>>();
const hotspotCache = new WeakMap<SqliteDb, Record<(typeof HEATMAP_KINDS)[number], Point[]>>();

function hotspots(db: SqliteDb): Record<(typeof HEATMAP_KINDS)[number], Point[]> {
  let spots = hotspotCache.get(db);
  if (!spots) {
    const rows = db.prepare('SELECT LocationID, Latitude AS lat, Longitude AS lng FROM locations ORDER BY LocationID').all() as (Point & { LocationID: number })[];
    // Rentals start mostly at stations, returns end mostly at zones: two different pictures.
    spots = { rent: rows.filter((r) => r.LocationID % 3 !== 0), return: rows.filter((r) => r.LocationID % 2 === 0) };
    hotspotCache.set(db, spots);
  }
  return spots;
}

const tileLng = (x: number, z: number): number => (x / 2 ** z) * 360 - 180;
const tileLat = (y: number, z: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/** A small translucent PNG of where bikes were rented or returned. */
export function heatmapTile(db: SqliteDb, kind: (typeof HEATMAP_KINDS)[number], z: number, x: number, y: number): Buffer {
  let cache = tileCache.get(db);
  if (!cache) tileCache.set(db, (cache = new Map()));
  const key = `${kind}/${z}/${x}/${y}`;
  const cached = cache.get(key);
  if (cached) return cached;

  const west = tileLng(x, z);
  const east = tileLng(x + 1, z);
  const north = tileLat(y, z);
  const south = tileLat(y + 1, z);
  const margin = (3 * HEAT_SIGMA_M) / METRES_PER_DEGREE;
  const spots = hotspots(db)[kind].filter(
    (p) => p.lat < north + margin && p.lat > south - margin && p.lng > west - margin * 2 && p.lng < east + margin * 2,
  );
  const colour = kind === 'rent' ? [230, 70, 30] : [30, 100, 230];
  const px = new Uint8Array(TILE_PIXELS * TILE_PIXELS * 4);
  if (spots.length > 0) {
    for (let j = 0; j < TILE_PIXELS; j++) {
      const lat = tileLat(y + (j + 0.5) / TILE_PIXELS, z);
      const cos = Math.cos((lat * Math.PI) / 180);
      for (let i = 0; i < TILE_PIXELS; i++) {
        const lng = west + ((i + 0.5) / TILE_PIXELS) * (east - west);
        let heat = 0;
        for (const p of spots) {
          const dn = (p.lat - lat) * METRES_PER_DEGREE;
          const de = (p.lng - lng) * METRES_PER_DEGREE * cos;
          heat += Math.exp(-(dn * dn + de * de) / (2 * HEAT_SIGMA_M * HEAT_SIGMA_M));
        }
        const k = (j * TILE_PIXELS + i) * 4;
        px[k] = colour[0];
        px[k + 1] = colour[1];
        px[k + 2] = colour[2];
        px[k + 3] = Math.round(Math.min(0.6, heat * 0.35) * 255);
      }
    }
  }
  const tile = encodePng(TILE_PIXELS, TILE_PIXELS, px);
  if (cache.size > 4000) cache.clear();
  cache.set(key, tile);
  return tile;
}

// ---- module ----

export const fleet: DemoModule = {
  name: 'fleet',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system, ctx) {
    seedFleet(db, system, ctx);
  },
  routes(app: FastifyInstance, ctx: DemoContext) {
    const drift = createRandom('service-positions');

    app.get(backendRoute('AllBikes'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return reply.type('application/json; charset=utf-8').send(allBikesJson(ctx.db(codeOf(req))));
    });

    app.get(backendRoute('Location/Map/Extended'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return locationMap(ctx.db(codeOf(req)));
    });

    app.get(backendRoute('Service/BikeStates'), async (req, reply): Promise<BikeStateAnswer[] | typeof reply> => {
      if (!ctx.backendUser(req, reply)) return reply;
      const db = ctx.db(codeOf(req));
      const lang = queryText(req, 'lang');
      const rows = db
        .prepare(
          `SELECT s.stateId AS stateId, COALESCE(l.name, s.name) AS name FROM bike_state_names s
           LEFT JOIN bike_state_names l ON l.stateId = s.stateId AND l.lang = ?
           WHERE s.lang = 'en' ORDER BY s.stateId`,
        )
        .all(lang) as BikeStateAnswer[];
      return rows;
    });

    app.get(backendRoute('EBikeProfiles'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return ctx.db(codeOf(req)).prepare('SELECT EbikeProfileID, AreaID, Name FROM ebike_profiles ORDER BY EbikeProfileID').all() as EBikeProfileAnswer[];
    });

    app.get(backendRoute('Rental/Type'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return ctx.db(codeOf(req)).prepare('SELECT RentalTypeCode, Name FROM rental_types ORDER BY SortOrder').all() as RentalTypeAnswer[];
    });

    app.get(backendRoute('Area'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      return areaList(ctx.db(codeOf(req)));
    });

    app.get(frontendRoute('service-position'), async (req, reply) => {
      if (!ctx.frontendUser(req, reply)) return reply;
      return { data: servicePositions(ctx.db(codeOf(req)), ctx, drift) };
    });

    app.post(frontendRoute('service-position'), async (req, reply) => {
      const user = ctx.frontendUser(req, reply);
      if (!user) return reply;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const lat = Number(body.Latitude);
      const lng = Number(body.Longitude);
      if (typeof body.Latitude === 'boolean' || typeof body.Longitude === 'boolean' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return sendFrontendError(reply, 400, 'Bad Request', 'Latitude and Longitude must be numbers.');
      }
      const time = Math.floor(ctx.now().getTime() / 1000);
      ctx
        .db(codeOf(req))
        .prepare(
          `INSERT INTO service_positions (UserID, lat, lng, time, Moving) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(UserID) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, time = excluded.time, Moving = 0`,
        )
        .run(user.UserID, lat, lng, time);
      return { data: { UserID: user.UserID, lat, lng, time } };
    });

    // Fetched by the map's tile layer as pictures, without the app's tokens.
    app.get('/sys/:code/frontend/heatmap/:kind/:z/:tile', async (req, reply) => {
      const { kind, z, tile } = req.params as { kind: string; z: string; tile: string };
      const m = /^(\d+)-(\d+)\.png$/.exec(tile);
      const zoom = Number(z);
      if (!(HEATMAP_KINDS as readonly string[]).includes(kind) || !/^\d+$/.test(z) || zoom > 22 || !m) {
        return reply.code(404).type('text/plain; charset=utf-8').send('No such tile.');
      }
      const x = Number(m[1]);
      const y = Number(m[2]);
      if (x >= 2 ** zoom || y >= 2 ** zoom) return reply.code(404).type('text/plain; charset=utf-8').send('No such tile.');
      const png = heatmapTile(ctx.db(codeOf(req)), kind as (typeof HEATMAP_KINDS)[number], zoom, x, y);
      return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png);
    });
  },
};

/*
 * Defines the fleet tables and fills them with demo data around a system's city centre.
 * Hand-written showcase locations and bikes come first and take fixed ids, and drawn ones then
 * fill up to the chosen size. The draws of `seedFleet` come from one generator seeded with the
 * system code, so the order of the steps decides which values each row gets. Rows go in parents
 * first: areas before their points, locations before stations, and both before bikes. Times are
 * set relative to the context's clock.
 */
import type { DemoContext, SqliteDb } from '../context';
import { createRandom } from '../random';
import { EBIKE_PROFILE_IDS, USER_CUSTOMER, USER_SERVICEMAN, USER_SERVICEMEN } from '../seed-ids';
import type { DemoSystem } from '../systems';
import { type Point, offset, polygonAround, round6, scatter, square } from './fleet-geometry';
import type { AreaRow, BikeRow, LocationRow, RentalTypeAnswer, ServicePositionRow, StationRow } from './fleet.records';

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

/**
 * Names by `StateId` and then by language code. Nine states in six languages give 54 rows in
 * `bike_state_names`.
 */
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

/**
 * The position in this list becomes `SortOrder`, so moving an entry changes the stored order.
 */
const RENTAL_TYPES: RentalTypeAnswer[] = [
  { RentalTypeCode: 1, Name: 'Standard' },
  { RentalTypeCode: 6, Name: 'Service' },
];

/**
 * `service_positions` refers to `users`, a table created elsewhere, so that table has to exist
 * before positions are stored. The CHECK on `bikes` lets a bike stand in a station or outside the
 * locks of a location, not both. SQLite triggers fire once per row: seeding 300 bikes leaves
 * `bikes_version` at 300, and an update of ten bikes adds ten. Readers should compare versions for
 * equality and read nothing into the step.
 */
export const SCHEMA = `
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
-- Counts every change to bikes, so that an answer written from them is written again only after one.
CREATE TABLE bikes_version (v INTEGER NOT NULL);
INSERT INTO bikes_version VALUES (0);
CREATE TRIGGER bikes_inserted AFTER INSERT ON bikes BEGIN UPDATE bikes_version SET v = v + 1; END;
CREATE TRIGGER bikes_updated AFTER UPDATE ON bikes BEGIN UPDATE bikes_version SET v = v + 1; END;
CREATE TRIGGER bikes_deleted AFTER DELETE ON bikes BEGIN UPDATE bikes_version SET v = v + 1; END;
-- The same for locations and stations.
CREATE TABLE places_version (v INTEGER NOT NULL);
INSERT INTO places_version VALUES (0);
CREATE TRIGGER locations_inserted AFTER INSERT ON locations BEGIN UPDATE places_version SET v = v + 1; END;
CREATE TRIGGER locations_updated AFTER UPDATE ON locations BEGIN UPDATE places_version SET v = v + 1; END;
CREATE TRIGGER locations_deleted AFTER DELETE ON locations BEGIN UPDATE places_version SET v = v + 1; END;
CREATE TRIGGER stations_inserted AFTER INSERT ON stations BEGIN UPDATE places_version SET v = v + 1; END;
CREATE TRIGGER stations_updated AFTER UPDATE ON stations BEGIN UPDATE places_version SET v = v + 1; END;
CREATE TRIGGER stations_deleted AFTER DELETE ON stations BEGIN UPDATE places_version SET v = v + 1; END;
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

// ---- seed ----

interface SeedSize {
  /**
   * The total, with the showcase bikes included.
   */
  bikes: number;
  /**
   * The total, with the showcase locations included.
   */
  locations: number;
}

/**
 * Sizes are matched as text, and every other value, also an unset one, gives the small city.
 */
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
  /**
   * Metres from the city centre; negative values lie to the south, or to the west for `east`.
   */
  north: number;
  east: number;
  /**
   * One entry per station: [2, 2] makes two stations with two locks each, and [] makes a location
   * without stations.
   */
  locks: number[];
  virtual?: boolean;
  /**
   * Read just for virtual locations. Null means no stated capacity, which is different from 0.
   */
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

/**
 * `station` holds a `LocationID` and an index, counted from 0, into that location's `locks`; it is
 * not a `StationID`. `noPosition` gives a bike without coordinates that may still name a home
 * location. Undefined leaves the bike at a drawn point in the city.
 */
type Where = { station: [location: number, lock: number] } | { external: number } | { noPosition: true; home?: number } | undefined;

interface BikeSpec {
  /**
   * Gives both the identifier, as text, and the `BikeID`: number 17 becomes bike 7017.
   */
  n: number;
  kind: 'ebike' | 'smartlock' | 'pedal';
  /**
   * Undefined and null differ: undefined draws a charge from 0 to 100, null stores an unknown one.
   * Pedal bikes get null in both cases.
   */
  battery?: number | null;
  state?: number;
  /**
   * Stored as `EBikeStateID`. Without it, bikes with electronics get 0 and pedal bikes null.
   */
  alarm?: number;
  /** Minutes before seed time; NULL when the seed row leaves it undefined means fresh values are drawn. */
  messageAgo?: number;
  /**
   * Minutes as well, and ignored for pedal bikes, which have no GPS time.
   */
  gpsAgo?: number;
  rentalAgo?: number;
  /**
   * Stored as the last customer whatever the state is; `USER_CUSTOMER` stands in when it is left
   * out.
   */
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

/**
 * Needs the tables of `SCHEMA` and expects them empty, since the ids are fixed and a second run
 * would collide with the primary keys.
 */
export function seedFleet(db: SqliteDb, system: DemoSystem, ctx: DemoContext): void {
  // All draws below share this generator. An added, removed or moved draw changes every value
  // drawn after it, in all later rows.
  const random = createRandom(`${system.code}:fleet`);
  const now = ctx.now().getTime();
  // Takes minutes, so `ago(50 * 60)` is the moment 50 hours before the seed.
  const ago = (minutes: number): string => new Date(now - minutes * 60_000).toISOString();
  const centre: Point = system.coords;
  const size = sizeOf(ctx);

  // Bike states, rental types
  const insertState = db.prepare('INSERT INTO bike_state_names (stateId, lang, name) VALUES (?, ?, ?)');
  // `Object.entries` turns the numeric keys into text, hence `Number`.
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
    // The index becomes `Seq`, which `areaList` sorts by, so the corners come back in drawing
    // order: 0 to 7 for the service area.
    area.points.forEach((p, i) => insertPoint.run(area.row.AreaID, i, round6(p.lat), round6(p.lng)));
    // Areas without a profile get no row here; two of the six have one.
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
  // Runs on across locations. The showcase takes stations 1 to 5, so the first drawn station is
  // number 6.
  let stationId = 1;
  // Stores a location with its stations and remembers both for the bikes. The point comes from
  // `at`; `north` and `east` of the spec are not read here.
  const addLocation = (spec: LocationSpec, at: Point): void => {
    // The id is the list length plus one, so the row must be pushed before the next call, and
    // `locationById` can find it at index id - 1. With `??` a capacity of 0 stays 0, while a
    // missing one becomes null.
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
  // Must run before any drawn location: the showcase bikes name locations 1 to 8 by number.
  for (const spec of SHOWCASE_LOCATIONS) addLocation(spec, offset(centre, spec.north, spec.east));
  // The larger cities have 2000 locations and spread them over a radius of 5 km, the small one has
  // 40 within 2.5 km.
  const cityRadius = size.locations > 100 ? 5000 : 2500;
  // Starts at 9, so the small city gets 32 drawn locations on top of the eight showcase ones.
  for (let i = locations.length + 1; i <= size.locations; i++) {
    const virtual = random.chance(0.15);
    // The zeros just satisfy the type, as the real place is scattered below. Drawn virtual zones
    // all accept external returns, and about half of them state a capacity.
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
  // Locks still open per location, counted over all its stations. It is filled after the showcase
  // bikes are placed.
  const freeLocks = new Map<number, number>();
  const locationById = (id: number): LocationRow => locations[id - 1];
  // Shifts each bike by up to 4 m along both axes, so that bikes at one location do not share a
  // single point.
  const nearLocation = (location: LocationRow): Point => offset({ lat: location.Latitude, lng: location.Longitude }, random.float(-4, 4), random.float(-4, 4));

  const addBike = (spec: BikeSpec): void => {
    // True for bikes with electronics. Pedal bikes get null for battery, GPS time and message
    // time.
    const unit = spec.kind !== 'pedal';
    const battery = unit ? (spec.battery === undefined ? random.int(0, 100) : spec.battery) : null;
    const where = spec.where;
    // Drawn for every bike, even when a placement below replaces it, so changing a showcase bike's
    // `where` to or from `noPosition` leaves later draws alone. The factor keeps loose bikes
    // within 2250 m in the small city.
    let position: Point | null = scatter(random, centre, cityRadius * 0.9);
    let StationID: number | null = null;
    let ExternalLocationID: number | null = null;
    let LocationId: number | null = null;
    if (where && 'station' in where) {
      const [locationId, seq] = where.station;
      // Throws when the spec names a location or station index that does not exist, which stops
      // the seed at a mistyped showcase entry.
      StationID = stationsOf.get(locationId)![seq].StationID;
      LocationId = locationId;
      position = nearLocation(locationById(locationId));
    } else if (where && 'external' in where) {
      // Both columns name the same location, while `StationID` stays null as the table's CHECK
      // demands.
      ExternalLocationID = where.external;
      LocationId = where.external;
      position = nearLocation(locationById(where.external));
    } else if (where && 'noPosition' in where) {
      position = null;
      // Bike 22 has no coordinates but belongs to location 3; bike 23 has neither.
      LocationId = where.home ?? null;
    }
    // The defaults use `??` and not `||`, because 0 is a real value: bike 16 is in state 0 and
    // would otherwise turn into state 1.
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
  // These bikes make the showcase locations fit their names. Location 1 holds four bikes in its
  // four locks, location 2 has two locked bikes and one external bike for two locks, and location
  // 4 keeps four of six locks free.
  for (const spec of SHOWCASE_BIKES) addBike(spec);

  for (const location of locations.slice(SHOWCASE_LOCATIONS.length)) {
    // Two stations with 4 and 10 locks give 14; a virtual zone has no stations and gives 0.
    const locks = (stationsOf.get(location.LocationID) ?? []).reduce((sum, s) => sum + s.LockCount, 0);
    freeLocks.set(location.LocationID, locks);
  }
  // Leaves out the showcase locations, so drawn bikes are never assigned to them and their
  // occupancy stays as written above.
  const bulkLocations = locations.slice(SHOWCASE_LOCATIONS.length);
  // Continues after bike 40, which makes 260 drawn bikes in the small city.
  for (let n = SHOWCASE_BIKES.length + 1; n <= size.bikes; n++) {
    const roll = random.next();
    // One roll split by rising limits: 60 % e-bikes, 15 % smart locks and 25 % pedal bikes.
    const kind: BikeSpec['kind'] = roll < 0.6 ? 'ebike' : roll < 0.75 ? 'smartlock' : 'pedal';
    const stateRoll = random.next();
    // The limits add up, so each share is the gap to the limit before it: 80 % free, 8 % rented, 5
    // % error, 3 % paused, 1 % service, 1.5 % decommissioned and 1.5 % stolen. A roll of 0.9 lies
    // between 0.88 and 0.93 and gives state 4.
    const state = stateRoll < 0.8 ? 1 : stateRoll < 0.88 ? 2 : stateRoll < 0.93 ? 4 : stateRoll < 0.96 ? 10 : stateRoll < 0.97 ? 0 : stateRoll < 0.985 ? 7 : 8;
    // Undefined fields fall back to the defaults of `addBike`. About one bike in twenty gets an
    // old message time, and as many an old GPS time, beyond the 45 and 60 minutes of the defaults.
    // Old rentals start at 2890 minutes, above the default limit of 2400. Bikes in state 0 and a
    // fifth of the rented ones go to a serviceman other than the first.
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
    // Just free bikes are placed at locations, about a third of them. The other conditions come
    // first, so `chance` is not drawn for bikes in another state.
    if (state === 1 && bulkLocations.length > 0 && random.chance(0.35)) {
      const location = random.pick(bulkLocations);
      const stations = stationsOf.get(location.LocationID) ?? [];
      const free = freeLocks.get(location.LocationID) ?? 0;
      // A location whose locks are used up leaves `where` undefined, and the bike then stands at
      // its scattered point.
      if (stations.length > 0 && free > 0) {
        freeLocks.set(location.LocationID, free - 1);
        spec.where = { station: [location.LocationID, random.int(0, stations.length - 1)] };
      } else if (location.IsVirtual) {
        spec.where = { external: location.LocationID };
      }
    } else if (random.chance(0.01)) {
      // Reached by bikes that were not picked for a location. About one in a hundred loses its
      // position, and some of those keep a home location.
      spec.where = { noPosition: true, home: random.chance(0.6) && bulkLocations.length > 0 ? random.pick(bulkLocations).LocationID : undefined };
    }
    addBike(spec);
  }

  // Other servicemen at work: two drifting, one last seen more than an hour ago, one never seen.
  const insertPosition = db.prepare('INSERT INTO service_positions (UserID, lat, lng, time, Moving) VALUES (@UserID, @lat, @lng, @time, @Moving)');
  const seconds = Math.floor(now / 1000);
  // The first serviceman is skipped and gets no position. Those without a row here are answered as
  // null by `servicePositions`.
  const [, first, second, stale] = USER_SERVICEMEN;
  const around = (north: number, east: number) => offset(centre, north, east);
  // `Moving` decides what happens later: rows with 1 are moved and stamped anew by each call of
  // `servicePositions`, while the row with 0 keeps its time, 3900 seconds before the seed, and
  // grows older.
  const rows: ServicePositionRow[] = [
    { UserID: first, ...around(400, -300), time: seconds - 30, Moving: 1 },
    { UserID: second, ...around(-500, 600), time: seconds - 120, Moving: 1 },
    { UserID: stale, ...around(-100, -700), time: seconds - 65 * 60, Moving: 0 },
  ];
  // The rounded coordinates come after the spread so that they replace the unrounded ones.
  for (const row of rows) insertPosition.run({ ...row, lat: round6(row.lat), lng: round6(row.lng) });
}

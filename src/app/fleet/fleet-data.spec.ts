/*
 * Runs FleetData against scripted server answers and checks its loading, lookups, return spots,
 * warning rules and logout. A test usually builds a fixture, scripts an answer per request name,
 * runs a load, then reads the lists on `f.data` and the effects the fixture recorded, such as
 * calls, flashed messages and map positions. The lookup and rule tests skip the load and put
 * records straight into the lists or pass them to a rule. Tests that depend on time swap the
 * global luxon clock, which has to be put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Settings } from 'luxon';
import { Bike, Location } from './fleet.records';
import { deferred, fixNow, fleetFixture, hoursBefore } from './testing/fleet-testing';

const HOUR = 3_600_000;

/**
 * The defaults raise no warning: state 1 is neither hidden nor a service rental, and without a
 * unit flag battery and GPS are not judged. Having no coordinates, such a bike goes through
 * placement when it is loaded.
 */
const bike = (fields: Partial<Bike>): Bike => ({ BikeID: 1, BikeIdentifier: '1', StateId: 1, ...fields });

/**
 * Carries the derived fields `totalLockCount` and `AvailableBikes` itself, because tests assign
 * these records to the list directly and so bypass `locationOf`.
 */
const location = (fields: Partial<Location>): Location => ({
  LocationID: 1,
  Name: 'L',
  Latitude: 50,
  Longitude: 14,
  totalLockCount: 0,
  AvailableBikes: [],
  ...fields,
});

/**
 * Scripts all six requests of a load, so a test that wants a different answer for one of them must
 * set it after this call. `bikes` is unknown so that a failure can be passed in place of a list.
 */
function scriptFleet(f: ReturnType<typeof fleetFixture>, bikes: unknown, locations: unknown = { Locations: [] }) {
  f.api.backendAnswers.set('Rental/Type', [{ RentalTypeCode: 3 }, { RentalTypeCode: 7 }]);
  f.api.backendAnswers.set('Service/BikeStates', [{ stateId: 1, name: 'Free' }]);
  f.api.backendAnswers.set('EBikeProfiles', [{ AreaID: 5, EbikeProfileID: 1 }]);
  f.api.backendAnswers.set('Location/Map/Extended', locations);
  f.api.backendAnswers.set('AllBikes', bikes);
  f.api.frontendAnswers.set('service-position', {});
}

describe('FleetData.loadData', () => {
  it('loads every list without the token check and the positions with the frontend token', async () => {
    const f = fleetFixture();
    // States 7 and 8 are the hidden ones, so bikes 2 and 3 must end up in `hiddenBikes`, while 1
    // and 4 stay in `bikes`.
    scriptFleet(f, [bike({ BikeID: 1 }), bike({ BikeID: 2, StateId: 7 }), bike({ BikeID: 3, StateId: 8 }), bike({ BikeID: 4, StateId: 4 })], {
      Locations: [
        {
          LocationID: 9,
          Name: 'Square',
          Latitude: 50.1,
          Longitude: 14.4,
          IsVirtual: true,
          VirtualLockCount: 3,
          Stations: [
            { LockCount: 2, AvailableBikes: [bike({ BikeIdentifier: 'a' })] },
            { LockCount: 4, AvailableBikes: [bike({ BikeIdentifier: 'b' }), bike({ BikeIdentifier: 'c' })] },
          ],
        },
        { LocationID: 10, Name: 'Bare', Latitude: 50.2, Longitude: 14.5 },
      ],
    });
    // The null and the empty text stand for servicemen without a usable position; both entries
    // must be skipped without failing the load.
    f.api.frontendAnswers.set('service-position', { '1003': { lat: 50.01, lng: 14.02, time: 1700000000 }, '1004': null, '1005': '' });

    const load = f.data.loadData();
    // Checked before the await: `loadData` raises its counter synchronously, ahead of its first
    // request.
    expect(f.data.updating).toBe(true);
    await load;

    expect(f.data.updating).toBe(false);
    const backend = f.api.calls.filter((c) => c.server === 'backend');
    // Sorted, because the order in which requests go out is not part of what is checked here.
    expect(backend.map((c) => c.name).sort()).toEqual(['AllBikes', 'EBikeProfiles', 'Location/Map/Extended', 'Rental/Type', 'Service/BikeStates']);
    expect(backend.every((c) => c.flag === false && c.params === undefined)).toBe(true);
    expect(f.api.calls.find((c) => c.name === 'service-position')).toMatchObject({ server: 'frontend', flag: true });

    expect(f.data.bikes.map((b) => b.BikeID)).toEqual([1, 4]);
    expect(f.data.hiddenBikes.map((b) => b.BikeID)).toEqual([2, 3]);
    expect(f.data.rentalTypes.map((t) => t.RentalTypeCode)).toEqual([3, 7]);
    // Virtual locks count too: 3 virtual + 2 + 4 in the stations = 9.
    expect(f.data.locations[0].totalLockCount).toBe(9);
    expect(f.data.locations[0].AvailableBikes.map((b) => b.BikeIdentifier)).toEqual(['a', 'b', 'c']);
    // A location without stations or virtual locks still gets a zero count and an empty list, so
    // readers need no null check.
    expect(f.data.locations[1]).toMatchObject({ totalLockCount: 0, AvailableBikes: [] });
    expect(f.view.positions).toEqual([{ userId: '1003', lat: 50.01, lng: 14.02, time: 1700000000 }]);
  });

  it('places bikes without position at their location or spread at the service warehouse', async () => {
    // Latitude takes the first draw and longitude the second. Only bike 2 reaches the warehouse
    // branch, so two draws are enough.
    const draws = [0.25, 0.75];
    const f = fleetFixture(() => draws.shift() ?? 0);
    f.api.frontend.FE_Settings = { Map: { ServiceWarehouse: '50.1,14.4' } };
    scriptFleet(
      f,
      [
        bike({ BikeID: 1, Latitude: null, Longitude: null, LocationId: '12' }),
        bike({ BikeID: 2, Latitude: 0, Longitude: 0 }),
        bike({ BikeID: 3, Latitude: 0, Longitude: 14.7 }),
        bike({ BikeID: 4, LocationId: 99 }),
      ],
      {
        Locations: [
          { LocationID: 12, Name: 'Home', Latitude: 49.5, Longitude: 13.5 },
          { LocationID: 12, Name: 'Same id again', Latitude: 48, Longitude: 12 },
        ],
      },
    );
    await f.data.loadData();
    const [atLocation, atWarehouse, keeps, lost] = f.data.bikes;
    // The text '12' finds the numeric id 12 because ids are compared as texts, and the first of
    // the two locations sharing that id wins.
    expect([atLocation.Latitude, atLocation.Longitude]).toEqual([49.5, 13.5]);
    // The first draw gives 50.1 + 0.0002 * 0.25 = 50.10005; the comparison is approximate because
    // of floating point.
    expect(atWarehouse.Latitude).toBeCloseTo(50.1 + 0.0002 * 0.25, 10);
    expect(atWarehouse.Longitude).toBeCloseTo(14.4 + 0.00025 * 0.75, 10);
    // One non-empty coordinate is enough to count as a position, so the zero latitude is left
    // alone.
    expect([keeps.Latitude, keeps.Longitude]).toEqual([0, 14.7]);
    // A bike that names an unknown location is not moved to the warehouse; the warehouse serves
    // only bikes with no location id at all.
    expect(lost.Latitude ?? null).toBeNull();
  });

  // The rows cover three parts instead of two, an empty text, a missing setting and parts that are
  // not numbers; each yields no warehouse point.
  it.each([['50.1,14.4,3'], [''], [undefined], ['north,east']])('keeps a bike without position where the warehouse is %j', async (setting) => {
    const f = fleetFixture();
    f.api.frontend.FE_Settings = { Map: { ServiceWarehouse: setting } };
    scriptFleet(f, [bike({})]);
    await f.data.loadData();
    expect(f.data.bikes[0].Latitude ?? null).toBeNull();
    expect(f.data.bikes[0].Longitude ?? null).toBeNull();
  });

  it('fails with the first failing request, keeping the lists of answers that arrived', async () => {
    const f = fleetFixture();
    scriptFleet(f, [bike({})]);
    // Stands for the result of an earlier load, to show that a failed load leaves it in place.
    f.data.bikes = [bike({ BikeID: 77 })];
    f.api.backendAnswers.set('Location/Map/Extended', { fail: 'Could not connect to the internet.' });
    await expect(f.data.loadData()).rejects.toBe('Could not connect to the internet.');
    expect(f.data.updating).toBe(false);
    // The other requests are not cut short: each tracked failure is caught and noted, and the
    // error is thrown only after all of them have settled.
    expect(f.data.rentalTypes).toHaveLength(2);
    expect(f.data.bikes.map((b) => b.BikeID)).toEqual([77]);
  });

  it('asks for the bikes with the other lists and places them once the locations are in', async () => {
    const f = fleetFixture();
    scriptFleet(f, [bike({ BikeID: 1, Latitude: null, Longitude: null, LocationId: 12 })]);
    const locations = deferred<unknown>();
    f.api.backendAnswers.set('Location/Map/Extended', () => locations.promise);
    const load = f.data.loadData();
    // A timer fires only after the pending promise callbacks have run, so by then whatever can
    // proceed without the locations has done so.
    await new Promise((r) => setTimeout(r));
    expect(f.api.calls.map((c) => c.name).sort()).toEqual(
      ['AllBikes', 'EBikeProfiles', 'Location/Map/Extended', 'Rental/Type', 'Service/BikeStates', 'service-position'],
    );
    // The locations are still open, and bikes are published only after placement, so the list
    // stays empty.
    expect(f.data.bikes).toEqual([]);
    locations.resolve({ Locations: [{ LocationID: 12, Name: 'Home', Latitude: 49.5, Longitude: 13.5 }] });
    await load;
    expect(f.data.bikes.map((b) => [b.Latitude, b.Longitude])).toEqual([[49.5, 13.5]]);
  });

  // The second row fixes the precedence: the bikes are requested first but awaited last, so a
  // failure among the other lists is the one reported.
  it.each([
    ['the bikes alone fail', { bikes: 'Bikes lost' }, 'Bikes lost'],
    ['the states fail before the bikes', { states: 'States lost', bikes: 'Bikes lost' }, 'States lost'],
  ])('fails when %s, keeping the old bikes', async (_case, fails: { bikes?: string; states?: string }, text) => {
    const f = fleetFixture();
    scriptFleet(f, fails.bikes ? { fail: fails.bikes } : [bike({})]);
    if (fails.states) f.api.backendAnswers.set('Service/BikeStates', { fail: fails.states });
    f.data.bikes = [bike({ BikeID: 77 })];
    await expect(f.data.loadData()).rejects.toBe(text);
    expect(f.data.updating).toBe(false);
    expect(f.data.bikes.map((b) => b.BikeID)).toEqual([77]);
  });

  it('ignores failing e-bike profiles and only flashes a failing service-position request', async () => {
    const f = fleetFixture();
    scriptFleet(f, [bike({})]);
    // An old list that must survive, since a failed profile request is only logged and replaces
    // nothing.
    f.data.eBikeProfiles = [{ AreaID: 1, EbikeProfileID: 2 }];
    f.api.backendAnswers.set('EBikeProfiles', { fail: 'Error' });
    f.api.frontendAnswers.set('service-position', { fail: 'Could not get auht token' });
    await f.data.loadData();
    expect(f.data.eBikeProfiles).toEqual([{ AreaID: 1, EbikeProfileID: 2 }]);
    // The message reaches the flash unchanged, and the load itself still succeeds.
    expect(f.flashed).toEqual(['Could not get auht token']);
    expect(f.data.bikes).toHaveLength(1);
  });

  it('never lets an older load overwrite a newer one, and stays updating until both end', async () => {
    const f = fleetFixture();
    scriptFleet(f, []);
    const oldBikes = deferred<unknown>();
    // Holds back only the bikes of the first load; its other answers can arrive normally.
    f.api.backendAnswers.set('AllBikes', () => oldBikes.promise);
    const older = f.data.loadData();
    await new Promise((r) => setTimeout(r));
    f.api.backendAnswers.set('AllBikes', [bike({ BikeID: 2 })]);
    await f.data.loadData();
    expect(f.data.bikes.map((b) => b.BikeID)).toEqual([2]);
    // The newer load has ended, but the counter of running loads is still at 1 for the older one.
    expect(f.data.updating).toBe(true);
    oldBikes.resolve([bike({ BikeID: 1 })]);
    await older;
    // The list already carries the number of load 2, so the answer of load 1 is dropped on
    // arrival.
    expect(f.data.bikes.map((b) => b.BikeID)).toEqual([2]);
    expect(f.data.updating).toBe(false);
  });
});

describe('FleetData lookups', () => {
  // One fixture serves every test of this block, so a test that changes shared state has to undo
  // it.
  const f = fleetFixture();
  const inLockA = bike({ BikeID: 50, BikeIdentifier: '0500' });
  const inLockB = bike({ BikeID: 51, BikeIdentifier: '500' });
  const external = bike({ BikeID: 60, BikeIdentifier: '600' });
  // '0123' and '123' are the same number once zeros are stripped; the first in the list, id 1, is
  // the expected match.
  f.data.bikes = [bike({ BikeID: 1, BikeIdentifier: '0123' }), bike({ BikeID: 2, BikeIdentifier: '123' }), bike({ BikeID: 3, BikeIdentifier: '7' })];
  f.data.locations = [
    location({ LocationID: 31, AvailableBikes: [inLockA] }),
    location({ LocationID: 32, AvailableBikes: [], AvailableExternalBikes: [external] }),
    location({ LocationID: 33, AvailableBikes: [inLockB] }),
  ];

  it.each([
    ['00123', false, 1],
    ['123', false, 1],
    ['007', false, 3],
    [7, false, 3],
    ['2', true, 2],
    [3, true, 3],
    ['999999', false, undefined],
  ])('findBike(%j, %s) gives bike id %j', (key, idFlag, id) => {
    expect(f.data.findBike(key, idFlag)?.BikeID).toBe(id);
  });

  it('falls back to the bikes in locations, the last matching location winning, and notes the location', () => {
    // '0500' in location 31 matches as well, but the search runs on and location 33 overwrites
    // that result.
    const found = f.data.findBike('500');
    expect(found).toBe(inLockB);
    // `findBike` writes the location's id onto the bike record it returns, so the lookup changes
    // the record.
    expect(found?.LocationID).toBe(33);
    // An id that no bike has is compared with the identifiers of bikes in locations.
    expect(f.data.findBike('600', true)).toBe(external);
    expect(external.LocationID).toBe(32);
    expect(f.data.findBikeInStations('404')).toEqual([undefined, undefined]);
  });

  it('finds a hidden-state bike only while the serviceman holds it', () => {
    const hidden = bike({ BikeID: 80, BikeIdentifier: '0800', StateId: 8 });
    f.data.hiddenBikes = [hidden];
    expect(f.data.findBike('800')).toBeUndefined();
    expect(f.data.heldHiddenBikes()).toEqual([]);
    // From here the serviceman counts as holding bike 80, which opens the lookup by number as well
    // as by id.
    f.held.add(80);
    expect(f.data.findBike('800')).toBe(hidden);
    expect(f.data.findBike(80, true)).toBe(hidden);
    expect(f.data.heldHiddenBikes()).toEqual([hidden]);
    f.held.clear();
    f.data.hiddenBikes = [];
  });

  it.each([
    ['000120', '120'],
    ['0', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['A01', 'A01'],
  ])('stripLeadingZeros(%j) is %j', (text, expected) => {
    expect(f.data.stripLeadingZeros(text)).toBe(expected);
  });
});

describe('FleetData.detectLocation', () => {
  // 0.0003 degrees of latitude is about 33 m.
  const point = { lat: 50, lng: 14 };
  // Only the latitude varies, so the distance follows from `dLat` alone: 0.0001 is about 11 m and
  // 0.001 about 111 m.
  const near = (id: number, dLat: number, allow = true) => location({ LocationID: id, Latitude: 50 + dLat, Longitude: 14, AllowExternalReturn: allow });

  it('gives the last location in list order within reach that allows external returns', () => {
    const f = fleetFixture();
    f.api.backend.BackendSettings = { RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE: 50 };
    // With a reach of 50 m, location 4 is too far and 3 forbids external returns. Of 1 and 2 the
    // later one wins, although 1 is nearer.
    f.data.locations = [near(1, 0.0001), near(2, 0.0003), near(3, 0.0002, false), near(4, 0.001)];
    expect(f.data.detectLocation(point)?.LocationID).toBe(2);
    f.data.locations = [near(4, 0.001), near(3, 0.0002, false)];
    expect(f.data.detectLocation(point)).toBeUndefined();
  });

  it('finds nothing while the backend setting is missing', () => {
    const f = fleetFixture();
    // Lies exactly on the point, so only the missing reach can explain an empty result.
    f.data.locations = [near(1, 0)];
    expect(f.data.detectLocation(point)).toBeUndefined();
  });
});

describe('FleetData warning rules', () => {
  const NOW = '2025-06-01T12:00:00.000Z';
  let restore: () => void = () => undefined;
  // The clock is global to luxon; left swapped, it would leak into later tests.
  afterEach(() => restore());
  const ebike = (fields: Partial<Bike>) => bike({ IsEBike: true, Battery: 80, ...fields });

  // The limits are strict: 15 % and exactly 2 h raise nothing, while 14 % and one second more
  // (1/3600 h) do. Unit rules ignore pedal bikes, but the rental rule applies to them too.
  it.each([
    ['e-bike at 15 %', ebike({ Battery: 15 }), 'isWarningBattery', false],
    ['e-bike at 14 %', ebike({ Battery: 14 }), 'isWarningBattery', true],
    ['smart lock at 3 %', bike({ IsSmartLock: true, Battery: 3 }), 'isWarningBattery', true],
    ['pedal bike at 5 %', bike({ Battery: 5 }), 'isWarningBattery', false],
    ['GPS exactly 2 h old', ebike({ LastGPSTime: hoursBefore(NOW, 2) }), 'isWarningGPS', false],
    ['GPS 2 h and a second old', ebike({ LastGPSTime: hoursBefore(NOW, 2 + 1 / 3600) }), 'isWarningGPS', true],
    ['pedal bike with old GPS', bike({ LastGPSTime: hoursBefore(NOW, 30) }), 'isWarningGPS', false],
    ['GPS missing', ebike({ LastGPSTime: null }), 'isWarningGPS', false],
    ['GPS empty', ebike({ LastGPSTime: '' }), 'isWarningGPS', false],
    ['message 1.5 h old', ebike({ LastEBikeMessageTime: hoursBefore(NOW, 1.5) }), 'isWarningLastEBikeMessageTime', false],
    ['message 1.6 h old', ebike({ LastEBikeMessageTime: hoursBefore(NOW, 1.6) }), 'isWarningLastEBikeMessageTime', true],
    // 13:00 at UTC+02:00 is 11:00 UTC, only one hour ago.
    ['message with an offset', ebike({ LastEBikeMessageTime: '2025-06-01T13:00:00+02:00' }), 'isWarningLastEBikeMessageTime', false],
    ['pedal bike rented 49 h ago', bike({ LastRentalStart: hoursBefore(NOW, 49) }), 'isWarningRental', true],
    ['rented 47 h ago', bike({ LastRentalStart: hoursBefore(NOW, 47) }), 'isWarningRental', false],
    ['never rented', bike({ LastRentalStart: null }), 'isWarningRental', false],
    ['theft alarm', bike({ EBikeStateID: 1 }), 'isStealingRightNow', true],
    ['lying down', bike({ EBikeStateID: 5 }), 'isLayingOnTheGround', true],
    ['lying down is no theft', bike({ EBikeStateID: 5 }), 'isStealingRightNow', false],
  ] as const)('%s: %s is %s', (_label, b, rule, expected) => {
    restore = fixNow(NOW);
    expect(fleetFixture().data[rule](b)).toBe(expected);
  });

  it('reads a timestamp without offset as UTC', () => {
    restore = fixNow(NOW);
    const data = fleetFixture().data;
    // With a limit of 1 h, 11:00:00 is exactly on the edge and not yet late; one second earlier
    // is. Reading the text as local time would shift both results outside UTC.
    expect(data.isWarningRental(bike({ LastRentalStart: '2025-06-01T11:00:00' }), 1)).toBe(false);
    expect(data.isWarningRental(bike({ LastRentalStart: '2025-06-01T10:59:59' }), 1)).toBe(true);
  });

  it('reads a timestamp again once a screen has changed it on the record', () => {
    restore = fixNow(NOW);
    const data = fleetFixture().data;
    const b = ebike({ LastRentalStart: hoursBefore(NOW, 1), LastGPSTime: hoursBefore(NOW, 1) });
    expect([data.isWarningRental(b), data.isWarningGPS(b)]).toEqual([false, false]);
    // The same record object is changed in place, so a reading remembered per bike would still
    // answer false here.
    b.LastRentalStart = hoursBefore(NOW, 50);
    expect([data.isWarningRental(b), data.isWarningGPS(b)]).toEqual([true, false]);
    b.LastRentalStart = null;
    expect(data.isWarningRental(b)).toBe(false);
  });

  it('reads the clock once per task, and again in the next one', async () => {
    let millis = Date.parse(NOW);
    const before = Settings.now;
    Settings.now = () => millis;
    restore = () => (Settings.now = before);
    const data = fleetFixture().data;
    const b = ebike({ LastGPSTime: hoursBefore(NOW, 1.5) });
    expect(data.isWarningGPS(b)).toBe(false);
    millis += HOUR; // the clock moves on within the task: its answers stay as they were
    expect(data.isWarningGPS(b)).toBe(false);
    // The first ask queued a microtask that drops the kept clock reading; it runs before this
    // await resumes, so the next ask sees 2.5 h.
    await Promise.resolve();
    expect(data.isWarningGPS(b)).toBe(true);
  });

  it('joins the seven rules in isBikeWarningState, pedal bikes included', () => {
    restore = fixNow(NOW);
    const data = fleetFixture().data;
    expect(data.isBikeWarningState(ebike({}))).toBe(false);
    // A low battery on a bike without a unit is no warning, even in the joined rule.
    expect(data.isBikeWarningState(bike({ Battery: 5 }))).toBe(false);
    expect(data.isBikeWarningState(bike({ LastRentalStart: hoursBefore(NOW, 49) }))).toBe(true);
    // State 0 makes `serviceRental` return 'ok', and any defined result there counts as a warning.
    expect(data.isBikeWarningState(bike({ StateId: 0 }))).toBe(true);
  });

  it('names a service rental only for state 0 or a rented bike whose card loaded its renter', () => {
    const f = fleetFixture();
    f.users.data = [{ UserID: 1003, Name: 'Jana', Surname: 'Nováková', IsServiceman: true }];
    expect(f.data.serviceRental(bike({ StateId: 0 }))).toBe('ok');
    expect(f.data.serviceRental(bike({ StateId: 2 }))).toBeUndefined();
    expect(f.data.serviceRental(bike({ StateId: 2, ExtendedBike: { LastRentalCustomerId: 1003 } }))).toBe('Nováková Jana');
    // A renter missing from the user list gives no name, so the rental is not taken for a service
    // one.
    expect(f.data.serviceRental(bike({ StateId: 2, ExtendedBike: { LastRentalCustomerId: 4242 } }))).toBeUndefined();
    expect(f.data.serviceRental(bike({ StateId: 1, ExtendedBike: { LastRentalCustomerId: 1003 } }))).toBeUndefined();
  });
});

describe('FleetData.logout', () => {
  it('forgets the areas and removes the map, keeping the fleet', async () => {
    const f = fleetFixture();
    f.data.areas = [{ AreaID: 1, Priority: 1, BikeReturnsAllowed: false, Points: [] }];
    f.data.bikes = [bike({})];
    await f.data.logout();
    expect(f.data.areas).toEqual([]);
    // Only the areas are cleared; the bikes stay until a later load replaces them.
    expect(f.data.bikes).toHaveLength(1);
    expect(f.view.removed).toBe(1);
  });
});

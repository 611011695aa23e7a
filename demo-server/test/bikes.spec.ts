// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExtendedBikeAnswer } from '../src/modules/bikes';
import { bikeIdOf } from '../src/modules/fleet-seed';
import type { BikeAnswer, LocationMapAnswer } from '../src/modules/fleet.records';
import type { RentalsPageAnswer } from '../src/modules/rentals';
import { USER_SERVICEMAN } from '../src/seed-ids';
import { backend, backendToken, bearer, demoServer } from './helpers';

describe('bike detail, rent, return and state', () => {
  let app: FastifyInstance;
  let token: string;
  let other: string;

  // The default for t is evaluated on every call, so it picks up the token of the latest
  // beforeEach. An empty string sends no Authorization header, for the 401 checks. lang stands
  // after the spread and so wins over the query, which keeps the compared messages in English.
  const call = async (method: 'GET' | 'POST' | 'PUT', name: string, query: Record<string, string | number>, t = token) => {
    const search = new URLSearchParams(Object.entries({ ...query, lang: 'en' }).map(([k, v]) => [k, String(v)]));
    const res = await app.inject({ method, url: `${backend('prg', name)}?${search}`, headers: t ? bearer(t) : {} });
    // Parsing an empty body as JSON would throw, so it becomes undefined.
    return { status: res.statusCode, body: res.body === '' ? undefined : (res.json() as Record<string, unknown>) };
  };
  const bikeAnswer = async (n: number) =>
    ((await call('GET', 'AllBikes', {})).body as unknown as BikeAnswer[]).find((b) => b.BikeIdentifier === String(n))!;
  const locations = async () => ((await call('GET', 'Location/Map/Extended', {})).body as unknown as LocationMapAnswer).Locations;
  // Joins the first three pages of the caller's rentals with status 1. Promise.all keeps the page
  // order, so two results can be compared directly; a rental beyond page 3 would go unseen.
  const running = async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => call('GET', 'User/Rentals', { statusCode: 1, pageNumber: p })));
    return pages.flatMap((p) => (p.body as unknown as RentalsPageAnswer).Rentals);
  };
  // Type 6 is the rental type these tests use for a successful rent; type 3 is refused further
  // down.
  const rent = (n: number, rentalType = 6, t = token) => call('POST', 'Rental', { bikeId: bikeIdOf(n), spikeId: '', rentalType }, t);

  beforeAll(async () => {
    app = await demoServer();
  });
  // The tests rent and change bikes by fixed number, so each one has to start from the seed. The
  // second account exists to hold a rental that the first one must not be able to end.
  beforeEach(async () => {
    app.demo.resetData();
    token = await backendToken(app);
    other = await backendToken(app, undefined, '11110003', '1111');
  });
  afterAll(() => app.close());

  it('answers a bike detail record like a unit reports it, the same on every call', async () => {
    const first = await call('GET', 'Bike', { bikeId: bikeIdOf(17) });
    expect(first.status).toBe(200);
    const detail = first.body as unknown as ExtendedBikeAnswer;
    expect(detail).toMatchObject({ BikeID: bikeIdOf(17), BikeIdentifier: '17', StateId: 2, LastRentalCustomerId: USER_SERVICEMAN, LockState: 'Unlocked' });
    expect(detail.FirmwareVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(detail.IMEI).toMatch(/^\d{15}$/);
    expect(detail.LastEBikeMessageTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Comparing whole records catches any made-up value, such as the firmware version or IMEI,
    // that differs between two reads.
    expect((await call('GET', 'Bike', { bikeId: bikeIdOf(17) })).body).toEqual(detail);

    // Bike 8 has no electronics, so the unit's fields must be null and not filled with plausible
    // values.
    const pedal = (await call('GET', 'Bike', { bikeId: bikeIdOf(8) })).body as unknown as ExtendedBikeAnswer;
    expect(pedal).toMatchObject({ IsEBike: false, IsSmartLock: false, FirmwareVersion: null, LastEBikeMessageTime: null });
    // Three different refusals: an unknown id gives 404, an id that is no number 400, and a
    // missing token 401.
    expect((await call('GET', 'Bike', { bikeId: 999999 })).status).toBe(404);
    expect((await call('GET', 'Bike', { bikeId: 'x' })).status).toBe(400);
    expect((await call('GET', 'Bike', { bikeId: bikeIdOf(1) }, '')).status).toBe(401);
  });

  it('rents a bike out of its lock and returns it to the location where it stood', async () => {
    // Three views are recorded before the rent, because the return has to bring all of them back:
    // the bike, the map's locations and the caller's running rentals.
    const bikeBefore = await bikeAnswer(37);
    const locationsBefore = await locations();
    const rentalsBefore = await running();

    const rented = await rent(37);
    expect(rented.status).toBe(200);
    const rentalId = rented.body!.RentalID as number;
    expect(await bikeAnswer(37)).toMatchObject({ StateId: 2 });
    // Bike 37 stands at location 6 without a lock there, so a rent must take it off that
    // location's list of external bikes.
    const atSix = (await locations()).find((l) => l.LocationID === 6)!;
    expect(atSix.AvailableExternalBikes.map((b) => b.BikeIdentifier)).not.toContain('37');
    expect((await running()).map((r) => r.RentalID)).toContain(rentalId);
    expect((await call('GET', 'Bike', { bikeId: bikeIdOf(37) })).body).toMatchObject({ StateId: 2, LastRentalCustomerId: USER_SERVICEMAN });

    // A query string carries only text, so a missing coordinate travels as the word "null". The
    // place is given by locationId alone.
    const back = await call('PUT', 'Rental/ReturnBike', { rentalId, latitude: 'null', longitude: 'null', locationId: 6, spikeId: '', confirmationCode: '' });
    expect(back.status).toBe(200);
    expect(back.body).toMatchObject({ StatusCode: 3, EndTime: expect.any(String) });
    // The rest pattern drops one field from both copies, so every remaining field can be compared
    // at once.
    const { LastRentalStart: _start, ...bikeAfter } = await bikeAnswer(37);
    const { LastRentalStart: _seeded, ...bikeSeeded } = bikeBefore;
    expect(bikeAfter).toEqual(bikeSeeded);
    // The rent's start is news; everything else is as it was.
    const steady = (list: LocationMapAnswer['Locations']) => JSON.parse(JSON.stringify(list).replace(/"LastRentalStart":"[^"]*"/g, '"LastRentalStart":""'));
    // The replacement works at any depth of the list but only on quoted values; a null start that
    // became a time would still show as a difference.
    expect(steady(await locations())).toEqual(steady(locationsBefore));
    expect(await running()).toEqual(rentalsBefore);
  });

  it('returns at a position with the coordinates given, where the area allows returns', async () => {
    const rentalId = (await rent(4)).body!.RentalID as number;
    const free = await bikeAnswer(4);
    const put = (latitude: string, longitude: string) =>
      call('PUT', 'Rental/ReturnBike', { rentalId, latitude, longitude, locationId: 'null', spikeId: '', confirmationCode: '' });
    // Refused for a point far from the system's area, then for half a position. Neither may end
    // the rental, because the next successful call uses the same rentalId.
    expect((await put('10.00000000', '10.00000000')).status).toBe(400);
    expect((await put('50.1', 'null')).status).toBe(400);
    // 0.0001 degrees of latitude is about 11 metres: near enough to stay where returns are
    // allowed, yet different from the seeded position, so the check proves that the bike moved.
    // Eight decimals are sent, and the expected value is parsed from that same text, so rounding
    // cannot cause a mismatch.
    const lat = (free.Latitude! + 0.0001).toFixed(8);
    const lng = free.Longitude!.toFixed(8);
    expect((await put(lat, lng)).status).toBe(200);
    expect(await bikeAnswer(4)).toMatchObject({ StateId: 1, Latitude: Number(lat), Longitude: Number(lng) });
    // The same call once more: a rental can be ended only once.
    expect((await put(lat, lng)).body).toMatchObject({ Message: 'This rental has already ended.' });


    // Without a place the bike stays where it last reported itself.
    const again = (await rent(4)).body!.RentalID as number;
    // With neither location nor coordinates, the expected position is that of the return above and
    // not the seeded one.
    const office = await call('PUT', 'Rental/ReturnBike', { rentalId: again, latitude: 'null', longitude: 'null', locationId: 'null', spikeId: '', confirmationCode: '' });
    expect(office.status).toBe(200);
    expect(await bikeAnswer(4)).toMatchObject({ StateId: 1, Latitude: Number(lat), Longitude: Number(lng) });
  });

  it('refuses what a real server refuses', async () => {
    // Held by a customer, by another serviceman, by the caller, paused, out of service, unknown.
    expect(await rent(20)).toMatchObject({ status: 400, body: { Message: 'This bike is rented by somebody else.' } });
    expect(await rent(31)).toMatchObject({ status: 400 });
    // The seed already has bike 17 in a rental of the signed-in account, as the detail test shows,
    // so the message differs from that for somebody else's bike.
    expect(await rent(17)).toMatchObject({ status: 400, body: { Message: 'You have already rented this bike.' } });
    expect(await rent(19)).toMatchObject({ status: 400 });
    expect(await rent(25)).toMatchObject({ status: 400 });
    expect(await call('POST', 'Rental', { bikeId: 999999, spikeId: '', rentalType: 6 })).toMatchObject({ status: 404 });
    // Bike 1 is free, so here the rental type is the only reason to refuse, and in the next call
    // the missing token. The second account then rents the same bike, which shows that neither
    // attempt took it.
    expect(await rent(1, 3)).toMatchObject({ status: 400, body: { Message: 'Rental type 3 is not offered in this system.' } });
    expect(await rent(1, 6, '')).toMatchObject({ status: 401 });

    const theirs = (await rent(1, 6, other)).body!.RentalID as number;
    // Sent with the first account's token although the rental belongs to the second, hence 403 and
    // not 404.
    const put = (query: Record<string, string | number>) => call('PUT', 'Rental/ReturnBike', { rentalId: theirs, latitude: 'null', longitude: 'null', ...query });
    expect(await put({ locationId: 6 })).toMatchObject({ status: 403, body: { Message: 'This rental belongs to another user.' } });
    expect(await call('PUT', 'Rental/ReturnBike', { rentalId: 1, locationId: 6 })).toMatchObject({ status: 404 });
    // The caller holds bike 17 already, so this also shows that one account may have several
    // rentals at once. The rental stays open through both refusals below.
    const mine = (await rent(2)).body!.RentalID as number;
    // Location 1 has locks only; 99 does not exist.
    expect(await call('PUT', 'Rental/ReturnBike', { rentalId: mine, locationId: 1, latitude: 'null', longitude: 'null' })).toMatchObject({ status: 400 });
    expect(await call('PUT', 'Rental/ReturnBike', { rentalId: mine, locationId: 99, latitude: 'null', longitude: 'null' })).toMatchObject({ status: 404 });
  });

  // State 1 is free, 2 rented and 4 error. Only 1 and 4 can be set by hand.
  it('switches a bike between Error and Free, never a bike in a rental', async () => {
    const state = (n: number, stateId: number) => call('PUT', 'Service/Bike/State/', { bikeId: bikeIdOf(n), stateId });
    expect(await state(1, 4)).toMatchObject({ status: 200, body: { StateId: 4 } });
    expect(await bikeAnswer(1)).toMatchObject({ StateId: 4 });
    // The error state must also reach the detail record, as exactly one error code.
    expect(((await call('GET', 'Bike', { bikeId: bikeIdOf(1) })).body as unknown as ExtendedBikeAnswer).ErrorCodes).toHaveLength(1);
    expect(await state(1, 1)).toMatchObject({ status: 200 });
    expect(await bikeAnswer(1)).toMatchObject({ StateId: 1 });
    // Bike 17 is in a rental, so it cannot be marked. For bike 1 the state itself is the fault: 2
    // comes only from a rent, and 42 does not exist.
    expect(await state(17, 4)).toMatchObject({ status: 400 });
    expect(await state(1, 2)).toMatchObject({ status: 400 });
    expect(await state(1, 42)).toMatchObject({ status: 400 });
    expect((await call('PUT', 'Service/Bike/State/', { bikeId: 999999, stateId: 4 })).status).toBe(404);
  });
});

// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BikeAnswer } from '../src/modules/fleet.records';
import type { RentalsPageAnswer } from '../src/modules/rentals';
import type { UnitPlaceAnswer } from '../src/modules/units';
import { backend, backendToken, bearer, demoServer } from './helpers';

// The tests report as a unit through the `/sys/prg/units` routes, which are called without a
// token, and then check the effect through the backend as a signed-in user. The data is reset and
// a new token fetched before each test, so bike 17 starts with its rental running every time.
describe("the units' own connection", () => {
  let app: FastifyInstance;
  let token: string;

  // `lang` is spread last and so stays English whatever the query holds. Numbers are turned into
  // text for URLSearchParams.
  const get = async <T>(name: string, query: Record<string, string | number> = {}): Promise<T> => {
    const search = new URLSearchParams(Object.entries({ ...query, lang: 'en' }).map(([k, v]) => [k, String(v)]));
    return (await app.inject({ method: 'GET', url: `${backend('prg', name)}?${search}`, headers: bearer(token) })).json() as T;
  };
  const bike = async (n: number) => (await get<BikeAnswer[]>('AllBikes')).find((b) => b.BikeIdentifier === String(n))!;
  // Reads the first two pages of running rentals and joins them. The seed has to keep the running
  // rentals within these pages for the checks on bike 17 to hold.
  const running = async () =>
    (await Promise.all([1, 2].map((pageNumber) => get<RentalsPageAnswer>('User/Rentals', { statusCode: 1, pageNumber })))).flatMap((p) => p.Rentals);
  const places = async () => (await app.inject({ method: 'GET', url: '/sys/prg/units' })).json() as UnitPlaceAnswer[];
  const report = (n: string, body: unknown) => app.inject({ method: 'POST', url: `/sys/prg/units/${n}/return`, payload: body as object });

  beforeAll(async () => {
    app = await demoServer();
  });
  beforeEach(async () => {
    app.demo.resetData();
    token = await backendToken(app);
  });
  afterAll(() => app.close());

  it('places a unit at its bike, 40 m from an old fix, near home without a position; pedal bikes have none', async () => {
    const all = await places();
    const at = (n: number) => all.find((p) => p.BikeIdentifier === String(n));
    const one = await bike(1);
    expect(at(1)).toEqual({ BikeIdentifier: '1', Latitude: one.Latitude, Longitude: one.Longitude });
    const fifteen = await bike(15); // last fix 4 h ago
    // One degree of latitude is about 111,320 m, so 40 m is roughly 0.000359 degrees. Six digits
    // allow an error of 0.0000005 degrees, about 6 cm.
    expect(at(15)!.Latitude - fifteen.Latitude!).toBeCloseTo(40 / 111_320, 6);
    expect(at(22)).toBeDefined(); // no position, home location 3
    expect(at(8)).toBeUndefined(); // a pedal bike
  });

  it('ends the rental of a bike whose unit reports a return: the bike is free at the unit; a repeat changes nothing', async () => {
    // Makes sure the rental is running first; otherwise its absence after the report would prove
    // nothing.
    expect((await running()).map((r) => r.BikeIdentifier)).toContain('17');
    const res = await report('17', { Latitude: 50.0801, Longitude: 14.4201 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ BikeIdentifier: '17', RentalID: 88001 });
    expect((await running()).map((r) => r.BikeIdentifier)).not.toContain('17');
    // The bike takes over the position that the unit reported, digit for digit.
    expect(await bike(17)).toMatchObject({ StateId: 1, Latitude: 50.0801, Longitude: 14.4201 });
    // By now no rental is running, so the same report is accepted again but names no rental.
    expect((await report('17', { Latitude: 50.0801, Longitude: 14.4201 })).json()).toMatchObject({ RentalID: null });
  });

  // Two rows spoil the position of bike 17, a latitude of 91 being just past the pole; the third
  // has a valid position but a bike with no unit, hence 404.
  it.each([
    ['no position', '17', {}, 400],
    ['a latitude out of range', '17', { Latitude: 91, Longitude: 14 }, 400],
    ['a bike without a unit', '8', { Latitude: 50, Longitude: 14 }, 404],
  ])('refuses a report with %s', async (_, n, body, status) => {
    expect((await report(n, body)).statusCode).toBe(status);
    // A refused report must not end the rental, whichever check turned it away.
    expect((await running()).map((r) => r.BikeIdentifier)).toContain('17');
  });
});

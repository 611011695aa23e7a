// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RentalsPageAnswer } from '../src/modules/rentals';
import { localTime } from '../src/zone-time';
import { backend, backendToken, bearer, demoServer } from './helpers';

describe('User/Rentals', () => {
  let app: FastifyInstance;
  let token: string;
  // The query is passed as written, so a test can leave out a parameter, and another user's token
  // can replace the default one.
  const page = async (query: string, t = token) => {
    const res = await app.inject({ url: `${backend('prg', 'User/Rentals')}?${query}`, headers: bearer(t) });
    return { status: res.statusCode, body: res.json() as RentalsPageAnswer };
  };

  beforeAll(async () => {
    app = await demoServer();
    token = await backendToken(app);
  });
  afterAll(() => app.close());

  it('pages the serviceman\'s running rentals, with breaks closed and open', async () => {
    const first = await page('statusCode=1&pageNumber=1&lang=cs');
    const second = await page('statusCode=1&pageNumber=2');
    expect(first.body.PageTotal).toBe(2);
    expect(first.body.Rentals).toHaveLength(2);
    expect(second.body.Rentals).toHaveLength(2);
    const all = [...first.body.Rentals, ...second.body.Rentals];
    // The order is the server's own and runs on across both pages; it is not by bike number. Four
    // different bikes also show that no rental is repeated on page two.
    expect(all.map((r) => r.BikeIdentifier)).toEqual(['17', '21', '32', '25']);
    expect(all.every((r) => r.StatusCode === 1 && r.EndTime === null)).toBe(true);
    expect(all.some((r) => r.Breaks.some((b) => b.EndTime === null))).toBe(true);
    expect(all.some((r) => r.Breaks.some((b) => b.EndTime !== null))).toBe(true);
    // A page past the end is an empty list, not an error.
    expect((await page('statusCode=1&pageNumber=3')).body.Rentals).toEqual([]);
  });

  it('writes times in the system\'s local time without an offset', async () => {
    const [rental] = (await page('statusCode=1&pageNumber=1')).body.Rentals;
    // No Z, offset or fraction of a second may follow, since the text is already local time.
    expect(rental.StartTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Prague is two hours ahead of UTC in summer, so 11:30 becomes 13:30. Helsinki has the same
    // difference in winter, so the two cases cover both summer and standard time.
    expect(localTime('2025-06-01T11:30:00.000Z', 'Europe/Prague')).toBe('2025-06-01T13:30:00');
    expect(localTime('2025-01-01T11:30:00.000Z', 'Europe/Helsinki')).toBe('2025-01-01T13:30:00');
  });

  it('gives the paused rental with the duration it ran, and nobody else\'s rentals', async () => {
    const paused = (await page('statusCode=4&pageNumber=1')).body;
    expect(paused.PageTotal).toBe(1);
    // One hour and five minutes, given both as text and as 65 whole minutes. The exact list shows
    // there is no second paused rental.
    expect(paused.Rentals).toEqual([expect.objectContaining({ BikeIdentifier: '19', StatusCode: 4, Duration: '01:05:00', DurationInMinutes: 65 })]);

    // Passing undefined keeps the default system while the card and PIN change to another user.
    const other = await backendToken(app, undefined, '11110003', '1111');
    const theirs = (await page('statusCode=1&pageNumber=1', other)).body;
    expect(theirs.Rentals.map((r) => r.BikeIdentifier)).toEqual(['31']);
    const customer = await backendToken(app, undefined, '87654321', '4321');
    // With no rentals the page total is 0, not 1, and the request still succeeds for a customer
    // who is not staff.
    expect((await page('statusCode=4&pageNumber=1', customer)).body).toMatchObject({ Rentals: [], PageTotal: 0 });
  });

  it('asks for a status code', async () => {
    // There is no default status: a missing code is refused as a bad request.
    expect((await page('pageNumber=1')).status).toBe(400);
  });
});

// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf } from '../src/context';
import type { DataAnswer, FrontendAuthAnswer, FrontendSettings, SparePartBatch } from '../src/modules/core.records';
import { BATCH_EMPTY, DEFAULT_FAULT_TYPE, EBIKE_PROFILE_IDS } from '../src/seed-ids';
import { backendToken, bearer, customers, customersToken, demoServer, frontend, PRAHA } from './helpers';

describe('frontend API', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The probe route has to be added before the first inject, because Fastify accepts no new
    // routes once it is ready.
    app = await demoServer();
    // A guarded probe, standing in for the authenticated endpoints of the feature modules.
    app.get('/sys/:code/frontend/api/probe', async (req, reply) => {
      const user = app.demo.frontendUser(req, reply);
      // For a refused request frontendUser has already answered through reply; returning reply
      // tells Fastify not to send anything else.
      if (!user) return reply;
      return { data: { user: user.UserID, code: codeOf(req) } };
    });
  });
  afterAll(() => app.close());

  // The body is labelled gzip although it is plain JSON, so every sign-in here also checks that
  // the server reads such a request.
  const auth = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: frontend('prg', 'auth'), headers: { 'content-encoding': 'gzip' }, payload });

  it('serves the settings wrapped in data, without a token', async () => {
    const res = await app.inject({ url: `${frontend('prg', 'setting')}?Lang=cs&Platform=android` });
    expect(res.statusCode).toBe(200);
    const { data } = res.json() as DataAnswer<FrontendSettings>;
    // Three thresholds separate four battery steps.
    expect(data.Service.BatteryLevels.split(',')).toHaveLength(3);
    expect(data.Service.DefaultFaultType).toBe(DEFAULT_FAULT_TYPE);
    expect(data.Service.AllowedServiceTasks.every((t) => typeof t === 'string')).toBe(true);
    for (const id of EBIKE_PROFILE_IDS) expect(data.Map.GeofenceColor[String(id)]).toMatch(/^#[0-9a-f]{6}$/i);
    // The warehouse is one "lat,lng" string. The summed difference of under 0.05 degrees keeps it
    // within about 5.6 km of the city's coordinates.
    const [lat, lng] = data.Map.ServiceWarehouse.split(',').map(Number);
    expect(Math.abs(lat - PRAHA.coords.lat) + Math.abs(lng - PRAHA.coords.lng)).toBeLessThan(0.05);
  });

  it('authenticates a serviceman with card and PIN, and the token opens guarded endpoints', async () => {
    const res = await auth({ CardNumber: '12345678', Pin: '1234', Service: true, Lang: 'cs', Platform: 'android' });
    expect(res.statusCode).toBe(200);
    const { data } = res.json() as DataAnswer<FrontendAuthAnswer>;
    expect(data.data.CustomerId).toBe(1001);
    // The expiry is in seconds since 1970, and the token must have more than 3500 of them left,
    // just under an hour.
    expect(data.data.exp).toBeGreaterThan(Date.now() / 1000 + 3500);
    const probe = await app.inject({ url: frontend('prg', 'probe'), headers: bearer(data.token) });
    expect(probe.json()).toEqual({ data: { user: 1001, code: 'prg' } });
    // The token belongs to its system only.
    expect((await app.inject({ url: frontend('hel', 'probe'), headers: bearer(data.token) })).statusCode).toBe(401);
  });

  // Wrong or insufficient credentials give 401 and absent ones 400. The second card and PIN are
  // valid for a backend token, so that refusal is about the role and not the PIN.
  it.each([
    ['a wrong PIN', { CardNumber: '12345678', Pin: '0000', Service: true }, 401],
    ['a customer who is not service staff', { CardNumber: '87654321', Pin: '4321', Service: true }, 401],
    ['missing credentials', { Service: true }, 400],
  ])('refuses %s with an errors list', async (_case, payload, status) => {
    const res = await auth(payload);
    expect(res.statusCode).toBe(status);
    const body = res.json() as { errors: { title: string; detail: string }[] };
    expect(body.errors[0].title).toBeTruthy();
    expect(body.errors[0].detail).toBeTruthy();
  });

  it('refuses guarded endpoints without a frontend token', async () => {
    const backendOnly = await backendToken(app);
    // No token, a meaningless one, and a genuine one issued by the other API: a valid backend
    // token must not open frontend endpoints.
    for (const headers of [{}, bearer('nonsense'), bearer(backendOnly)]) {
      const res = await app.inject({ url: frontend('prg', 'probe'), headers });
      expect(res.statusCode).toBe(401);
      expect(res.json().errors[0].title).toBe('Unauthorized');
    }
  });
});

describe('customers API', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await demoServer();
  });
  afterAll(() => app.close());

  // The client pair is a parameter because it decides the outcome as much as the PIN does.
  const token = (keys: { client_id: string; client_secret: string }, password = '1234') =>
    app.inject({ method: 'POST', url: customers('prg', 'token'), payload: { username: '12345678', password, ...keys, Lang: 'cs', Platform: 'android' } });

  it('grants a token for the ios client pair only', async () => {
    const ok = await token(PRAHA.keys.ios);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().data).toMatchObject({ customer_id: 1001 });
    expect(ok.json().data.exp).toBeGreaterThan(Date.now() / 1000);

    // The android pair is the one the backend Token endpoint is asked with, yet this API refuses
    // it even with the right PIN.
    const android = await token(PRAHA.keys.android);
    expect(android.statusCode).toBe(401);
    const wrongPin = await token(PRAHA.keys.ios, '0000');
    expect(wrongPin.statusCode).toBe(401);
    expect(wrongPin.json()).toEqual({ error: 'invalid_grant' });
  });

  it('lists the serviceman\'s stock batches with their lines', async () => {
    const res = await app.inject({ url: `${customers('prg', 'spare-parts')}?Lang=cs&Platform=android`, headers: bearer(await customersToken(app)) });
    expect(res.statusCode).toBe(200);
    const batches = (res.json() as DataAnswer<SparePartBatch[]>).data;
    expect(batches.length).toBeGreaterThanOrEqual(3);
    const lines = batches.flatMap((b) => b.spare_parts);
    // A line has pieces left while its count exceeds the used count.
    const withPieces = lines.filter((l) => l.count > l.count_used);
    // Finds parts with pieces left on at least two lines, so that there is a choice of where to
    // take one from. Lines with 3 of 10 and 0 of 4 used for the same part yield that part once, as
    // the set drops the repeat.
    const partsInTwoBatches = new Set(withPieces.filter((l) => withPieces.filter((m) => m.SparePartID === l.SparePartID).length >= 2).map((l) => l.SparePartID));
    expect(partsInTwoBatches.size).toBeGreaterThanOrEqual(1);
    // A line that is used up stays in the answer; leaving it out is not the server's job.
    expect(lines.some((l) => l.count === l.count_used)).toBe(true);
    // A missing batch gives undefined, which does not equal an empty list, so this checks both
    // that the batch is listed and that it has no lines.
    expect(batches.find((b) => b.id === BATCH_EMPTY)?.spare_parts).toEqual([]);
    // Pins the exact field names, so an extra field fails as well. The default sort puts capitals
    // before small letters.
    expect(Object.keys(lines[0]).sort()).toEqual(['BatchMoveID', 'SparePartID', 'count', 'count_used', 'id', 'name']);
  });

  it('refuses spare parts without a customers token', async () => {
    for (const headers of [{}, bearer(await backendToken(app))]) {
      const res = await app.inject({ url: customers('prg', 'spare-parts'), headers });
      expect(res.statusCode).toBe(401);
      // Errors here are a single string under error, unlike the errors list of the frontend API.
      expect(typeof res.json().error).toBe('string');
    }
  });
});

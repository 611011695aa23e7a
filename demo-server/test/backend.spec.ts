// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendTokenAnswer, TimezoneAnswer, UserAnswer, UserListEntry } from '../src/modules/core.records';
import { backend, backendToken, bearer, demoServer, HELSINKI, postToken, PRAHA, sleep, tokenForm } from './helpers';

describe('backend token and sign-in data', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await demoServer();
  });
  afterAll(() => app.close());

  it('grants a bearer token for either platform client, with an expiry the app can read', async () => {
    // Both key pairs of the same system must work, since each platform's app signs in with its
    // own.
    for (const keys of [PRAHA.keys.android, PRAHA.keys.ios]) {
      const before = Date.now();
      const res = await postToken(app, 'prg', tokenForm(PRAHA, keys));
      expect(res.statusCode).toBe(200);
      const body = res.json() as BackendTokenAnswer;
      expect(body.token_type).toBe('bearer');
      expect(body.access_token.length).toBeGreaterThan(20);
      const expires = Date.parse(body['.expires']);
      // The default lifetime is 3600 seconds; 10 seconds either way leave room for rounding and a
      // slow run.
      expect(expires).toBeGreaterThan(before + 3590_000);
      expect(expires).toBeLessThan(before + 3610_000);
      expect(Date.parse(body['.issued'])).not.toBeNaN();
    }
  });

  // Each case changes only the named fields of an otherwise valid Prague form, so one cause is
  // tested at a time. A wrong PIN and an unknown card must give the same text, which keeps the
  // answer from telling which card numbers exist.
  it.each([
    ['wrong PIN', { password: '9999' }, 'invalid_grant', 'The user name or password is incorrect.'],
    ['unknown card', { username: '55555555' }, 'invalid_grant', 'The user name or password is incorrect.'],
    ['another system\'s client', { ...HELSINKI.keys.android }, 'invalid_client', undefined],
    ['ios id with android secret', { client_id: PRAHA.keys.ios.client_id }, 'invalid_client', undefined],
  ])('refuses a %s with 400 %s', async (_case, over, error, description) => {
    const res = await postToken(app, 'prg', tokenForm(PRAHA, over));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    // The client cases pass undefined, which leaves their description unchecked.
    if (description) expect(res.json().error_description).toBe(description);
  });

  // Helsinki is used here because its time zone and user differ from those of Prague, so an answer
  // taken from the wrong system would show.
  it('answers settings, time zone, user and user list of the token\'s system', async () => {
    const token = await backendToken(app, HELSINKI);
    const get = (name: string) => app.inject({ url: `${backend('hel', name)}?lang=fi`, headers: bearer(token) });

    const settings = (await get('Setting')).json() as { Key: string; Value: string }[];
    expect(settings).toContainEqual({ Key: 'RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE', Value: '50' });

    expect(((await get('Setting/Timezone')).json() as TimezoneAnswer).TimeZoneId).toBe('Europe/Helsinki');

    const user = (await get('User')).json() as UserAnswer;
    expect(user).toMatchObject({ CustomerID: 1001, Admin: true, Name: 'Mikko', Surname: 'Virtanen' });

    const list = (await get('User/List')).json() as UserListEntry[];
    expect(list.filter((u) => u.IsServiceman).length).toBeGreaterThanOrEqual(4);
    expect(list.some((u) => !u.IsServiceman)).toBe(true);
    // The exact key set matters: an extra field, such as a card number, would fail here. Only the
    // first entry is looked at.
    expect(Object.keys(list[0]).sort()).toEqual(['IsServiceman', 'Name', 'Surname', 'UserID']);
  });

  // The sign-in itself must succeed; Admin being false is the only sign by which the app can turn
  // a customer away.
  it('signs in the customer account but reports it as not service staff', async () => {
    const token = await backendToken(app, PRAHA, '87654321', '4321');
    const res = await app.inject({ url: backend('prg', 'User'), headers: bearer(token) });
    expect((res.json() as UserAnswer).Admin).toBe(false);
  });

  it('denies every endpoint without a valid token of this system', async () => {
    const helsinkiToken = await backendToken(app, HELSINKI);
    // No header, a blank one, an unknown token, and a token that is valid but belongs to another
    // system. Each is tried on four endpoints, 16 requests in all.
    const cases: Record<string, string>[] = [{}, { authorization: ' ' }, { authorization: 'Bearer nonsense' }, bearer(helsinkiToken)];
    for (const headers of cases) {
      for (const name of ['Setting', 'Setting/Timezone', 'User', 'User/List']) {
        const res = await app.inject({ url: backend('prg', name), headers });
        // The second argument names the endpoint and headers when one of the loop's rounds fails.
        expect(res.statusCode, `${name} ${JSON.stringify(headers)}`).toBe(401);
        expect(res.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
      }
    }
  });
});

describe('token lifetime', () => {
  it('refuses a token once its TTL has passed, and a TTL changed at runtime applies to new tokens', async () => {
    // A server of its own, because the one-second lifetime would break the sign-ins of other
    // tests.
    const app = await demoServer({ tokenTtl: 1 });
    try {
      const token = await backendToken(app);
      expect((await app.inject({ url: backend('prg', 'User'), headers: bearer(token) })).statusCode).toBe(200);
      // The wait has to exceed the 1000 ms lifetime; the request before it has to arrive within
      // that time.
      await sleep(1100);
      expect((await app.inject({ url: backend('prg', 'User'), headers: bearer(token) })).statusCode).toBe(401);

      // The expiry is stored with a token when it is issued, so the new lifetime shows only on a
      // token asked for after this call.
      await app.inject({ method: 'POST', url: '/__demo/config', payload: { tokenTtl: 600 } });
      const res = await postToken(app, 'prg', tokenForm(PRAHA));
      expect((res.json() as BackendTokenAnswer).expires_in).toBe(600);
    } finally {
      // Closed in finally so that a failed expectation does not leave the server open.
      await app.close();
    }
  });
});

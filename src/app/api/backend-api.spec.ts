/*
 * Drives BackendApi against a scripted HTTP fake and checks both what callers get back and which
 * requests went out. A test registers answers with http.on, makes its calls, then reads the
 * recorded requests through http.sent or http.requests. A call checks the token first unless its
 * check argument is false, so tests either run signIn beforehand or put data in Tools.loginData to
 * make the first call fetch a token. Failures arrive as plain display texts, not Error objects,
 * which is why rejections are compared with toBe.
 */
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { FakeHttp } from '../platform/http/fake-http';
import { Tools } from '../core/tools';
import { SystemService } from '../sign-in/system.service';
import { LOGIN, setUpApi, tokenAnswer } from './testing/api-testing';
import { BackendApi } from './backend-api';

const MINUTE = 60_000;

describe('BackendApi', () => {
  let http: FakeHttp;
  let backend: BackendApi;
  let system: SystemService;

  beforeEach(async () => {
    const bed = await setUpApi();
    ({ http, system } = bed);
    backend = bed.api.backend;
    // Keeps expected failures out of the test output, and doubles as the spy that the sign-in log
    // test reads back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Fake timers, spies and luxon's default zone are global. Without the last line, the zone set by
  // the init test (Asia/Tokyo) would stay in force for the tests after it.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Settings.defaultZone = 'system';
  });

  // Goes through the real login, so the token and Tools.loginData are set as in the app. The
  // answer stays registered, so a later renewal in the same test receives it too, unless the test
  // registers another one for Token.
  async function signIn(expiresInMs = 60 * MINUTE) {
    http.on('POST', 'Token', { body: tokenAnswer(expiresInMs) });
    await backend.login(LOGIN);
  }

  describe('sign-in', () => {
    it('sends the password grant as a form with the language in the query, then holds the token', async () => {
      await signIn();
      const [token] = http.sent('Services/Api/Token');
      expect(token.url).toBe('https://backend.test/Services/Api/Token?lang=en');
      expect(token.body).toEqual({
        kind: 'form',
        data: { ...LOGIN, client_id: 'android-id', client_secret: 'android-secret', grant_type: 'password' },
      });
      expect(token.headers).toMatchObject({
        'User-Agent': ' ',
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Encoding': 'gzip',
        'Accept-Encoding': 'gzip, deflate, br',
      });
      // The whole grant is kept, client fields included, because a renewal has to send it again
      // without asking the user.
      expect(Tools.loginData).toEqual({ ...LOGIN, client_id: 'android-id', client_secret: 'android-secret', grant_type: 'password' });

      http.on('GET', 'User', { body: { Admin: true } });
      await expect(backend.get('User')).resolves.toEqual({ Admin: true });
      expect(http.sent('User')[0].headers['Authorization']).toBe('Bearer tok');

      backend.logout();
      // Only the recorded header matters here, so a rejection is swallowed.
      await backend.get('Setting', {}, false).catch(() => undefined);
      expect(http.sent('Setting')[0].headers['Authorization']).toBe(' ');
      expect(backend.token).toBeUndefined();
    });

    it('keeps nothing when the token answer is not JSON', async () => {
      http.on('POST', 'Token', { body: '<html><body>Gateway</body></html>' });
      await expect(backend.login(LOGIN)).rejects.toBe("The server's answer could not be read. Please try again.");
      // Both stay unset, so an unreadable answer leaves no half-finished sign-in that a later call
      // could try to renew.
      expect(Tools.loginData).toBeNull();
      expect(backend.token).toBeUndefined();
    });

    it('logs a refused sign-in without the PIN or the client secret', async () => {
      const log = vi.mocked(console.error);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      http.on('POST', 'Token', { status: 400, body: { error: 'invalid_grant' } });
      await expect(backend.login({ username: '55550000', password: '9876' })).rejects.toBe('Wrong login or PIN');
      // Serialising all arguments of both spies also searches nested objects. The check for 400
      // proves that the refusal was logged at all; without it the negative match would pass on an
      // empty log.
      const logged = JSON.stringify([...log.mock.calls, ...vi.mocked(console.log).mock.calls]);
      expect(logged).toContain('400');
      expect(logged).not.toMatch(/9876|55550000|android-secret/);
    });
  });

  describe('token check', () => {
    // The token lives 60 minutes. After 59 minutes 1 is left, which is inside the renewal margin:
    // sign-in plus renewal make 2 token requests. After 57 minutes 3 are left, so the sign-in's
    // request remains the only one.
    it.each([
      ['1 minute ahead is renewed first', 59 * MINUTE, 2],
      ['3 minutes ahead is used unchanged', 57 * MINUTE, 1],
    ])('a token expiring %s', async (_case, age, tokenRequests) => {
      // The clock is faked before signing in, so that the token's expiry and the later check are
      // measured on the same clock.
      vi.useFakeTimers();
      await signIn(60 * MINUTE);
      vi.advanceTimersByTime(age);
      http.on('GET', 'Task/Priority', { body: [] });
      await backend.get('Task/Priority');
      expect(http.sent('Token')).toHaveLength(tokenRequests);
      // The call being last in the list shows that the renewal finished before it was sent.
      expect(http.requests.at(-1)!.path).toMatch(/Task\/Priority$/);
    });

    it('five calls at once renew once and all go out the moment the renewal ends', async () => {
      vi.useFakeTimers();
      // Login data without a token: the first call has to fetch one before it can go out.
      Tools.loginData = { ...LOGIN, client_id: 'android-id', client_secret: 'android-secret', grant_type: 'password' };
      // The answer is held back for a second, so that all five calls arrive while the renewal is
      // still running.
      http.on('POST', 'Token', () => new Promise((resolve) => setTimeout(() => resolve({ body: tokenAnswer(60 * MINUTE) }), 1000)));
      http.on('GET', 'User', { body: {} });
      const calls = Array.from({ length: 5 }, () => backend.get('User'));

      // Advancing by zero runs the pending promise steps but not the 1000 ms timer, which freezes
      // the test in the middle of the renewal.
      await vi.advanceTimersByTimeAsync(0);
      expect(backend.isRefreshingToken).toBe(true);
      expect(http.sent('Token')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      // Checked before the calls are awaited and with no further time passing, so a waiter that
      // polled on a timer would fail here.
      expect(http.sent('User')).toHaveLength(5);
      await Promise.all(calls);
      expect(backend.isRefreshingToken).toBe(false);
      expect(http.sent('Token')).toHaveLength(1);
      expect(http.sent('User').every((r) => r.headers['Authorization'] === 'Bearer tok')).toBe(true);
    });

    it('a token that lives shorter than the margin is used, not renewed over and over', async () => {
      vi.useFakeTimers();
      // Four seconds is far below the margin, so a plain margin check would renew on every call.
      // With 3 seconds left (after 1000 ms) the token is still used; with 1.5 seconds left (after
      // another 1500 ms) it is renewed, giving the second token request.
      await signIn(4000);
      http.on('GET', 'User', { body: {} });
      await Promise.all(Array.from({ length: 10 }, () => backend.get('User')));
      vi.advanceTimersByTime(1000);
      await backend.get('User');
      expect(http.sent('Token')).toHaveLength(1);
      vi.advanceTimersByTime(1500);
      await backend.get('User');
      expect(http.sent('Token')).toHaveLength(2);
    });

    it('a failed renewal fails every call waiting on it with its text; the next call renews again', async () => {
      Tools.loginData = { ...LOGIN, client_id: 'a', client_secret: 'b', grant_type: 'password' };
      let answers = 0;
      // Only the first token request fails, so a renewal that succeeds must be a new one.
      http.on('POST', 'Token', () => (++answers === 1 ? { status: 500 } : { body: tokenAnswer(60 * MINUTE) }));
      http.on('GET', 'User', { body: {} });
      // Each rejection is turned into a value, so Promise.all yields both texts instead of
      // stopping at the first.
      const texts = await Promise.all([backend.get('User'), backend.get('User')].map((c) => c.catch((t: unknown) => t)));
      expect(texts).toEqual(Array(2).fill('Could not complete your request, please repeat it in a few seconds.'));
      await expect(backend.get('User')).resolves.toEqual({});
      // One failed renewal shared by the two parallel calls, plus one for the third call: a
      // failure is not remembered.
      expect(http.sent('Token')).toHaveLength(2);
    });

    it('without loginData a call fails at once, without contacting the server', async () => {
      await expect(backend.get('User')).rejects.toBe('Please sign in again.');
      expect(http.requests).toHaveLength(0);
      expect(backend.isRefreshingToken).toBe(false);
    });

    it('a GET with the check off goes out with no token at all', async () => {
      http.on('GET', 'Setting', { body: [] });
      await backend.get('Setting', {}, false);
      expect(http.requests.map((r) => r.path)).toEqual(['https://backend.test/Services/Api/Setting']);
    });
  });

  describe('failure texts', () => {
    const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
    // The rows fix the order in which a text is chosen. A usable server text wins over the general
    // one, even on a 500; invalid_grant has its own text, ahead of error_description, which comes
    // ahead of Message. Empty texts and markup are passed over. What remains is worded by status:
    // 5xx asks to repeat, other error statuses show their number, and a missing answer is worded
    // by its reason.
    it.each([
      ['no network', { status: -1, reason: 'offline' as const }, 'Could not connect to the internet.'],
      ['no answer in time', { status: -1, reason: 'timeout' as const }, 'The server did not answer. Please try again in a moment.'],
      ['a reset connection', { status: -1, reason: 'unreachable' as const }, 'The server did not answer. Please try again in a moment.'],
      ['500 without a body', { status: 500 }, 'Could not complete your request, please repeat it in a few seconds.'],
      ['an empty 502', { status: 502 }, 'Could not complete your request, please repeat it in a few seconds.'],
      ['an HTML error page', { status: 503, body: HTML }, 'Could not complete your request, please repeat it in a few seconds.'],
      ['500 with a Message', { status: 500, body: { Message: 'Bike is rented' } }, 'Bike is rented'],
      ['a Message that is markup', { status: 500, body: { Message: '<b>boom</b>' } }, 'Could not complete your request, please repeat it in a few seconds.'],
      ['invalid_grant', { status: 400, body: { error: 'invalid_grant', error_description: 'bad' } }, 'Wrong login or PIN'],
      ['an error_description', { status: 400, body: { error: 'x', error_description: 'Card blocked', Message: 'm' } }, 'Card blocked'],
      ['an empty description, then Message', { status: 400, body: { error_description: '', Message: 'No such bike' } }, 'No such bike'],
      ['a record with neither', { status: 409, body: { code: 7 } }, 'The server could not complete the request (status 409).'],
      ['a body that is not JSON', { status: 404, body: 'Not here' }, 'The server could not complete the request (status 404).'],
      ['a 431 without a body', { status: 431 }, 'The server could not complete the request (status 431).'],
      ['status 0', { status: 0 }, 'The server did not answer. Please try again in a moment.'],
      ['a success page of HTML', { body: HTML }, "The server's answer could not be read. Please try again."],
      ['a success body that is not JSON', { body: '{"Bikes": [' }, "The server's answer could not be read. Please try again."],
    ])('%s', async (_case, answer, text) => {
      http.on('GET', 'Bike', answer);
      // With the check off no token is needed, so the text can come only from the Bike answer.
      await expect(backend.get('Bike', {}, false)).rejects.toBe(text);
    });

    it('an empty success body completes with no value', async () => {
      http.on('PUT', 'Rental/ReturnBike', { body: '' });
      await signIn();
      await expect(backend.put('Rental/ReturnBike', { BikeID: 1 })).resolves.toBeUndefined();
    });

    it('uses the current language', async () => {
      system.lang = { code: 'cs', LOCALE_ID: 'cs-CZ' };
      // Gives work queued by the language change a turn to run before the login picks its text and
      // its lang parameter.
      await new Promise((r) => setTimeout(r));
      http.on('POST', 'Token', { status: 400, body: { error: 'invalid_grant' } });
      await expect(backend.login(LOGIN)).rejects.toBe('Chybné přihlašovací jméno nebo PIN');
      expect(http.sent('Token')[0].query['lang']).toBe('cs');
    });

    describe('401', () => {
      // Each test starts with the accepted token 'tok', so the Token counts below include this
      // sign-in.
      beforeEach(() => signIn());

      it('renews once and sends the call again with the new token', async () => {
        http.on('POST', 'Token', { body: tokenAnswer(60 * MINUTE, 'new') });
        // Accepts only the renewed token, so success proves that the second attempt was built with
        // fresh headers and not replayed with the old ones.
        http.on('PUT', 'Task/Update', (req) => (req.headers['Authorization'] === 'Bearer new' ? { body: { Id: 5 } } : { status: 401 }));
        await expect(backend.put('Task/Update', { Id: 5 })).resolves.toEqual({ Id: 5 });
        expect(http.sent('Token')).toHaveLength(2);
        expect(http.sent('Task/Update')).toHaveLength(2);
      });

      it('six calls refused with the same token make one renewal and all go through', async () => {
        let renewals = 0;
        // Numbered tokens would all be accepted, so an extra renewal would not fail any call; only
        // the counter reveals it. A call refused after the renewal has ended must notice that its
        // token is already outdated.
        http.on('POST', 'Token', () => ({ body: tokenAnswer(60 * MINUTE, `new${++renewals}`) }));
        http.on('GET', /Api\/(AllBikes|Area|Rental\/Type|EBikeProfiles|Service\/BikeStates|User\/Rentals)/, (req) =>
          req.headers['Authorization'] === 'Bearer tok' ? { status: 401 } : { body: [] },
        );
        const names = ['AllBikes', 'Area', 'Rental/Type', 'EBikeProfiles', 'Service/BikeStates', 'User/Rentals'];
        await expect(Promise.all(names.map((n) => backend.get(n)))).resolves.toEqual(names.map(() => []));
        expect(renewals).toBe(1);
      });

      it.each([
        ['the renewed token is refused too', { body: tokenAnswer(60 * MINUTE, 'new') }, 'Please sign in again.'],
        ['the renewal is refused', { status: 400, body: { error: 'invalid_grant' } }, 'Wrong login or PIN'],
      ])('fails with a clear text when %s', async (_case, renewal, text) => {
        http.on('POST', 'Token', renewal);
        http.on('GET', 'User/Rentals', { status: 401 });
        await expect(backend.get('User/Rentals')).rejects.toBe(text);
        expect(http.sent('Token')).toHaveLength(2);
        // Two when the renewed token is refused as well, since the call is repeated once and then
        // given up. The bound also admits a single request, for a refused renewal that leaves
        // nothing to repeat with.
        expect(http.sent('User/Rentals').length).toBeLessThanOrEqual(2);
        expect(backend.isRefreshingToken).toBe(false);
      });

      it('on the token request itself starts no renewal', async () => {
        http.on('POST', 'Token', { status: 401 });
        await expect(backend.login(LOGIN)).rejects.toBe('The server could not complete the request (status 401).');
        // One from the sign-in before the test and one refused here; a renewal would make it
        // three.
        expect(http.sent('Token')).toHaveLength(2);
      });
    });
  });

  describe('parameters', () => {
    beforeEach(() => signIn());

    it('GET: absent values are dropped, others sent as text, encoded by the port', async () => {
      http.on('GET', 'User/Rentals', { body: [] });
      await backend.get('User/Rentals', { statusCode: 3, pageNumber: undefined, q: 'a b&c', flag: false, none: null });
      const [req] = http.sent('User/Rentals');
      // Only undefined counts as absent. Null is sent as the text 'null' and false as 'false', so
      // callers must leave out what the server should not see.
      expect(req.query).toEqual({ statusCode: '3', q: 'a b&c', flag: 'false', none: 'null', lang: 'en' });
      expect(req.url).toContain('q=a%20b%26c');
      expect(req.body).toEqual({ kind: 'none' });
    });

    it.each([
      ['POST', (p: Record<string, unknown>) => backend.post('Rental', p)],
      ['PUT', (p: Record<string, unknown>) => backend.put('Rental', p)],
      ['DELETE', (p: Record<string, unknown>) => backend.delete('Rental', p)],
    ] as const)('%s builds the query itself: null → "null", absent dropped, 3 → "3"', async (method, call) => {
      http.on(method, 'Rental', { body: { ok: 1 } });
      await expect(call({ BikeID: 3, Note: null, Station: undefined, Text: 'a b/c' })).resolves.toEqual({ ok: 1 });
      const req = http.sent('Rental', method)[0];
      expect(req.url).toBe('https://backend.test/Services/Api/Rental?BikeID=3&Note=null&Text=a%20b%2Fc&lang=en');
      expect(req.body).toEqual({ kind: 'none' });
      // No body, so no Content-Type, though the server's default is the form type.
      expect(req.headers['Content-Type']).toBeUndefined();
      expect(req.headers['Authorization']).toBe('Bearer tok');
    });

    // Null depends on the encoding: a form body sends it as an empty text and numbers as text,
    // while JSON keeps null and 3 as they are. In a query it would be 'null'.
    it.each([
      ['POST as body', () => backend.post('Task/Repair/Create', { FK_Task: 3, Note: null }, true), 'POST', 'form'],
      ['PUT as form body', () => backend.put('Task/Repair/7', { FK_Task: 3, Note: null }, true, true), 'PUT', 'form'],
      ['PUT as JSON body', () => backend.put('Task/Repair/7', { FK_Task: 3, Note: null }, true), 'PUT', 'json'],
    ] as const)('%s: only lang in the query', async (_case, call, method, kind) => {
      http.on(method, /Task\/Repair/, { body: {} });
      await call();
      const req = http.requests.at(-1)!;
      expect(req.query).toEqual({ lang: 'en' });
      expect(req.body).toEqual(
        kind === 'form' ? { kind, data: { FK_Task: '3', Note: '' } } : { kind, data: { FK_Task: 3, Note: null } },
      );
      expect(req.headers['Content-Type']).toBe(kind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json');
    });
  });

  describe('init', () => {
    it('reads the settings as numbers and makes the system zone the default', async () => {
      http.on('GET', 'Setting', { body: [{ Key: 'RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE', Value: '150' }, { Key: 'X', Value: 'abc' }, { Key: 'E', Value: '' }] });
      http.on('GET', 'Setting/Timezone', { body: { TimeZoneId: 'Asia/Tokyo' } });
      await backend.init();
      expect(backend.BackendSettings['RENTAL_EXTERNAL_MAX_LOCATION_DISTANCE']).toBe(150);
      expect(backend.BackendSettings['X']).toBeNaN();
      // An empty value must not become 0, which is what Number('') gives; NaN keeps it apart from
      // a real zero.
      expect(backend.BackendSettings['E']).toBeNaN();
      expect(Settings.defaultZone.name).toBe('Asia/Tokyo');
    });

    it('fails with the first failure', async () => {
      http.on('GET', 'Setting', { body: [] });
      http.on('GET', 'Setting/Timezone', { status: -1, reason: 'offline' });
      await expect(backend.init()).rejects.toBe('Could not connect to the internet.');
    });

    it('an unknown zone leaves the default zone alone', async () => {
      backend.Timezone = { TimeZoneId: 'Mars/Olympus' };
      // Luxon stands for an unknown zone with an invalid zone object, so validity is checked here;
      // an invalid default would make dates created afterwards invalid too.
      expect(Settings.defaultZone.isValid).toBe(true);
    });
  });

  describe('proxy on the web host', () => {
    // The environment object is shared and changed in place, so a copy is put back after the test.
    const saved = { ...environment };
    afterEach(() => Object.assign(environment, saved));

    it('sends every backend call through the proxy, with the token header', async () => {
      // The proxy is used when webHost equals the page's host name, so the test names its own
      // host.
      Object.assign(environment, { webHost: location.hostname, proxyUrl: '/proxy' });
      expect(backend.path('User')).toBe('/proxy?url=https://backend.test/Services/Api/User');
      http.on('POST', /Token/, { body: tokenAnswer(60 * MINUTE) });
      http.on('GET', /Api\/User/, { body: { Admin: true } });
      await backend.login(LOGIN);
      await expect(backend.get('User')).resolves.toEqual({ Admin: true });
      const [token, user] = http.requests;
      expect(token.url).toBe(`${location.origin}/proxy?url=https://backend.test/Services/Api/Token?lang=en`);
      // The proxied address already contains a question mark, so lang is joined with an ampersand.
      expect(user.url).toBe(`${location.origin}/proxy?url=https://backend.test/Services/Api/User&lang=en`);
      expect(user.headers['Authorization']).toBe('Bearer tok');
    });
  });
});

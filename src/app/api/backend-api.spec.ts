import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { FakeHttp } from '../platform/http/fake-http';
import { Tools } from '../shell/tools';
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
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Settings.defaultZone = 'system';
  });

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
      expect(Tools.loginData).toEqual({ ...LOGIN, client_id: 'android-id', client_secret: 'android-secret', grant_type: 'password' });

      http.on('GET', 'User', { body: { Admin: true } });
      await expect(backend.get('User')).resolves.toEqual({ Admin: true });
      expect(http.sent('User')[0].headers['Authorization']).toBe('Bearer tok');

      backend.logout();
      await backend.get('Setting', {}, false).catch(() => undefined);
      expect(http.sent('Setting')[0].headers['Authorization']).toBe(' ');
      expect(backend.token).toBeUndefined();
    });

    it('keeps nothing when the token answer is not JSON', async () => {
      http.on('POST', 'Token', { body: '<html>' });
      await expect(backend.login(LOGIN)).rejects.toMatch(/^Unknown error: \{"name":"SyntaxError"/);
      expect(Tools.loginData).toBeNull();
      expect(backend.token).toBeUndefined();
    });

    it('logs a refused sign-in without the PIN or the client secret', async () => {
      const log = vi.mocked(console.error);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      http.on('POST', 'Token', { status: 400, body: { error: 'invalid_grant' } });
      await expect(backend.login({ username: '55550000', password: '9876' })).rejects.toBe('Wrong login or PIN');
      const logged = JSON.stringify([...log.mock.calls, ...vi.mocked(console.log).mock.calls]);
      expect(logged).toContain('400');
      expect(logged).not.toMatch(/9876|55550000|android-secret/);
    });
  });

  describe('token check', () => {
    it.each([
      ['1 minute ahead is renewed first', 1 * MINUTE, 2],
      ['3 minutes ahead is used unchanged', 3 * MINUTE, 1],
    ])('a token expiring %s', async (_case, expiresIn, tokenRequests) => {
      await signIn(expiresIn);
      http.on('GET', 'Task/Priority', { body: [] });
      await backend.get('Task/Priority');
      expect(http.sent('Token')).toHaveLength(tokenRequests);
      expect(http.requests.at(-1)!.path).toMatch(/Task\/Priority$/);
    });

    it('five calls at once renew once; the others go out after it, in 4 s steps', async () => {
      vi.useFakeTimers();
      Tools.loginData = { ...LOGIN, client_id: 'android-id', client_secret: 'android-secret', grant_type: 'password' };
      http.on('POST', 'Token', () => new Promise((resolve) => setTimeout(() => resolve({ body: tokenAnswer(60 * MINUTE) }), 1000)));
      http.on('GET', 'User', { body: {} });
      const calls = Array.from({ length: 5 }, () => backend.get('User'));

      await vi.advanceTimersByTimeAsync(0);
      expect(backend.isRefreshingToken).toBe(true);
      expect(http.sent('Token')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(http.sent('User')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2999);
      expect(http.sent('User')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.sent('User')).toHaveLength(5);
      await Promise.all(calls);
      expect(http.sent('Token')).toHaveLength(1);
      expect(http.sent('User').every((r) => r.headers['Authorization'] === 'Bearer tok')).toBe(true);
    });

    it('a waiting call renews again itself when the running renewal failed', async () => {
      vi.useFakeTimers();
      Tools.loginData = { ...LOGIN, client_id: 'a', client_secret: 'b', grant_type: 'password' };
      let answers = 0;
      http.on('POST', 'Token', () =>
        new Promise((resolve) => setTimeout(() => resolve(++answers === 1 ? { status: 500 } : { body: tokenAnswer(60 * MINUTE) }), 100)),
      );
      http.on('GET', 'User', { body: {} });
      const first = backend.get('User');
      const second = backend.get('User');
      await expect(Promise.all([first.catch((t) => t), vi.advanceTimersByTimeAsync(5000)])).resolves.toContain(
        'Could not complete your request, please repeat it in a few seconds.',
      );
      await expect(second).resolves.toEqual({});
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
    it.each([
      ['no answer (negative status)', { status: -1 }, 'Could not connect to the internet.'],
      ['500 without a body', { status: 500 }, 'Could not complete your request, please repeat it in a few seconds.'],
      ['500 with a Message', { status: 500, body: { Message: 'Bike is rented' } }, 'Bike is rented'],
      ['invalid_grant', { status: 400, body: { error: 'invalid_grant', error_description: 'bad' } }, 'Wrong login or PIN'],
      ['an error_description', { status: 400, body: { error: 'x', error_description: 'Card blocked', Message: 'm' } }, 'Card blocked'],
      ['an empty description, then Message', { status: 400, body: { error_description: '', Message: 'No such bike' } }, 'No such bike'],
      ['a record with neither', { status: 409, body: { code: 7 } }, 'Missing error description or message: {"code":7}'],
      ['a body that is not JSON', { status: 502, body: 'Bad gateway' }, 'Bad gateway'],
      ['a JSON body that is not a record', { status: 400, body: '"just text"' }, '"just text"'],
    ])('%s', async (_case, answer, text) => {
      http.on('GET', 'Bike', answer);
      await expect(backend.get('Bike', {}, false)).rejects.toBe(text);
    });

    it.each([
      ['status 0', 0],
      ['404 without a body', 404],
    ])('%s gives "Unknown error: " and the failure as JSON', async (_case, status) => {
      http.on('GET', 'Bike', { status });
      const text = await backend.get<string>('Bike', {}, false).catch((t: string) => t);
      expect(text.startsWith('Unknown error: ')).toBe(true);
      expect(JSON.parse(text.slice('Unknown error: '.length))).toMatchObject({ status, url: expect.stringContaining('/Bike') });
    });

    it('a success body that is not JSON fails the call', async () => {
      http.on('GET', 'Bike', { body: 'not json' });
      await expect(backend.get('Bike', {}, false)).rejects.toMatch(/^Unknown error: \{"name":"SyntaxError","message":/);
    });

    it('an empty success body completes with no value', async () => {
      http.on('PUT', 'Rental/ReturnBike', { body: '' });
      await signIn();
      await expect(backend.put('Rental/ReturnBike', { BikeID: 1 })).resolves.toBeUndefined();
    });

    it('uses the current language', async () => {
      system.lang = { code: 'cs', LOCALE_ID: 'cs-CZ' };
      await new Promise((r) => setTimeout(r));
      http.on('POST', 'Token', { status: 400, body: { error: 'invalid_grant' } });
      await expect(backend.login(LOGIN)).rejects.toBe('Chybné přihlašovací jméno nebo PIN');
      expect(http.sent('Token')[0].query['lang']).toBe('cs');
    });

    describe('401', () => {
      beforeEach(() => signIn());

      it.each([
        ['succeeds: the call fails with an empty text', { body: tokenAnswer(60 * MINUTE, 'new') }, ''],
        ['fails: the call fails with "Error"', { status: 400, body: { error: 'invalid_grant' } }, 'Error'],
      ])('renews once; when the renewal %s', async (_case, renewal, text) => {
        http.on('POST', 'Token', renewal);
        http.on('GET', 'User/Rentals', { status: 401 });
        await expect(backend.get('User/Rentals')).rejects.toBe(text);
        expect(http.sent('Token')).toHaveLength(2);
        expect(backend.isRefreshingToken).toBe(false);
      });

      it('on the token request itself starts no renewal', async () => {
        http.on('POST', 'Token', { status: 401 });
        await expect(backend.login(LOGIN)).rejects.toMatch(/^Unknown error: \{"status":401/);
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
      expect(backend.BackendSettings['E']).toBeNaN();
      expect(Settings.defaultZone.name).toBe('Asia/Tokyo');
    });

    it('fails with the first failure', async () => {
      http.on('GET', 'Setting', { body: [] });
      http.on('GET', 'Setting/Timezone', { status: -1 });
      await expect(backend.init()).rejects.toBe('Could not connect to the internet.');
    });

    it('an unknown zone leaves the default zone alone', async () => {
      backend.Timezone = { TimeZoneId: 'Mars/Olympus' };
      expect(Settings.defaultZone.isValid).toBe(true);
    });
  });

  describe('proxy on the web host', () => {
    const saved = { ...environment };
    afterEach(() => Object.assign(environment, saved));

    it('sends every backend call through the proxy, with the token header', async () => {
      Object.assign(environment, { webHost: location.hostname, proxyUrl: '/proxy' });
      expect(backend.path('User')).toBe('/proxy?url=https://backend.test/Services/Api/User');
      http.on('POST', /Token/, { body: tokenAnswer(60 * MINUTE) });
      http.on('GET', /Api\/User/, { body: { Admin: true } });
      await backend.login(LOGIN);
      await expect(backend.get('User')).resolves.toEqual({ Admin: true });
      const [token, user] = http.requests;
      expect(token.url).toBe(`${location.origin}/proxy?url=https://backend.test/Services/Api/Token?lang=en`);
      expect(user.url).toBe(`${location.origin}/proxy?url=https://backend.test/Services/Api/User&lang=en`);
      expect(user.headers['Authorization']).toBe('Bearer tok');
    });
  });
});

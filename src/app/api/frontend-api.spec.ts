import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/http/fake-http';
import { Tools } from '../core/tools';
import { LOGIN, setUpApi } from './testing/api-testing';
import { FrontendApi } from './frontend-api';
import { unwrapData } from './service-api-client';

/**
 * The const assertion keeps grant_type as the literal 'password'; in a separate constant it would
 * otherwise widen to string.
 */
const SIGNED_IN = { ...LOGIN, client_id: 'android-id', client_secret: 'android-secret', grant_type: 'password' as const };

/**
 * Two layers are both called data: the outer one is the envelope that unwrapData removes, the
 * inner one holds exp and CustomerId, which auth() reads next to the token.
 */
function authAnswer(expSeconds: number, token = 'fe-token') {
  return { body: { data: { token, data: { exp: expSeconds, CustomerId: 1001 } } } };
}

describe('FrontendApi', () => {
  let http: FakeHttp;
  let frontend: FrontendApi;

  beforeEach(async () => {
    const bed = await setUpApi();
    http = bed.http;
    frontend = bed.api.frontend;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Only a list or record under data replaces the body, even an empty one. With null, false, 0 or
  // an empty string there, the whole body comes back, and a body that is itself a list is left
  // alone.
  it.each([
    ['a data list', { data: [1, 2] }, [1, 2]],
    ['an empty data list', { data: [] }, []],
    ['an empty data record', { data: {} }, {}],
    ['data null', { data: null, x: 1 }, { data: null, x: 1 }],
    ['data false', { data: false, x: 1 }, { data: false, x: 1 }],
    ['data zero', { data: 0 }, { data: 0 }],
    ['data ""', { data: '' }, { data: '' }],
    ['no data field', { x: 1 }, { x: 1 }],
    ['a list', [{ data: 1 }], [{ data: 1 }]],
  ])('unwraps %s', (_case, body, result) => {
    expect(unwrapData(body)).toEqual(result);
  });

  it('GET: present, non-empty parameters in order, then Lang and Platform; no extra headers', async () => {
    http.on('GET', 'api/bug-report', { body: { data: { 'bug-report': [] } } });
    // Of six parameters only b survives: zero, empty text, null, false and undefined are all left
    // out of a GET query. Callers therefore cannot send a 0 or false this way.
    await expect(frontend.get('bug-report', { a: 0, b: 'x y', c: '', d: null, e: false, f: undefined })).resolves.toEqual({ 'bug-report': [] });
    const [req] = http.requests;
    expect(req.url).toBe('https://frontend.test/api/bug-report?b=x%20y&Lang=en&Platform=android');
    expect(req.headers).toEqual({});
  });

  it('POST carries Lang and Platform in a JSON body; PUT carries Lang only', async () => {
    http.on('POST', 'api/service-position', { body: '' }).on('PUT', 'api/bug-report', { body: { data: { ok: true } } });
    Tools.loginData = SIGNED_IN;
    http.on('POST', 'api/auth', authAnswer(Date.now() / 1000 + 3600));
    // The empty body resolves to undefined because of emptyAnswer(); the customers client gives an
    // empty record in the same case.
    await expect(frontend.post('service-position', { Latitude: 50.1, Longitude: 14.2 }, true)).resolves.toBeUndefined();
    await expect(frontend.put('bug-report', { id: 5 })).resolves.toEqual({ ok: true });
    const post = http.sent('api/service-position')[0];
    // The coordinates stay numbers, since this client's post() does not convert its parameters to
    // text.
    expect(post.body).toEqual({ kind: 'json', data: { Latitude: 50.1, Longitude: 14.2, Lang: 'en', Platform: 'android' } });
    expect(post.headers['Content-Type']).toBe('application/json');
    expect(http.sent('api/bug-report')[0].body).toEqual({ kind: 'json', data: { id: 5, Lang: 'en' } });
  });

  it('a success answer that is not JSON fails with a clear text', async () => {
    http.on('GET', 'api/setting', { body: '<html>maintenance</html>' });
    await expect(frontend.get('setting')).rejects.toBe("The server's answer could not be read. Please try again.");
  });

  describe('token', () => {
    beforeEach(() => {
      Tools.loginData = SIGNED_IN;
    });

    it('authenticates with card number and PIN, then sends the bearer token, also on later calls without the flag', async () => {
      http.on('POST', 'api/auth', authAnswer(Date.now() / 1000 + 3600));
      http.on('GET', 'api/service-position', { body: { data: [] } });
      await frontend.get('service-position', {}, true);
      await frontend.get('service-position');
      // Exactly three requests in this order mean the second call reused the stored token. The
      // auth request itself carries no bearer header, as no token exists yet when it is sent.
      const [auth, first, second] = http.requests;
      expect(auth.body).toEqual({ kind: 'json', data: { CardNumber: LOGIN.username, Pin: LOGIN.password, Service: true, Lang: 'en', Platform: 'android' } });
      expect(auth.headers['Authorization']).toBeUndefined();
      expect(first.headers['Authorization']).toBe('Bearer fe-token');
      expect(second.headers['Authorization']).toBe('Bearer fe-token');
      expect(frontend.token).toMatchObject({ access_token: 'fe-token', CustomerID: 1001 });
    });

    it('is valid until exp, and expired at exp', async () => {
      // The clock has to be frozen before exp is computed, so that both share one starting point.
      vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
      const exp = Date.now() / 1000 + 60;
      http.on('POST', 'api/auth', authAnswer(exp));
      http.on('GET', 'api/service-position', { body: [] });
      await frontend.get('service-position', {}, true);
      // exp lies 60 seconds after the start. At 59 seconds the stored token still serves, so the
      // auth count stays at 1; at exactly 60 it no longer does, and the count rises to 2.
      vi.setSystemTime((exp - 1) * 1000);
      await frontend.get('service-position', {}, true);
      expect(http.sent('api/auth')).toHaveLength(1);
      vi.setSystemTime(exp * 1000);
      await frontend.get('service-position', {}, true);
      expect(http.sent('api/auth')).toHaveLength(2);
    });

    // The arrange steps are functions because http is assigned only in beforeEach, after this
    // table has been built. Rows without a third entry fall back to the default text in the test's
    // parameters, which must match authFailText letter for letter.
    it.each([
      ['the server refuses', () => http.on('POST', 'api/auth', { status: 401, body: { errors: [{ title: 'Unauthorized' }] } })],
      ['the answer holds no token', () => http.on('POST', 'api/auth', { body: { data: { nope: 1 } } })],
      ['no one is signed in', () => (Tools.loginData = null), 'Please sign in again.'],
      ['the server does not answer', () => http.on('POST', 'api/auth', { status: -1, reason: 'timeout' }), 'The server did not answer. Please try again in a moment.'],
    ])('fails when %s, without sending the call', async (_case, arrange, text = 'Could not get auht token') => {
      arrange();
      await expect(frontend.get('service-position', {}, true)).rejects.toBe(text);
      expect(http.sent('api/service-position')).toHaveLength(0);
    });
  });

  describe('init', () => {
    it('drops the token, sets compression headers and completes with the settings, not waiting for the token', async () => {
      Tools.loginData = SIGNED_IN;
      frontend.token = { access_token: 'old', expires: new Date(Date.now() + 3600_000), CustomerID: 1 };
      let answerAuth!: () => void;
      // The auth answer is held until answerAuth is called. If init() awaited the token, the test
      // would hang at that await instead of reaching the checks below it.
      http.on('POST', 'api/auth', () => new Promise((resolve) => (answerAuth = () => resolve(authAnswer(Date.now() / 1000 + 3600)))));
      http.on('GET', 'api/setting', { body: { data: { Service: { BatteryLevels: '20,40,60' }, Map: { ServiceWarehouse: '50,14' } } } });
      await frontend.init();
      expect(frontend.FE_Settings.Service?.BatteryLevels).toBe('20,40,60');
      // The old token is gone and the new one is still held back, so neither may be visible here.
      expect(frontend.token).toBeUndefined();
      expect(http.sent('api/setting')[0].headers).toMatchObject({ 'Content-Encoding': 'gzip', 'Accept-Encoding': 'gzip, deflate, br' });
      answerAuth();
      await vi.waitFor(() => expect(frontend.token?.access_token).toBe('fe-token'));
    });

    it('a failed authentication does not fail it; a failed settings request does', async () => {
      Tools.loginData = SIGNED_IN;
      http.on('POST', 'api/auth', { status: -1 });
      http.on('GET', 'api/setting', { body: { data: { Service: {} } } });
      await expect(frontend.init()).resolves.toBeUndefined();
      // The server's own title and detail win over the general text for status 500, joined by a
      // comma.
      http.on('GET', 'api/setting', { status: 500, body: { errors: [{ title: 'Down', detail: 'for maintenance' }] } });
      await expect(frontend.init()).rejects.toBe('Down, for maintenance');
    });
  });

  // An empty detail adds no trailing comma, and a title made of markup is refused, so that 502
  // falls back to the general text. The reason offline gets its own message, separate from a
  // server that does not answer.
  it.each([
    ['no failure at all', undefined, 'frontend error'],
    ['title and detail', { status: 400, url: 'u', error: '{"errors":[{"title":"Bad","detail":"no bike"}]}' }, 'Bad, no bike'],
    ['a title only', { status: 400, url: 'u', error: '{"errors":[{"title":"Bad","detail":""}]}' }, 'Bad'],
    ['no network', { status: -1, url: 'u', reason: 'offline' }, 'Could not connect to the internet.'],
    ['a title that is markup', { status: 502, url: 'u', error: '{"errors":[{"title":"<h1>Bad Gateway</h1>"}]}' }, 'Could not complete your request, please repeat it in a few seconds.'],
    ['500 without a list', { status: 500, url: 'u', error: 'oops' }, 'Could not complete your request, please repeat it in a few seconds.'],
    ['404 without a list', { status: 404, url: 'u' }, 'The server could not complete the request (status 404).'],
  ])('handleError: %s', (_case, failure, text) => {
    expect(frontend.handleError(failure)).toBe(text);
  });

  it('tells the server it runs on an iPhone', async () => {
    // This second setup has its own fake, so the answer and the check go through bed.http and not
    // the http of the outer beforeEach.
    const bed = await setUpApi('ios');
    bed.http.on('GET', 'api/setting', { body: {} });
    await bed.api.frontend.get('setting');
    expect(bed.http.requests[0].query['Platform']).toBe('ios');
  });
});

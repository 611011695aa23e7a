/*
 * Checks which token goes with which request when tokens are refused, after sign-out and after a
 * change of city. The fake servers number their tokens from one shared counter, so a test can
 * count how many were issued and tell an old one from its replacement. The recorded requests then
 * show what each client really sent, header and address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, RecordedRequest } from '../platform/http/fake-http';
import { SystemService } from '../sign-in/system.service';
import { LOGIN, TEST_SYSTEM, setUpApi, tokenAnswer } from './testing/api-testing';
import { ApiService } from './api.service';

const HOUR = 3600_000;
/**
 * Shares the keys and languages of the first city. The customers server has the same origin for
 * both, so there only the code in the path tells them apart.
 */
const OTHER_CITY = { ...TEST_SYSTEM, code: 'oth', backend: 'https://backend.other', frontend: 'https://frontend.other/' };

/** A bearer token, or nothing ("" and " " are not tokens). */
const bearer = (r: RecordedRequest) => /^Bearer \S/.test(r.headers['Authorization'] ?? '');

describe('tokens of the three clients', () => {
  let http: FakeHttp;
  let api: ApiService;
  let system: SystemService;
  let issued: number;

  beforeEach(async () => {
    ({ http, api, system } = await setUpApi());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    issued = 0;
    // The prefix names the server that issued the token. The lower-case /token pattern below does
    // not match this address, so the two handlers stay apart.
    http.on('POST', 'Services/Api/Token', () => ({ body: tokenAnswer(HOUR, `be${++issued}`) }));
    // `exp` is in seconds while `Date.now()` is in milliseconds, hence the division by 1000.
    http.on('POST', /\/api\/auth$/, () => ({ body: { data: { token: `fe${++issued}`, data: { exp: (Date.now() + HOUR) / 1000, CustomerId: 1 } } } }));
    http.on('POST', /\/token$/, () => ({ body: { data: { access_token: `cu${++issued}`, exp: (Date.now() + HOUR) / 1000, customer_id: 1 } } }));
    // `setUpApi` leaves no sign-in data, and without it the other clients refuse to ask for a
    // token.
    await api.backend.login(LOGIN);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['frontend', 'service-position', () => api.frontend.get('service-position', {}, true)],
    ['customers', 'spare-parts', () => api.customers.get('spare-parts', {}, true)],
  ])('%s: five calls refused with one token make one token request, and all five go through', async (_client, name, call) => {
    // This call is made only to obtain a token; how its GET ends does not matter.
    await call().catch(() => undefined);
    const first = http.requests.at(-1)!.headers['Authorization'];
    // Refuses the first token alone, so a call gets through only with a renewed one.
    http.on('GET', name, (req) => (req.headers['Authorization'] === first ? { status: 401 } : { body: { data: [1] } }));
    const before = issued;
    await expect(Promise.all(Array.from({ length: 5 }, call))).resolves.toEqual(Array(5).fill([1]));
    // Each refused call drops the token only if it is still the one it used, then joins the
    // running renewal or finds the new token already held.
    expect(issued - before).toBe(1);
    // A second refusal asks for a new sign-in instead of going round again.
    http.on('GET', name, { status: 401 });
    await expect(call()).rejects.toBe('Please sign in again.');
    // One renewal for the five calls and one for this call, whose second 401 ends it without a
    // third.
    expect(issued - before).toBe(2);
  });

  it('after sign-out no request of any client carries a token', async () => {
    http.on('GET', /./, { body: {} });
    await api.frontend.get('service-position', {}, true);
    await api.customers.get('spare-parts', {}, true);
    await api.backend.get('User');
    await api.logout();
    // Emptied in place, so the checks below see only what is sent after sign-out.
    http.requests.length = 0;
    await api.backend.get('Setting', {}, false);
    await api.frontend.get('bug-report', { BikeIdentifier: '7' });
    await api.customers.get('spare-parts');
    await expect(api.customers.get('spare-parts', {}, true)).rejects.toBe('Please sign in again.');
    // Three, not four: the call that wants a token fails before anything is sent. The count also
    // keeps the next check from passing on an empty list.
    expect(http.requests).toHaveLength(3);
    expect(http.requests.filter(bearer)).toEqual([]);
  });

  it("a city's tokens never go to another city's addresses, the shared customers server included", async () => {
    http.on('GET', /./, { body: {} });
    await api.customers.get('spare-parts', {}, true);
    await api.frontend.get('service-position', {}, true);
    // The next city, signed in without a sign-out in between (a refused sign-in, then another city).
    system.system = OTHER_CITY;
    http.requests.length = 0;
    await api.backend.get('Setting', {}, false);
    await api.frontend.get('setting');
    await api.customers.get('spare-parts');
    await api.customers.auth({ ...LOGIN, client_id: 'i', client_secret: 's' });
    // A call that asks for the token gets one of this city, not the other city's.
    await api.customers.get('spare-parts', {}, true);
    // The first city's token has not expired, but it was issued for other addresses, so a new one
    // is requested.
    expect(http.requests.at(-1)!.headers['Authorization']).toBe(`Bearer cu${issued}`);
    expect(http.requests.at(-2)!.path).toBe(`${location.origin}/customers/api/service/oth/token`);
    // Takes off the last token request and the GET that rightly carries the new token; the four
    // requests left must have none.
    http.requests.splice(-2);
    expect(http.requests.map((r) => r.path)).toEqual([
      'https://backend.other/Services/Api/Setting',
      'https://frontend.other/api/setting',
      `${location.origin}/customers/api/service/oth/spare-parts`,
      `${location.origin}/customers/api/service/oth/token`,
    ]);
    expect(http.requests.filter(bearer)).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/http/fake-http';
import { Tools } from '../core/tools';
import { LOGIN, setUpApi, tokenAnswer } from './testing/api-testing';
import { ApiService } from './api.service';
import { CustomersApi } from './customers-api';

const BASE = `${location.origin}/customers/api/service/tst`;

/**
 * exp counts seconds while Date.now() counts milliseconds. At a clock of 5,000,000 ms, exp is 5000
 * + 3600 = 8600, which auth() turns into an expiry of 8,600,000 ms, one hour ahead.
 */
function tokenBody(token = 'cu-token') {
  return { body: { data: { access_token: token, exp: Date.now() / 1000 + 3600, customer_id: 1001 } } };
}

describe('CustomersApi', () => {
  let http: FakeHttp;
  let api: ApiService;
  let customers: CustomersApi;

  beforeEach(async () => {
    ({ http, api } = await setUpApi('android'));
    customers = api.customers;
    // With Android keys in the login data, the iOS keys expected in the token request can only
    // have come from the system record.
    Tools.loginData = { ...LOGIN, client_id: 'android-id', client_secret: 'android-secret', grant_type: 'password' };
    http.on('POST', 'tst/token', tokenBody());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('authenticates with the iOS client keys on an Android phone, and sends the bearer token', async () => {
    http.on('GET', 'tst/spare-parts', { body: { data: [] } });
    await customers.get('spare-parts', {}, true);
    const [token, parts] = http.requests;
    expect(token.url).toBe(`${BASE}/token`);
    // grant_type is absent because authWith() passes on just four fields; post() then adds Lang
    // and Platform.
    expect(token.body).toEqual({
      kind: 'json',
      data: { ...LOGIN, client_id: 'ios-id', client_secret: 'ios-secret', Lang: 'en', Platform: 'android' },
    });
    expect(parts.url).toBe(`${BASE}/spare-parts?Lang=en&Platform=android`);
    expect(parts.headers['Authorization']).toBe('Bearer cu-token');
    expect(customers.token).toMatchObject({ access_token: 'cu-token', customer_id: 1001 });
  });

  it('POST: parameters as text in a JSON body, with Lang and Platform; DELETE: the same in the query', async () => {
    http.on('POST', 'repair/7', { body: { data: { id: 7 } } }).on('DELETE', 'repair/7', { body: '' });
    // convertParamsToString turns 1001 into '1001' and 3 into '3', keeps null and 0 as they are,
    // and drops the undefined entry.
    const params = { user_id: 1001, task_id: 3, Note: null, MaintenanceTime: 0, faulttype_id: undefined };
    await expect(customers.post('repair/7', params, true)).resolves.toEqual({ id: 7 });
    await expect(customers.delete('repair/7', { task_id: 3, x: null }, true)).resolves.toEqual({});
    const [post] = http.sent('repair/7', 'POST');
    expect(post.body).toEqual({
      kind: 'json',
      data: { user_id: '1001', task_id: '3', Note: null, MaintenanceTime: 0, Lang: 'en', Platform: 'android' },
    });
    expect(post.headers['Content-Type']).toBe('application/json');
    const [del] = http.sent('repair/7', 'DELETE');
    // A query holds only text, so the null that a JSON body can keep is written out as a word
    // here.
    expect(del.url).toBe(`${BASE}/repair/7?task_id=3&x=null&Lang=en&Platform=android`);
    expect(del.body).toEqual({ kind: 'none' });
  });

  it('an empty answer body completes with an empty record', async () => {
    http.on('POST', 'service-task/5', { body: '' });
    await expect(customers.post('service-task/5', { bike_id: 1 }, true)).resolves.toEqual({});
  });

  it('loadCustomerBatch keeps the batches in the answer order', async () => {
    // Ids, names and times all run downwards, so an ascending sort on any of them would change the
    // order and fail the test.
    const batches = [
      { id: 2, stock_master: 'B', datetime: '2030-01-02 10:00', spare_parts: [] },
      { id: 1, stock_master: 'A', datetime: '2030-01-01 10:00', spare_parts: [] },
    ];
    http.on('GET', 'spare-parts', { body: { data: batches } });
    await customers.loadCustomerBatch();
    expect(customers.batches).toEqual(batches);
  });

  it('fails with "Could not get auth token" without sending the call when the token is refused', async () => {
    http.on('POST', 'tst/token', { status: 401, body: { error: 'invalid_grant' } });
    // The rejection is a bare string, not an Error, which is why toBe can compare it directly.
    await expect(customers.loadCustomerBatch()).rejects.toBe('Could not get auth token');
    expect(http.sent('spare-parts')).toHaveLength(0);
  });

  it('init drops the token and authenticates in the background', async () => {
    // This token has an hour left, so its absence after init() comes from the logout and not from
    // expiry.
    customers.token = { access_token: 'old', expires: new Date(Date.now() + 3600_000), customer_id: 1 };
    expect(customers.init()).toBeUndefined();
    expect(customers.token).toBeUndefined();
    await vi.waitFor(() => expect(customers.token?.access_token).toBe('cu-token'));
  });

  // A server's words are shown only if they are plain: invalid_grant passes plainText, whereas the
  // 502 page is not JSON and ends in the general server-error text. Where the body offers no
  // usable words, the status picks the text.
  it.each([
    ['no failure at all', undefined, 'frontend error'],
    ['an error field', { status: 400, url: 'u', error: '{"error":"invalid_grant"}' }, 'invalid_grant'],
    ['an HTML page', { status: 502, url: 'u', error: '<html><body>Bad gateway</body></html>' }, 'Could not complete your request, please repeat it in a few seconds.'],
    ['a JSON body without error', { status: 404, url: 'u', error: '{"message":"x"}' }, 'The server could not complete the request (status 404).'],
    ['no answer', { status: -1, url: 'u', reason: 'timeout' }, 'The server did not answer. Please try again in a moment.'],
    ['an errors list', { status: 400, url: 'u', error: '{"errors":[{"title":"T","detail":"D"}]}' }, 'T, D'],
  ])('handleError: %s', (_case, failure, text) => {
    expect(customers.handleError(failure)).toBe(text);
  });

  it('a JSON call and a backend form call in flight together keep their own encoding', async () => {
    http.on('POST', 'Services/Api/Token', { body: tokenAnswer(3600_000) });
    await api.backend.login(LOGIN);
    const release: Array<() => void> = [];
    // Each request parks its resolver in release and stays unanswered until the test calls it.
    const held = () => new Promise<{ body: unknown }>((resolve) => release.push(() => resolve({ body: {} })));
    http.on('POST', 'Task/Repair/Create', held).on('POST', 'service-task/9', held);
    const form = api.backend.post('Task/Repair/Create', { FK_Task: 9 }, true);
    const json = customers.post('service-task/9', { bike_id: 4 }, true);
    // Both resolvers must be in the list before the release; any earlier, forEach would miss a
    // request and Promise.all would never finish.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release.forEach((r) => r());
    await Promise.all([form, json]);
    const backendReq = http.sent('Task/Repair/Create')[0];
    const customersReq = http.sent('service-task/9')[0];
    expect(backendReq.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(backendReq.body.kind).toBe('form');
    expect(customersReq.headers['Content-Type']).toBe('application/json');
    expect(customersReq.headers['Authorization']).toBe('Bearer cu-token');
    expect(customersReq.headers['User-Agent']).toBeUndefined();
  });
});

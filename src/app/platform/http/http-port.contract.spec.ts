import type { CapacitorHttp, HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { PluginCall, recording } from '../plugin-recorder';
import { FakeHttp } from './fake-http';
import { HttpFailure, HttpPort, HttpRequest, HttpResponse } from './http-port';
import { NativeHttp } from './native-http';

const plugin = vi.hoisted(() => ({ current: {} as object }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: new Proxy({}, { get: (_target, name) => Reflect.get(plugin.current, name) }),
}));

const BASE = 'https://backend.test/Services/Api';

/** What the server does with the next request: answer (the plugin parses JSON answers itself), or never answer. */
type Answer = { status: number; body: unknown } | 'no answer';

/** The native HTTP plugin as its interface documents it; it answers from a script. */
class FakeHttpPlugin implements Pick<typeof CapacitorHttp, 'request'> {
  answer: Answer = { status: 200, body: '' };
  async request(options: HttpOptions): Promise<PluginResponse> {
    if (this.answer === 'no answer') throw new Error('The Internet connection appears to be offline.');
    return { status: this.answer.status, data: this.answer.body, headers: { 'Content-Type': 'application/json' }, url: options.url };
  }
}

interface Side {
  http: HttpPort;
  answer(a: Answer): void;
  /** The request as the server saw it: address, headers by lower-case name, body text. */
  sent(): { method: string; url: string; headers: Record<string, string>; body: string };
  calls?: PluginCall[];
}

const lower = (h: Record<string, string>) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));

function fakeSide(): Side {
  const http = new FakeHttp();
  let answer: Answer = { status: 200, body: '' };
  for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const) {
    http.on(method, /./, () => (answer === 'no answer' ? { status: -1, reason: 'offline' } : { status: answer.status, body: answer.body }));
  }
  return {
    http,
    answer: (a) => (answer = a),
    sent: () => {
      const r = http.requests.at(-1)!;
      const body = r.body.kind === 'none' ? '' : r.body.kind === 'form' ? new URLSearchParams(r.body.data).toString() : JSON.stringify(r.body.data);
      return { method: r.method, url: r.url, headers: lower(r.headers), body };
    },
  };
}

function nativeSide(): Side {
  const fake = new FakeHttpPlugin();
  const { plugin: recorded, calls } = recording(fake);
  plugin.current = recorded;
  return {
    http: new NativeHttp(),
    answer: (a) => (fake.answer = a),
    // The plugin encodes the data by the Content-Type it is given: a record as a form, anything else as JSON.
    sent: () => {
      const o = calls.at(-1)!.args[0] as HttpOptions;
      const headers = lower(o.headers ?? {});
      const body =
        o.data === undefined ? '' : headers['content-type']?.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(o.data as Record<string, string>).toString() : JSON.stringify(o.data);
      return { method: o.method ?? 'GET', url: o.url, headers, body };
    },
    calls,
  };
}

/** The result without the answer's headers, which each side fills in its own way. */
const outcome = (p: Promise<HttpResponse>) =>
  p.then(
    ({ headers: _h, ...ok }) => ({ ok }),
    ({ headers: _h, ...failed }: HttpFailure) => ({ failed }),
  );

interface Case {
  name: string;
  request: HttpRequest;
  answer: Answer;
  /** The request as it reached the server. */
  sent?: Partial<ReturnType<Side['sent']>>;
  result: { ok: Omit<HttpResponse, 'headers'> } | { failed: Omit<HttpFailure, 'headers'> };
  native?(options: HttpOptions): void;
}

const CASES: Case[] = [
  {
    name: 'GET with parameters: the query is encoded, the server defaults and the call headers go out, the body comes back as text',
    request: { method: 'GET', url: `${BASE}/AllBikes`, params: { lang: 'cs', q: 'a&b c' }, headers: { 'X-Call': '1' } },
    answer: { status: 200, body: [{ BikeID: 7 }] },
    sent: { method: 'GET', url: `${BASE}/AllBikes?lang=cs&q=a%26b%20c`, headers: { authorization: 'Bearer t0k', 'x-call': '1' }, body: '' },
    result: { ok: { status: 200, data: '[{"BikeID":7}]', url: `${BASE}/AllBikes?lang=cs&q=a%26b%20c` } },
    native(o) {
      expect(o.responseType).toBe('text');
      expect(o.params).toBeUndefined();
    },
  },
  {
    name: 'a form body goes out form-encoded with its Content-Type',
    request: { method: 'POST', url: `${BASE}/Token`, body: { kind: 'form', data: { grant_type: 'password', username: '12345678', password: '1 2&3' } } },
    answer: { status: 200, body: { access_token: 'x' } },
    sent: { body: 'grant_type=password&username=12345678&password=1+2%263', headers: { authorization: 'Bearer t0k', 'content-type': 'application/x-www-form-urlencoded' } },
    result: { ok: { status: 200, data: '{"access_token":"x"}', url: `${BASE}/Token` } },
    native(o) {
      expect(o.data).toEqual({ grant_type: 'password', username: '12345678', password: '1 2&3' });
    },
  },
  {
    name: 'a JSON body goes out as JSON; an empty answer is an empty text',
    request: { method: 'PUT', url: `${BASE}/Rental/ReturnBike`, body: { kind: 'json', data: { BikeID: 7, LocationID: null } } },
    answer: { status: 204, body: '' },
    sent: { method: 'PUT', body: '{"BikeID":7,"LocationID":null}', headers: { authorization: 'Bearer t0k', 'content-type': 'application/json' } },
    result: { ok: { status: 204, data: '', url: `${BASE}/Rental/ReturnBike` } },
  },
  {
    name: 'an answer outside 200-299 fails with its status and error body',
    request: { method: 'GET', url: `${BASE}/Bike` },
    answer: { status: 400, body: { Message: 'Bike is rented' } },
    result: { failed: { status: 400, error: '{"Message":"Bike is rented"}', url: `${BASE}/Bike`} },
  },
  {
    name: 'a failure without a body has no error text',
    request: { method: 'DELETE', url: `${BASE}/Task/5` },
    answer: { status: 500, body: '' },
    result: { failed: { status: 500, url: `${BASE}/Task/5`} },
  },
  {
    name: 'no answer at all fails with a negative status',
    request: { method: 'GET', url: `${BASE}/Setting` },
    answer: 'no answer',
    result: { failed: { status: -1, url: `${BASE}/Setting`, reason: 'offline' } },
  },
];

describe.each([
  ['fake', fakeSide],
  ['native', nativeSide],
] as const)('HttpPort contract: %s', (kind, makeSide) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const side = makeSide();
    side.http.setHeader('backend.test', 'Authorization', 'Bearer t0k');
    side.http.setHeader('backend.test.evil', 'Authorization', 'Bearer other');
    side.answer(c.answer);
    expect(await outcome(side.http.request(c.request))).toEqual(c.result);
    if (c.sent) expect(side.sent()).toMatchObject(c.sent);
    if (kind === 'native' && c.native) c.native(side.calls!.at(-1)!.args[0] as HttpOptions);
  });
});

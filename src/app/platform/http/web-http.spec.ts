/*
 * Checks WebHttp from both ends of a request: the address, headers, body and signal it passes to
 * fetch, and the response or failure it gives the caller. The stubbed fetch logs a call in `sent`
 * and then asks `answer` for the outcome, so a test may replace `answer` between requests. The
 * setup builds a new WebHttp for each test, so default headers set in one do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebHttp } from './web-http';

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Iterating a Headers object yields lower-case names, so an answer built with JSON_TYPE reaches
 * the caller in this form.
 */
const JSON_LOWER = { 'content-type': 'application/json' };

interface Sent {
  url: string;
  init: RequestInit;
}

describe('WebHttp', () => {
  let http: WebHttp;
  let sent: Sent[];
  let answer: () => Promise<Response>;

  beforeEach(() => {
    http = new WebHttp();
    sent = [];
    answer = async () => new Response('{"ok":true}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    // The call is logged before answer() runs, so an answer can find the signal of its own request
    // in the last entry.
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => (sent.push({ url, init }), answer())));
  });
  afterEach(() => vi.unstubAllGlobals());

  const headers = (i = 0) => sent[i].init.headers as Record<string, string>;

  it('answers with status, body text and headers; GET params go into the query, relative addresses resolve', async () => {
    const res = await http.request({ method: 'GET', url: '/catalogue.json', params: { a: 'x y', b: 'ä&=' } });
    expect(sent[0].url).toBe(`${location.origin}/catalogue.json?a=x%20y&b=%C3%A4%26%3D`);
    expect(res).toEqual({ status: 200, data: '{"ok":true}', headers: { 'content-type': 'application/json' }, url: sent[0].url });
    await http.request({ method: 'GET', url: 'https://b.test/x?lang=en', params: { c: '1' } });
    expect(sent[1].url).toBe('https://b.test/x?lang=en&c=1');
  });

  it('applies the defaults of every server key the address starts with, never those of a longer host', async () => {
    http.setHeader('b.test', 'X-Host', 'host');
    http.setHeader('b.test/api', 'X-Host', 'api');
    http.setHeader('b.test/api', 'Authorization', 'Bearer t');
    // The text b.test begins with b.te, but this key ends inside the host name and must not apply.
    http.setHeader('b.te', 'X-Wrong', 'prefix of the host name');
    http.setHeader('b.test:8080', 'X-Wrong', 'other port');
    await http.request({ method: 'GET', url: 'https://b.test/api/User' });
    await http.request({ method: 'GET', url: 'http://b.test/other' });
    await http.request({ method: 'GET', url: 'https://b.test.evil/api/User' });
    // Both b.test and b.test/api match this address and both set X-Host; the value of the longer
    // key is the one sent.
    expect(headers(0)).toEqual({ 'X-Host': 'api', Authorization: 'Bearer t' });
    expect(headers(1)).toEqual({ 'X-Host': 'host' });
    expect(headers(2)).toEqual({});
  });

  it('takes the Content-Type from the body of this request and drops headers a page may not set', async () => {
    http.setHeader('b.test', 'Content-Type', 'application/x-www-form-urlencoded');
    http.setHeader('b.test', 'User-Agent', ' ');
    http.setHeader('b.test', 'Accept-Encoding', 'gzip, deflate, br');
    http.setHeader('b.test', 'Content-Encoding', 'gzip');
    await http.request({ method: 'POST', url: 'https://b.test/Token', body: { kind: 'form', data: { username: 'a b', password: '1&2' } } });
    await http.request({ method: 'POST', url: 'https://b.test/x', body: { kind: 'json', data: { a: 1 } } });
    // This request has no body, so even the Content-Type it names itself must be dropped, whatever
    // its case.
    await http.request({ method: 'PUT', url: 'https://b.test/y', headers: { 'content-type': 'text/plain' } });
    expect(headers(0)).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Encoding': 'gzip' });
    // Form encoding writes a space as +, where the query of an address gets %20; the & in the
    // password becomes %26 so that it does not start a new field.
    expect(sent[0].init.body).toBe('username=a+b&password=1%262');
    expect(headers(1)['Content-Type']).toBe('application/json');
    expect(sent[1].init.body).toBe('{"a":1}');
    expect(Object.keys(headers(2)).map((h) => h.toLowerCase())).not.toContain('content-type');
    expect(sent[2].init.body).toBeUndefined();
  });

  // The decoder holds back an unfinished character until more bytes or the final flush come, so
  // the text must not depend on where the pieces are cut.
  it.each([
    ['a character split between pieces', [[0x7b, 0x22, 0xc5], [0xa1, 0xe2, 0x82], [0xac, 0x22, 0x7d]]],
    ['a byte-order mark and a bad byte', [[0xef, 0xbb], [0xbf, 0x61, 0xff, 0x62]]],
    ['a body ending inside a character', [[0x61, 0xe2, 0x82]]],
    ['no body bytes at all', []],
  ])('reads the body as text() would: %s', async (_case, pieces) => {
    // A stream can be read only once, so the request and the expected text() each get a new one
    // with the same pieces.
    const body = () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
          controller.close();
        },
      });
    answer = async () => new Response(body(), { status: 200 });
    const res = await http.request({ method: 'GET', url: 'https://b.test/text' });
    expect(res.data).toBe(await new Response(body()).text());
  });

  it('hands a long JSON list over parsed as it came in, and nothing parsed for other answers', async () => {
    // A record takes over 90 bytes as JSON, so 3000 make more than 270,000 bytes: at least five
    // pieces of 65,536, and a text long enough for WebHttp to yield before returning.
    const records = Array.from({ length: 3000 }, (_, i) => ({ BikeID: i, BikeIdentifier: String(i), LastGPSTime: '2026-12-24T02:31:47.870Z', Note: 'ä "x"' }));
    const text = JSON.stringify(records);
    const pieces = () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          const bytes = new TextEncoder().encode(text);
          for (let at = 0; at < bytes.length; at += 65_536) controller.enqueue(bytes.slice(at, at + 65_536));
          controller.close();
        },
      });
    answer = async () => new Response(pieces(), { status: 200, headers: JSON_TYPE });
    const res = await http.request({ method: 'GET', url: 'https://b.test/AllBikes' });
    expect(res.data).toBe(text);
    expect(res.parsed).toEqual({ value: records });
    answer = async () => new Response(pieces(), { status: 200, headers: { 'Content-Type': 'text/plain' } });
    expect((await http.request({ method: 'GET', url: 'https://b.test/AllBikes' })).parsed).toBeUndefined();
    // Two records are too short a list to come parsed even with a JSON type, so callers must be
    // ready to parse data themselves.
    answer = async () => new Response(JSON.stringify(records.slice(0, 2)), { status: 200, headers: JSON_TYPE });
    expect((await http.request({ method: 'GET', url: 'https://b.test/AllBikes' })).parsed).toBeUndefined();
  });

  it('counts an answer whose body breaks off as no answer, not as a short text', async () => {
    answer = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('[{"BikeID":1},'));
            // The status 200 has already arrived when reading fails, but bodyOf runs in the same
            // try as fetch, so the failure carries -1 and not 200.
            controller.error(new TypeError('network error'));
          },
        }),
        { status: 200 },
      );
    await expect(http.request({ method: 'GET', url: 'https://b.test/cut' })).rejects.toEqual({ status: -1, url: 'https://b.test/cut', reason: 'unreachable' });
  });

  it.each([
    ['an error answer with a body', () => new Response('{"Message":"m"}', { status: 500, headers: JSON_TYPE }), { status: 500, error: '{"Message":"m"}', headers: JSON_LOWER }],
    ['an error answer without a body', () => new Response(null, { status: 404, headers: JSON_TYPE }), { status: 404, headers: JSON_LOWER }],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), { status: -1, reason: 'unreachable' }],
  ])('rejects %s', async (_case, make, failure) => {
    // The outcome is made only when fetch is called, so the rejected promise does not sit
    // unhandled while the table of cases is built.
    answer = async () => make();
    await expect(http.request({ method: 'GET', url: 'https://b.test/z' })).rejects.toEqual({ ...failure, url: 'https://b.test/z' });
  });

  it('gives up when the answer does not begin in time, with a negative status and the reason', async () => {
    vi.useFakeTimers();
    answer = () =>
      new Promise((_resolve, reject) => sent.at(-1)!.init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = http.request({ method: 'GET', url: 'https://b.test/slow' });
    // The expectation is attached before the clock moves, so the rejection finds a handler when
    // the timer fires.
    const outcome = expect(pending).rejects.toEqual({ status: -1, url: 'https://b.test/slow', reason: 'timeout' });
    await vi.advanceTimersByTimeAsync(http.answerTimeoutMs - 1);
    expect(sent.at(-1)!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    vi.useRealTimers();
  });
});

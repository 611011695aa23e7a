/*
 * Checks the headers NativeHttp hands to the plugin and the text it gives back, with the plugin's
 * request mocked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const request = vi.fn();
// The arrow looks up the mock only when called, so the hoisted factory does not touch it before it
// exists.
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: (o: unknown) => request(o) } }));
const { NativeHttp } = await import('./native-http');

describe('NativeHttp', () => {
  beforeEach(() => request.mockReset().mockResolvedValue({ status: 200, data: { ok: true }, headers: {}, url: '' }));

  it('leaves the answer encodings to the phone stack, which inflates gzip only when it asked itself', async () => {
    const http = new NativeHttp();
    http.setHeader('b.test', 'Accept-Encoding', 'gzip, deflate, br');
    http.setHeader('b.test', 'Authorization', 'Bearer t');
    const res = await http.request({ method: 'GET', url: 'https://b.test/x', headers: { 'accept-encoding': 'br' } });
    const sent = request.mock.calls[0][0] as { headers: Record<string, string> };
    // The default and the request's own header differ in case, so names are compared in lower
    // case.
    expect(Object.keys(sent.headers).map((h) => h.toLowerCase())).not.toContain('accept-encoding');
    expect(sent.headers['Authorization']).toBe('Bearer t');
    expect(res.data).toBe('{"ok":true}');
  });
});

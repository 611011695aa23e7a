// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app';
import { backend, backendToken, bearer, customers, customersToken, demoServer, frontend } from './helpers';

// Nothing is reset between these tests, and the last one drops all tokens. Each test that needs a
// token therefore fetches its own instead of sharing one from `beforeAll`.
describe('request limits and answer headers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await demoServer();
  });
  afterAll(() => app.close());

  // Labels whatever it is given as gzip, so the same helper can send real gzip and bytes that
  // merely claim to be.
  const gzipPost = (payload: Buffer) =>
    app.inject({
      method: 'POST',
      url: frontend('prg', 'auth'),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload,
    });

  it('refuses with 413 a small gzip body that inflates past the limit, in the frontend shape', async () => {
    // One byte over the limit once inflated. A run of equal bytes shrinks to less than a hundredth
    // of the limit, as the next line checks, so the 413 can only come from counting the inflated
    // size.
    const bomb = gzipSync(Buffer.alloc(BODY_LIMIT + 1, 0x20));
    expect(bomb.length).toBeLessThan(BODY_LIMIT / 100);
    const res = await gzipPost(bomb);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ errors: [{ title: 'Payload Too Large', detail: 'The request body is too large.' }] });
  });

  it('takes a gzip body under the limit, and refuses a body labelled gzip that is not', async () => {
    const ok = await gzipPost(gzipSync(JSON.stringify({ CardNumber: '12345678', Pin: '1234', Service: true })));
    expect(ok.statusCode).toBe(200);
    // Begins with gzip's two magic bytes but does not go on as a valid stream, so inflating fails.
    // That is the sender's error and must give a 400.
    const broken = await gzipPost(Buffer.from([0x1f, 0x8b, 1, 2, 3]));
    expect(broken.statusCode).toBe(400);
  });

  it('sends nosniff with every answer: data, errors and the catalogue', async () => {
    const token = await backendToken(app);
    const answers = await Promise.all([
      app.inject({ url: backend('prg', 'User'), headers: bearer(token) }),
      app.inject({ url: backend('prg', 'User') }),
      app.inject({ url: customers('prg', 'spare-parts'), headers: bearer(await customersToken(app)) }),
      app.inject({ url: '/catalogue.json' }),
    ]);
    // Pins the statuses first, to be sure that the header check covers a real refusal as well as
    // successful answers.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 401, 200, 200]);
    for (const a of answers) expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the token switch forgets every issued token, as a restart does', async () => {
    const token = await backendToken(app);
    // Shows that the token worked before the switch, so the 401 afterwards is due to the switch.
    expect((await app.inject({ url: backend('prg', 'User'), headers: bearer(token) })).statusCode).toBe(200);
    expect((await app.inject({ method: 'DELETE', url: '/__demo/tokens' })).statusCode).toBe(200);
    expect((await app.inject({ url: backend('prg', 'User'), headers: bearer(token) })).statusCode).toBe(401);
  });
});

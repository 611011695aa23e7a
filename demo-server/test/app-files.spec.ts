// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../src/app-files';
import { demoServer } from './helpers';

// One server is shared by these tests and pointed at a throwaway folder that stands for a built
// app, so no real build has to exist. The tests only read from it.
describe('built app and tiles', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'demo-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The eight characters before ".js" mark this as a hashed build file; the caching test below
    // relies on the difference between this name and favicon.ico.
    writeFileSync(join(dir, 'main-AB12CD34.js'), 'console.log("x")');
    writeFileSync(join(dir, 'favicon.ico'), 'ico');
    app = await demoServer({ appDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last two addresses have no file in the folder: they are routes inside the app and must
  // still load index.html, also with a query string.
  it.each(['/', '/index.html', '/map', '/task/detail/12?type=repair'])('answers %s with index.html and the content policy', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('caches hashed build files for long, other files not', async () => {
    expect((await app.inject({ url: '/main-AB12CD34.js' })).headers['cache-control']).toContain('immutable');
    expect((await app.inject({ url: '/favicon.ico' })).headers['cache-control']).toBe('no-cache');
  });

  // A missing script, an unknown API method, an unknown system and an unknown demo switch must
  // fail in the format their caller expects, not with a 200 page of HTML.
  it.each([
    ['/main-MISSING1.js', 'text/plain'],
    ['/sys/prg/backend/Services/Api/Nothing', 'application/json'],
    ['/customers/api/service/prg/nothing', 'application/json'],
    ['/sys/nowhere/backend/Services/Api/User', 'application/json'],
    ['/__demo/nothing', 'text/plain'],
  ])('does not fall back to the app for %s', async (url, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).not.toContain('<title>app</title>');
  });

  it('says to build the app when it is missing', async () => {
    const bare = await demoServer({ appDir: join(dir, 'absent') });
    const res = await bare.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/build/i);
    await bare.close();
  });

  it('draws a 256 × 256 RGBA map tile', async () => {
    const res = await app.inject({ url: '/tiles/13/4423/2776.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // A PNG has 8 signature bytes, then the IHDR chunk's 4-byte length and 4-byte type, so its
    // data starts at 16: width, height, bit depth 8, colour type 6 (RGBA).
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([256, 256, 8, 6]);
    // IHDR ends at 8 + 4 + 4 + 13 + 4 = 33, where the next chunk's length stands.
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    // Each row carries one filter byte before its pixels: (256 * 4 + 1) * 256 = 262400 bytes.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe((256 * 4 + 1) * 256);
    expect((await app.inject({ url: '/tiles/13/4423/x.png' })).statusCode).toBe(404);
  });
});

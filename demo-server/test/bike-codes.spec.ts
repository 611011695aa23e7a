// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environment } from '../../src/environments/environment';
import { compileBikeCodePatterns, readBikeCode } from '../../src/app/scan/bike-code';
import { CONTENT_SECURITY_POLICY } from '../src/app-files';
import { BIKE_CODE_FORMS } from '../src/bike-codes';
import { PRAHA, backend, demoServer, postToken, tokenForm } from './helpers';

describe('printable bike codes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await demoServer();
  });
  afterAll(() => app.close());

  it('shows one code per bike of the system with its number under it', async () => {
    const token = JSON.parse((await postToken(app, PRAHA.code, tokenForm(PRAHA))).body).access_token as string;
    const bikes = JSON.parse((await app.inject({ url: backend(PRAHA.code, 'AllBikes'), headers: { authorization: `Bearer ${token}` } })).body) as {
      BikeIdentifier: string;
    }[];
    const res = await app.inject({ url: `/__demo/bike-codes?system=${PRAHA.code}&form=unit` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // Captures three things per figure: the data-bike attribute, the bold number and the small
    // text. The lazy [^]*? crosses line breaks inside the drawing and stops at the first closing
    // svg tag, so one match cannot swallow the next figure.
    const figures = [...res.body.matchAll(/<figure data-bike="([^"]+)"><svg[^]*?<\/svg><figcaption><b>([^<]+)<\/b><small>([^<]+)<\/small>/g)];
    // Sorted on both sides, so the page may order its stickers freely, while a missing, extra or
    // repeated bike still fails.
    expect(figures.map((f) => f[1]).sort()).toEqual(bikes.map((b) => b.BikeIdentifier).sort());
    // Bike 14 has to read "14" in bold and "RD-14" below it.
    for (const [, bike, shown, text] of figures) expect([shown, text]).toEqual([bike, `RD-${bike}`]);
  });

  it.each(Object.keys(BIKE_CODE_FORMS) as (keyof typeof BIKE_CODE_FORMS)[])('the app reads the %s form with its demo settings', (form) => {
    const patterns = compileBikeCodePatterns(environment.bikeCodePatterns);
    // The number comes back as text: "0042" has to stay "0042", where a conversion to a number
    // would give 42.
    for (const number of ['7', '0042', '12345']) expect(readBikeCode(BIKE_CODE_FORMS[form](number), patterns)).toEqual({ kind: 'bike', number });
  });
});

describe('printable bike codes with a number too long for a code', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await demoServer();
  });
  afterAll(() => app.close());

  it('draws that sticker with a short note and every other one as before, with the app\'s policy', async () => {
    const long = '9'.repeat(3000);
    // Bike 7 takes a number of 3000 nines, which are plain characters in a pattern, so the lookup
    // below can use them unescaped.
    const renamed = await app.inject({ method: 'POST', url: '/__demo/bike-identifier', payload: { system: PRAHA.code, from: '7', to: long } });
    expect(renamed.statusCode).toBe(200);
    const res = await app.inject({ url: `/__demo/bike-codes?system=${PRAHA.code}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Without a match this is an empty text, which fails at the next check.
    const sticker = res.body.match(new RegExp(`<figure data-bike="${long}">(.*?)</figure>`))?.[1] ?? '';
    expect(sticker).toContain('data-too-long="3028"');
    expect(sticker).not.toContain('<svg');
    // The caption is cut, so the note and the cut number stay small.
    expect(sticker.length).toBeLessThan(400);
    // Exactly one figure may lack a drawing: 40 figures need 39 drawings. A page with no figures
    // fails too, as undefined is not -1.
    expect(res.body.match(/<svg/g)?.length).toBe((res.body.match(/<figure /g)?.length ?? 0) - 1);
  });
});

// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SystemRecord } from '../src/systems';
import { DEMO_SYSTEMS } from '../src/systems';
import { demoServer } from './helpers';

describe('systems catalogue', () => {
  let app: FastifyInstance;
  let systems: SystemRecord[];
  beforeAll(async () => {
    app = await demoServer();
    // A made-up host and port show that addresses are built from the request and not from the port
    // the server listens on. The list is read once, and the tests below leave it unchanged.
    const res = await app.inject({ url: '/catalogue.json', headers: { host: 'demo.example.test:9123' } });
    expect(res.statusCode).toBe(200);
    systems = res.json() as SystemRecord[];
  });
  afterAll(() => app.close());

  it('points every address back at the host that asked, in the forms the app joins', async () => {
    for (const s of systems) {
      // The two forms differ on purpose: the frontend address ends in a slash, the backend address
      // does not.
      expect(s.backend).toBe(`http://demo.example.test:9123/sys/${s.code}/backend`);
      expect(s.frontend).toBe(`http://demo.example.test:9123/sys/${s.code}/frontend/`);
    }
    // A forged Host header is not echoed into addresses.
    const forged = await app.inject({ url: '/catalogue.json', headers: { host: 'evil"/><x' } });
    expect((forged.json() as SystemRecord[])[0].backend).not.toContain('evil');
  });

  it('holds complete records with distinct keys per platform and a default among the languages', () => {
    expect(systems.length).toBeGreaterThanOrEqual(3);
    for (const s of systems) {
      // The sorted comparison demands exactly these keys, so an internal field that slipped into
      // the answer would fail as well.
      expect(Object.keys(s).sort()).toEqual(['backend', 'city', 'code', 'coords', 'country', 'defaultLang', 'frontend', 'keys', 'langs', 'name'].sort());
      expect(s.langs.map((l) => l.code)).toContain(s.defaultLang);
      for (const l of s.langs) expect(['cs', 'en', 'fi', 'fr', 'pl', 'sk']).toContain(l.code);
      expect(s.keys.ios.client_id).not.toBe(s.keys.android.client_id);
      expect(s.keys.ios.client_secret).not.toBe(s.keys.android.client_secret);
      expect(Number.isFinite(s.coords.lat) && Number.isFinite(s.coords.lng)).toBe(true);
    }
    // At least two default languages and two time zones are needed, or code that ignores the
    // system's own would go unnoticed. The time zone is read from DEMO_SYSTEMS because the
    // catalogue's records do not carry it.
    expect(new Set(systems.map((s) => s.defaultLang)).size).toBeGreaterThan(1);
    expect(new Set(DEMO_SYSTEMS.map((s) => s.timeZone)).size).toBeGreaterThan(1);
  });

  it('has a country whose first system in catalogue order is not the first by name', () => {
    const countries = [...new Set(systems.map((s) => s.country))];
    expect(countries.length).toBeGreaterThanOrEqual(2);
    // filter keeps the catalogue order inside each country, and the check below depends on that.
    const shared = countries.map((c) => systems.filter((s) => s.country === c)).filter((list) => list.length >= 2);
    expect(shared.length).toBeGreaterThanOrEqual(1);
    const [list] = shared;
    // Sorted on a copy, because sort works in place and list[0] must still be the first in
    // catalogue order. If the two were the same system, a list sorted by name could not be told
    // from an unsorted one.
    const firstByName = [...list].sort((a, b) => a.name.localeCompare(b.name, 'cs'))[0];
    expect(list[0].code).not.toBe(firstByName.code);
  });
});

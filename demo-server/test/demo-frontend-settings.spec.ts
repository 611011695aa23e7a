// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultOptions } from '../src/app';
import type { DemoContext } from '../src/context';
import { createContext } from '../src/create-context';
import { registerDemoFrontendSettings } from '../src/demo-frontend-settings';
import { MODULES } from '../src/modules';
import { frontendSettings } from '../src/modules/core';
import { DEMO_SYSTEMS } from '../src/systems';

// Only the settings switch is registered on a bare Fastify instance, so its effect is read
// straight from the context's databases and not through an API. The app folder need not exist, as
// no file is served.
describe('frontend settings switch', () => {
  let app: FastifyInstance;
  let ctx: DemoContext;
  beforeAll(async () => {
    ctx = createContext({ ...defaultOptions({}), appDir: '/nonexistent-app-dir' }, DEMO_SYSTEMS, MODULES);
    app = Fastify();
    registerDemoFrontendSettings(app, ctx);
    await app.ready();
  });
  afterAll(() => app.close());

  const post = (payload: unknown) => app.inject({ method: 'POST', url: '/__demo/frontend-settings', payload: payload as object });

  it('merges fields into one system and leaves the other fields and systems alone', async () => {
    const [first, second] = ctx.systems;
    // Read before the patch, so the expected result can be written as the old section with one
    // field replaced.
    const before = frontendSettings(ctx.db(first.code));
    const res = await post({ system: first.code, Service: { BatteryLevels: '10,30,50' } });
    expect(res.statusCode).toBe(200);
    const after = frontendSettings(ctx.db(first.code));
    expect(after.Service).toEqual({ ...before.Service, BatteryLevels: '10,30,50' });
    expect(after.Map).toEqual(before.Map);
    // "20,40,60" is the seeded value. The second system must still have it now, and the first must
    // get it back after the reset.
    expect(frontendSettings(ctx.db(second.code)).Service.BatteryLevels).toBe('20,40,60');

    ctx.resetData();
    expect(frontendSettings(ctx.db(first.code)).Service.BatteryLevels).toBe('20,40,60');
  });

  it('applies to every system without a code and refuses malformed patches', async () => {
    // The empty string has to be stored as a value; treating it as absent would leave the old
    // warehouse in place.
    expect((await post({ Map: { ServiceWarehouse: '' } })).statusCode).toBe(200);
    expect(ctx.systems.every((s) => frontendSettings(ctx.db(s.code)).Map.ServiceWarehouse === '')).toBe(true);
    // A section that is no object and an unknown section are malformed, 400; an unknown system
    // code is not found, 404.
    expect((await post({ Service: 'x' })).statusCode).toBe(400);
    expect((await post({ Other: {} })).statusCode).toBe(400);
    expect((await post({ system: 'nope', Service: {} })).statusCode).toBe(404);
  });
});

// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../src/demo-switches';
import type { DataAnswer, SparePartBatch } from '../src/modules/core.records';
import { bikeIdOf } from '../src/modules/fleet-seed';
import { BATCH_MAIN } from '../src/seed-ids';
import { backend, backendToken, bearer, customers, customersToken, demoServer, frontend } from './helpers';

describe('fault switches, request log and reset', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await demoServer();
    // Port 0 lets the operating system pick a free port. A real socket is needed for the tests
    // that drop the connection; inject passes requests to the server without opening one.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());
  // Faults without a times limit stay active until cleared, so each test is followed by a reset;
  // otherwise they would spill into the next one.
  afterEach(async () => {
    await app.inject({ method: 'POST', url: '/__demo/reset' });
  });

  // Checks the answer itself, so a rule the server refuses fails here and not later as a fault
  // that never struck.
  const fault = async (rule: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url: '/__demo/faults', payload: rule });
    expect(res.statusCode).toBe(200);
  };

  it('answers a matching request with the given status and non-JSON body, as often as asked', async () => {
    // With times: 1 the first request gets the fault and the second reaches the real handler.
    await fault({ match: '/catalogue.json', status: 502, body: '<html>gateway</html>', times: 1 });
    const hit = await fetch(`${base}/catalogue.json`);
    expect(hit.status).toBe(502);
    expect(await hit.text()).toBe('<html>gateway</html>');
    expect((await fetch(`${base}/catalogue.json`)).status).toBe(200);
  });

  it('applies only to the named verb, and DELETE clears every fault', async () => {
    // The POST rule must leave the GET that follows alone. The second rule names no verb and
    // therefore hits the same GET.
    await fault({ match: 'frontend/api/setting', method: 'POST', status: 500 });
    expect((await app.inject({ url: frontend('prg', 'setting') })).statusCode).toBe(200);
    await fault({ match: 'frontend/api/setting', status: 500 });
    expect((await app.inject({ url: frontend('prg', 'setting') })).statusCode).toBe(500);
    await app.inject({ method: 'DELETE', url: '/__demo/faults' });
    expect((await app.inject({ url: frontend('prg', 'setting') })).statusCode).toBe(200);
  });

  it('delays a request and then lets the real handler answer', async () => {
    await fault({ match: '/tiles/', delay: 300 });
    const started = Date.now();
    const res = await fetch(`${base}/tiles/3/4/2.png`);
    expect(res.status).toBe(200);
    // 290 instead of 300 allows for timers and clocks that round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection without an answer', async () => {
    // Fetched before the fault is set, so only the request under test meets it.
    const token = await backendToken(app);
    await fault({ match: 'Services/Api/Setting', drop: true });
    await expect(fetch(`${base}${backend('prg', 'Setting')}`, { headers: bearer(token) })).rejects.toThrow();
    // Other addresses are untouched.
    expect((await fetch(`${base}${backend('prg', 'User')}`, { headers: bearer(token) })).status).toBe(200);
  });

  it('applies a request and then drops the connection before its answer', async () => {
    const token = await backendToken(app);
    // Counts the tasks of bike 12 on page 1 only, so they must fit on one page for the added one
    // to show.
    const list = async () =>
      ((await (await fetch(`${base}${backend('prg', 'Task')}?EquipmentID=${bikeIdOf(12)}&pageNumber=1`, { headers: bearer(token) })).json()) as {
        ServiceTasks: unknown[];
      }).ServiceTasks.length;
    const before = await list();
    // times: 1 keeps the fault to a single creation.
    await fault({ match: 'Task/Create', applyThenDrop: true, times: 1 });
    const create = `${base}${backend('prg', 'Task/Create')}?id=&tasktypeId=1&stateId=2&priorityId=2&equipmenttypeId=3&equipmentId=${bikeIdOf(12)}&assignedtoId=1001&locationId=&note=x&additionalinfo=`;
    // The head of the answer comes, its body never does.
    await expect(fetch(create, { method: 'POST', headers: bearer(token) }).then((res) => res.text())).rejects.toThrow();
    // Exactly one more task: the client saw a failure, but the server had already stored the
    // change. This is the case that a plain drop, which never reaches the handler, cannot produce.
    expect(await list()).toBe(before + 1);
    // The two effects exclude each other in one rule. Sent directly, because the fault helper
    // insists on 200.
    expect((await app.inject({ method: 'POST', url: '/__demo/faults', payload: { match: 'x', applyThenDrop: true, drop: true } })).statusCode).toBe(400);
  });

  it('logs requests with body keys and hides secrets', async () => {
    // Emptied first, since the expected list below holds exactly the two sign-ins that follow.
    await app.inject({ method: 'DELETE', url: '/__demo/requests' });
    await app.inject({ method: 'POST', url: frontend('prg', 'auth'), payload: { CardNumber: '12345678', Pin: '1234', Service: true, Lang: 'cs' } });
    await backendToken(app);
    const log = (await app.inject({ url: '/__demo/requests' })).json() as LoggedRequest[];
    // The query is cut off, so only verb and path are compared, in the order the requests came.
    expect(log.map((e) => e.method + ' ' + e.url.split('?')[0])).toEqual([
      `POST ${frontend('prg', 'auth')}`,
      `POST ${backend('prg', 'Token')}`,
    ]);
    expect(log[0].bodyKeys).toEqual(['CardNumber', 'Pin', 'Service', 'Lang']);
    expect(log[1].bodyKeys).toEqual(['username', 'password', 'client_id', 'client_secret', 'grant_type']);
    expect(log[0].status).toBe(200);
    const text = JSON.stringify(log);
    expect(text).not.toContain('12345678');
    // Matched with its quotes, because the bare digits could also turn up inside a timestamp or
    // another number.
    expect(text).not.toMatch(/"1234"/);
    expect(text).not.toContain('demo-prg-android');

    const filtered = (await app.inject({ url: '/__demo/requests?match=Token' })).json() as LoggedRequest[];
    expect(filtered).toHaveLength(1);
  });

  it('reset restores the seed, the token lifetime and clears faults and the log', async () => {
    const db = app.demo.db('prg');
    // Uses up the whole batch directly in the database, so that the reset has something to undo;
    // the last check looks for a line with parts left.
    db.prepare('UPDATE stock_batch_lines SET count_used = count WHERE batch_id = ?').run(BATCH_MAIN);
    await app.inject({ method: 'POST', url: '/__demo/config', payload: { tokenTtl: 5 } });
    await fault({ match: '/catalogue.json', status: 500 });
    expect((await app.inject({ url: '/catalogue.json' })).statusCode).toBe(500);

    await app.inject({ method: 'POST', url: '/__demo/reset' });

    // The log is read before any other request, which could add an entry of its own.
    expect((await app.inject({ url: '/__demo/requests' })).json()).toEqual([]);
    expect((await app.inject({ url: '/catalogue.json' })).statusCode).toBe(200);
    expect(app.demo.options.tokenTtl).toBe(3600);
    // Tokens outlive a reset: a running app stays signed in.
    const res = await app.inject({ url: customers('prg', 'spare-parts'), headers: bearer(await customersToken(app)) });
    const main = (res.json() as DataAnswer<SparePartBatch[]>).data.find((b) => b.id === BATCH_MAIN)!;
    expect(main.spare_parts.some((l) => l.count_used < l.count)).toBe(true);
  });

  it('rejects a fault without an effect', async () => {
    // A rule with only a match would do nothing, so it is refused at once and a mistyped effect
    // does not pass unnoticed.
    const res = await app.inject({ method: 'POST', url: '/__demo/faults', payload: { match: 'x' } });
    expect(res.statusCode).toBe(400);
  });
});

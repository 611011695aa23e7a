import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN, setUpApi, tokenAnswer } from '../api/testing/api-testing';
import { ApiService } from '../api/api.service';
import { BikeService } from '../bikes/bike.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import type { FakeAnswer, FakeHttp } from '../platform/http/fake-http';
import { SparePartService } from '../service-tasks/spare-part.service';
import { Tools } from '../shell/tools';
import { UserService } from '../sign-in/user.service';
import { OutboxService, outboxKey } from './outbox.service';
import { OutboxIntent } from './outbox.records';
import outboxTexts from './i18n/en.json';
import { stepsToUndo } from './outbox-rules';

// A spare-part save discarded half way must leave the backend repair and the stock agreeing.
// The real sender talks to a small fake of both servers that keeps their state.

const REPAIR = 40;
const PART = 5;
const LINE = 9001;

type Step = 'add' | 'remove' | 'book' | 'unbook' | 'stock';
/**
 * How a step answers: lost before the server acted, lost after it, refused, or lost as the network
 * drops for every request after it.
 */
type Fault = 'no-answer' | 'answer-lost' | 'refused' | 'network-drops';

interface Servers {
  carried: number[];
  used: number;
  faults: Partial<Record<Step, Fault>>;
  /** No request gets an answer. */
  down: boolean;
}

/** The two servers, and the serviceman's stock as the app holds it at sign-in. */
async function fakeServers(http: FakeHttp, carried: number[], used: number): Promise<Servers> {
  const s: Servers = { carried, used, faults: {}, down: false };
  const step = (name: Step, act: () => void, body: unknown = ''): FakeAnswer => {
    const fault = s.faults[name];
    if (fault === 'network-drops') s.down = true;
    if (s.down || fault === 'no-answer') return { status: -1 };
    if (fault === 'refused') return { status: 409, body: { error: 'No pieces left' } };
    act();
    return fault === 'answer-lost' ? { status: -1 } : { body };
  };
  http.on('GET', 'Task/Repair', () => (s.down ? { status: -1 } : {
    body: { List: [{ MaintenanceRecordID: REPAIR, FK_Task: 12, SpareParts: s.carried.map((id) => ({ SparePartID: id })) }], TotalPage: 1 },
  }));
  http.on('POST', 'Task/Repair/AddSparePart', () => step('add', () => s.carried.push(PART)));
  http.on('DELETE', 'Task/Repair/RemoveSparePart', () => step('remove', () => s.carried.splice(s.carried.indexOf(PART), 1)));
  http.on('GET', 'tst/spare-parts', () =>
    step('stock', () => undefined, {
      data: [{ id: 501, stock_master: 'Store A', datetime: '2025-03-03T07:30:00Z', spare_parts: [{ id: LINE, name: 'Pad', count: 6, count_used: s.used, BatchMoveID: 7001, SparePartID: PART }] }],
    }),
  );
  http.on('POST', `repair/${REPAIR}/spare-part/${LINE}`, () => step('book', () => (s.used += 1), { data: { ok: true } }));
  http.on('DELETE', `repair/${REPAIR}/spare-part/${LINE}`, () => step('unbook', () => (s.used -= 1)));
  await TestBed.inject(SparePartService).init();
  return s;
}

const partIntent = (kind: 'part-add' | 'part-remove'): OutboxIntent => ({ kind, repair: REPAIR, task: 12, sparePartId: PART, name: 'Pad' });

describe('discarding a spare-part save', () => {
  let http: FakeHttp;
  let outbox: OutboxService;

  beforeEach(async () => {
    let api: ApiService;
    // The sender also holds the bike and map services, which parts never use.
    ({ http, api } = await setUpApi('android', [
      { provide: BikeService, useValue: {} },
      { provide: FleetMapService, useValue: {} },
    ]));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    http.on('POST', 'Token', { body: tokenAnswer(3600_000) });
    await api.backend.login(LOGIN);
    Tools.loginData = { ...LOGIN, client_id: 'ios-id', client_secret: 'ios-secret', grant_type: 'password' };
    http.on('POST', 'tst/token', { body: { data: { access_token: 'cu', exp: Date.now() / 1000 + 3600, customer_id: 1001 } } });
    TestBed.inject(UserService).data = { CustomerID: 1001, Name: 'Jan', Surname: 'Novák', Admin: true } as UserService['data'];
    TestBed.inject(TranslateService).setTranslation('en', outboxTexts, true);
    outbox = TestBed.inject(OutboxService);
    await outbox.open(outboxKey('tst', 1001));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, 'part-add' | 'part-remove', number[], number, Partial<Record<Step, Fault>>]>([
    ['an add whose booking never reached the stock', 'part-add', [], 2, { book: 'no-answer' }],
    ['an add whose booking was made but its answer lost', 'part-add', [], 2, { book: 'answer-lost' }],
    ['an add the stock refused, whose part could not come off the repair then', 'part-add', [], 2, { book: 'refused', remove: 'no-answer' }],
    ['a removal whose piece could not go back to the stock', 'part-remove', [PART], 3, { unbook: 'network-drops' }],
  ])('%s: the sent steps are taken back, and the servers are as before', async (_name, kind, carried, used, faults) => {
    const servers = await fakeServers(http, [...carried], used);
    servers.faults = faults;
    await outbox.add(partIntent(kind));
    await outbox.flush();
    const [entry] = outbox.entries();
    expect(entry).toBeDefined();
    // Some of it reached the servers.
    expect({ carried: servers.carried, used: servers.used }).not.toEqual({ carried, used });

    servers.faults = {};
    servers.down = false;
    await outbox.discard(entry.id);
    expect(outbox.entries()).toEqual([]);
    expect({ carried: servers.carried, used: servers.used }).toEqual({ carried, used });
  });

  it('when the take-back fails, nothing is discarded and the reason is given; with the servers back it goes', async () => {
    const servers = await fakeServers(http, [], 2);
    servers.faults = { book: 'no-answer' };
    await outbox.add(partIntent('part-add'));
    await outbox.flush();
    const [entry] = outbox.entries();
    expect(servers.carried).toEqual([PART]);

    servers.faults = { remove: 'no-answer' };
    await expect(outbox.discard(entry.id)).rejects.toMatch(/could not be taken back/);
    expect(outbox.entries().map((e) => e.id)).toEqual([entry.id]);

    servers.faults = {};
    await outbox.discard(entry.id);
    expect(outbox.entries()).toEqual([]);
    expect([servers.carried, servers.used]).toEqual([[], 2]);
  });
});

describe('which sent steps a discard takes back', () => {
  const entry = (kind: 'part-add' | 'part-remove', sentAt: string | undefined, progress: object) => ({
    id: 'e1', intent: partIntent(kind), createdAt: '', status: 'waiting' as const, sentAt, progress,
  });
  it.each<[string, ReturnType<typeof entry>, { carried: number | null; used: number | undefined }, { backend: boolean; stock: boolean }]>([
    ['nothing sent', entry('part-add', undefined, {}), { carried: 0, used: 2 }, { backend: false, stock: false }],
    ['an add sent whose answer was lost, the repair carries it', entry('part-add', 'x', { partsBefore: 0 }), { carried: 1, used: 2 }, { backend: true, stock: false }],
    ['an add sent that never arrived', entry('part-add', 'x', { partsBefore: 0 }), { carried: 0, used: 2 }, { backend: false, stock: false }],
    ['a booking the line counts', entry('part-add', 'x', { backendDone: true, bookingSent: true, lineId: LINE, lineUsedBefore: 2 }), { carried: 1, used: 3 }, { backend: true, stock: true }],
    ['a booking the line does not count', entry('part-add', 'x', { backendDone: true, bookingSent: true, lineId: LINE, lineUsedBefore: 2 }), { carried: 1, used: 2 }, { backend: true, stock: false }],
    ['an add on a repair that is gone', entry('part-add', 'x', { backendDone: true }), { carried: null, used: undefined }, { backend: false, stock: false }],
    ['a removal done on both servers', entry('part-remove', 'x', { partsBefore: 1, usedBefore: 3 }), { carried: 0, used: 2 }, { backend: true, stock: true }],
    ['a removal that never arrived', entry('part-remove', 'x', { partsBefore: 1, usedBefore: 3 }), { carried: 1, used: 3 }, { backend: false, stock: false }],
  ])('%s', (_name, e, now, steps) => {
    expect(stepsToUndo(e, now)).toEqual(steps);
  });
});

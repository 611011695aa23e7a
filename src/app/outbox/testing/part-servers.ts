import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';
import { LOGIN, setUpApi, tokenAnswer } from '../../api/testing/api-testing';
import { BikeService } from '../../bikes/bike.service';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { FakeAnswer, FakeHttp } from '../../platform/http/fake-http';
import { SparePartService } from '../../service-tasks/spare-part.service';
import { Tools } from '../../core/tools';
import { UserService } from '../../sign-in/user.service';
import { OutboxService, outboxKey } from '../outbox.service';
import type { OutboxIntent } from '../outbox.records';
import outboxTexts from '../i18n/en.json';

// A small fake of the backend repair and the stock that keeps their state, for the real sender.

export const REPAIR = 40;
export const PART = 5;
export const LINE = 9001;

export type Step = 'add' | 'remove' | 'book' | 'unbook' | 'stock';
/**
 * How a step answers: lost before the server acted, lost after it, refused, or lost as the network
 * drops for every request after it (`applied-network-drops`: after the server acted); refused
 * after the server acted (`applied-then-refused`: a lost answer the browser sent again by itself).
 */
export type Fault = 'no-answer' | 'answer-lost' | 'refused' | 'network-drops' | 'applied-network-drops' | 'applied-then-refused';

export interface PartServers {
  carried: number[];
  used: number;
  /** Pieces of the line booked to this repair; a give-back is refused when none is. */
  booked: number;
  /** A fault for every call of the step, or one per call in turn (`undefined`: it answers). */
  faults: Partial<Record<Step, Fault | (Fault | undefined)[]>>;
  /** No request gets an answer. */
  down: boolean;
}

/** The two servers, and the serviceman's stock as the app holds it at sign-in. */
export async function fakePartServers(http: FakeHttp, carried: number[], used: number): Promise<PartServers> {
  const s: PartServers = { carried, used, booked: carried.includes(PART) ? 1 : 0, faults: {}, down: false };
  const step = (name: Step, act: () => void, body: unknown = ''): FakeAnswer => {
    const set = s.faults[name];
    const fault = Array.isArray(set) ? set.shift() : set;
    if (fault === 'network-drops') s.down = true;
    if (s.down || fault === 'no-answer') return { status: -1 };
    if (fault === 'refused') return { status: 409, body: { error: 'No pieces left' } };
    act();
    if (fault === 'applied-then-refused') return { status: 404, body: { Message: 'Not on the repair' } };
    if (fault === 'applied-network-drops') s.down = true;
    return fault === 'answer-lost' || fault === 'applied-network-drops' ? { status: -1 } : { body };
  };
  http.on('GET', 'Task/Repair', () => (s.down ? { status: -1 } : {
    body: { List: [{ MaintenanceRecordID: REPAIR, FK_Task: 12, SpareParts: s.carried.map((id) => ({ SparePartID: id })) }], TotalPage: 1 },
  }));
  http.on('PUT', `Task/Repair/${REPAIR}`, () => (s.down ? { status: -1 } : { body: '' }));
  http.on('POST', `tst/repair/${REPAIR}`, () => (s.down ? { status: -1 } : { body: { data: {} } }));
  http.on('POST', 'Task/Repair/AddSparePart', () => step('add', () => s.carried.push(PART)));
  http.on('DELETE', 'Task/Repair/RemoveSparePart', () => step('remove', () => s.carried.splice(s.carried.indexOf(PART), 1)));
  http.on('GET', 'tst/spare-parts', () =>
    step('stock', () => undefined, {
      data: [{ id: 501, stock_master: 'Store A', datetime: '2025-03-03T07:30:00Z', spare_parts: [{ id: LINE, name: 'Pad', count: 6, count_used: s.used, BatchMoveID: 7001, SparePartID: PART }] }],
    }),
  );
  http.on('POST', `repair/${REPAIR}/spare-part/${LINE}`, () => step('book', () => ((s.used += 1), (s.booked += 1)), { data: { ok: true } }));
  http.on('DELETE', `repair/${REPAIR}/spare-part/${LINE}`, () =>
    s.booked === 0 && !s.down ? { status: 404, body: { error: 'No piece of this line is booked to the repair.' } } : step('unbook', () => ((s.used -= 1), (s.booked -= 1))),
  );
  await TestBed.inject(SparePartService).init();
  return s;
}

export const partIntent = (kind: 'part-add' | 'part-remove'): OutboxIntent => ({ kind, repair: REPAIR, task: 12, sparePartId: PART, name: 'Pad' });

/** The real outbox and sender of a signed-in serviceman, over the fake HTTP layer. */
export async function partOutbox(): Promise<{ http: FakeHttp; outbox: OutboxService }> {
  // The sender also holds the bike and map services, which parts never use.
  const { http, api } = await setUpApi('android', [
    { provide: BikeService, useValue: {} },
    { provide: FleetMapService, useValue: {} },
  ]);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  http.on('POST', 'Token', { body: tokenAnswer(3600_000) });
  await api.backend.login(LOGIN);
  Tools.loginData = { ...LOGIN, client_id: 'ios-id', client_secret: 'ios-secret', grant_type: 'password' };
  http.on('POST', 'tst/token', { body: { data: { access_token: 'cu', exp: Date.now() / 1000 + 3600, customer_id: 1001 } } });
  TestBed.inject(UserService).data = { CustomerID: 1001, Name: 'Jan', Surname: 'Novák', Admin: true } as UserService['data'];
  TestBed.inject(TranslateService).setTranslation('en', outboxTexts, true);
  const outbox = TestBed.inject(OutboxService);
  await outbox.open(outboxKey('tst', 1001));
  return { http, outbox };
}

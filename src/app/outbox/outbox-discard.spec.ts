/*
 * Checks discarding at two levels. The first suite queues a spare-part save, breaks its send with
 * a chosen fault, then discards the entry and compares both servers with their starting state. The
 * second feeds hand-made entries and counts straight to stepsToUndo, the rule that picks which
 * sent steps have to be reversed. The fake servers keep two facts: which parts the repair carries,
 * and how many pieces the stock counts as used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp } from '../platform/http/fake-http';
import { OutboxService } from './outbox.service';
import { stepsToUndo } from './outbox-rules';
import { Fault, LINE, PART, Step, fakePartServers, partIntent, partOutbox } from './testing/part-servers';

// A spare-part save discarded half way must leave the backend repair and the stock agreeing.
// The real sender talks to a small fake of both servers that keeps their state.

describe('discarding a spare-part save', () => {
  let http: FakeHttp;
  let outbox: OutboxService;

  // The service and its fake HTTP are made together for each test, so queued entries and faults do
  // not carry over.
  beforeEach(async () => {
    ({ http, outbox } = await partOutbox());
  });
  afterEach(() => vi.restoreAllMocks());

  // Each row gives the name, the kind of save, the parts on the repair at the start, the used
  // count at the start and the faults by step. The removal starts with the part carried and 3
  // used, the adds with nothing carried and 2 used.
  it.each<[string, 'part-add' | 'part-remove', number[], number, Partial<Record<Step, Fault>>]>([
    ['an add whose booking never reached the stock', 'part-add', [], 2, { book: 'no-answer' }],
    ['an add whose booking was made but its answer lost', 'part-add', [], 2, { book: 'answer-lost' }],
    ['an add the stock refused, whose part could not come off the repair then', 'part-add', [], 2, { book: 'refused', remove: 'no-answer' }],
    ['a removal whose piece could not go back to the stock', 'part-remove', [PART], 3, { unbook: 'network-drops' }],
  ])('%s: the sent steps are taken back, and the servers are as before', async (_name, kind, carried, used, faults) => {
    // The row's array is copied because it is compared again at the end; a change the fake made to
    // the shared array would make that check pass for nothing.
    const servers = await fakePartServers(http, [...carried], used);
    servers.faults = faults;
    await outbox.add(partIntent(kind));
    await outbox.flush();
    // The faults stop the save part way, so its entry outlives the flush and gives the id to
    // discard.
    const [entry] = outbox.entries();
    expect(entry).toBeDefined();
    // Some of it reached the servers.
    expect({ carried: servers.carried, used: servers.used }).not.toEqual({ carried, used });

    // Taking steps back needs answers from the servers, so the faults and the outage end before
    // the discard.
    servers.faults = {};
    servers.down = false;
    await outbox.discard(entry.id);
    expect(outbox.entries()).toEqual([]);
    expect({ carried: servers.carried, used: servers.used }).toEqual({ carried, used });
  });

  it('when the take-back fails, nothing is discarded and the reason is given; with the servers back it goes', async () => {
    const servers = await fakePartServers(http, [], 2);
    servers.faults = { book: 'no-answer' };
    await outbox.add(partIntent('part-add'));
    await outbox.flush();
    const [entry] = outbox.entries();
    // The part is on the repair although its booking got no answer: the repair step goes out
    // before the stock step.
    expect(servers.carried).toEqual([PART]);

    servers.faults = { remove: 'no-answer' };
    // The match works on a string, so discard must reject with plain text and not with an Error
    // object.
    await expect(outbox.discard(entry.id)).rejects.toMatch(/could not be taken back/);
    // The entry keeps its id, which is what lets the second discard below find it again.
    expect(outbox.entries().map((e) => e.id)).toEqual([entry.id]);

    servers.faults = {};
    await outbox.discard(entry.id);
    expect(outbox.entries()).toEqual([]);
    expect([servers.carried, servers.used]).toEqual([[], 2]);
  });
});

describe('which sent steps a discard takes back', () => {
  // The rule only asks whether sentAt is set and never parses it, so 'x' is enough for a sent
  // entry.
  const entry = (kind: 'part-add' | 'part-remove', sentAt: string | undefined, progress: object) => ({
    id: 'e1', intent: partIntent(kind), createdAt: '', status: 'waiting' as const, sentAt, progress,
  });
  // For an add, more than before means the step arrived: used 3 against 2 undoes the booking, used
  // 2 against 2 does not. For a removal it is fewer than before: carried 0 against 1 and used 2
  // against 3 undo both. A null carried means the repair is gone, so there is nothing to take back
  // on it.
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

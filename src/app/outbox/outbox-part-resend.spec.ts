/*
 * Runs the outbox against fake part servers that fail at a chosen step, then flushes again and
 * compares what both sides hold. `carried` lists the parts on the repair and `used` counts the
 * pieces taken from the stock line, so a finished removal takes `used` from 3 to 2 and a finished
 * booking adds one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp } from '../platform/http/fake-http';
import { TestBed } from '@angular/core/testing';
import { SparePartService } from '../service-tasks/spare-part.service';
import { OutboxService } from './outbox.service';
import { PART, PartServers, fakePartServers, partIntent, partOutbox } from './testing/part-servers';

// A part removal whose first send was cut off somewhere between its two steps: the resend reads
// both servers and sends only the step still missing, so the piece goes back exactly once.

describe('sending a part removal again', () => {
  let http: FakeHttp;
  let outbox: OutboxService;

  beforeEach(async () => {
    ({ http, outbox } = await partOutbox());
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, PartServers['faults'], { carried: number[]; used: number }]>([
    ['the part left the repair, its answer lost: the piece is still booked', { remove: 'answer-lost' }, { carried: [], used: 3 }],
    ['the part left the repair, the give-back never arrived', { unbook: 'network-drops' }, { carried: [], used: 3 }],
    ['the piece went back, its answer lost as the network dropped', { unbook: 'applied-network-drops' }, { carried: [], used: 2 }],
    ['the piece went back, its answer lost, and the stock did not answer after', { unbook: 'answer-lost', stock: [undefined, 'no-answer'] }, { carried: [], used: 2 }],
  ])('%s', async (_name, faults, cutOff) => {
    const servers = await fakePartServers(http, [PART], 3);
    servers.faults = faults;
    await outbox.add(partIntent('part-remove'));
    await outbox.flush();
    // The entry must outlast the cut-off send, even where both steps already took effect, because
    // the resend starts from it.
    expect(outbox.entries()).toHaveLength(1);
    expect({ carried: servers.carried, used: servers.used }).toEqual(cutOff);

    servers.faults = {};
    servers.down = false;
    await outbox.flush();
    expect(outbox.entries()).toEqual([]);
    // Where the piece was already back, `used` stays at 2; a second give-back would show as 1.
    expect({ carried: servers.carried, used: servers.used }).toEqual({ carried: [], used: 2 });
  });

  // One flush settles these: a refusal counts as done when the repair no longer carries the part,
  // and stands when it still does, with nothing given back.
  it.each<[string, PartServers['faults'], { statuses: string[]; carried: number[]; used: number }]>([
    ['the part left the repair, and a second removal the browser sent by itself was refused', { remove: 'applied-then-refused' }, { statuses: [], carried: [], used: 2 }],
    ['a removal refused while the repair still carries the part', { remove: 'refused' }, { statuses: ['refused'], carried: [PART], used: 3 }],
  ])('%s', async (_name, faults, expected) => {
    const servers = await fakePartServers(http, [PART], 3);
    servers.faults = faults;
    await outbox.add(partIntent('part-remove'));
    await outbox.flush();
    expect({ statuses: outbox.entries().map((e) => e.status), carried: servers.carried, used: servers.used }).toEqual(expected);
  });

  it.each<[string, PartServers['faults'], number]>([
    ['booked, its answer lost', { book: 'answer-lost' }, 0],
    ['never booked, no answer', { book: 'no-answer' }, 0],
    ['booked twice, the browser sending it again by itself', { book: 'answer-lost' }, 1],
  ])('a booking cut off (%s) while another repair booked the same line: this repair ends with one piece', async (_name, faults, repeated) => {
    const servers = await fakePartServers(http, [], 3);
    servers.faults = faults;
    await outbox.add(partIntent('part-add'));
    await outbox.flush();
    // Stands in for the browser's repeated request: one more piece is booked for this same repair,
    // so `booked` rises along with `used`.
    servers.used += repeated;
    servers.booked += repeated;
    // Another repair takes a piece of the same line meanwhile: the line's count moves by it too.
    servers.used += 1;
    servers.faults = {};
    await outbox.flush();
    expect(outbox.entries()).toEqual([]);
    // In each case `used` ends at 3 + 1 for this repair + 1 for the other = 5. A lost answer needs
    // no new booking, a booking that never arrived is made now, and the doubled one gives a piece
    // back, from 6 to 5.
    expect({ carried: servers.carried, used: servers.used, booked: servers.booked }).toEqual({ carried: [PART], used: 5, booked: 1 });
  });

  it('sent at start, before any screen loaded the stock, a removal still gives its piece back', async () => {
    const servers = await fakePartServers(http, [PART], 3);
    // Empties the loaded stock, so the removal cannot depend on a screen having filled it before.
    TestBed.inject(SparePartService).data = [];
    await outbox.add(partIntent('part-remove'));
    await outbox.flush();
    expect(outbox.entries()).toEqual([]);
    expect({ carried: servers.carried, used: servers.used }).toEqual({ carried: [], used: 2 });
  });
});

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
    expect(outbox.entries()).toHaveLength(1);
    expect({ carried: servers.carried, used: servers.used }).toEqual(cutOff);

    servers.faults = {};
    servers.down = false;
    await outbox.flush();
    expect(outbox.entries()).toEqual([]);
    expect({ carried: servers.carried, used: servers.used }).toEqual({ carried: [], used: 2 });
  });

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

  it("a booking whose answer was lost, while another repair booked the same line, gives back none of that repair's pieces", async () => {
    const servers = await fakePartServers(http, [], 3);
    servers.faults = { book: 'answer-lost' };
    await outbox.add(partIntent('part-add'));
    await outbox.flush();
    // Another repair takes a piece of the same line meanwhile; this repair holds only its own one.
    servers.used += 1;
    servers.faults = { unbook: 'refused' };
    await outbox.flush();
    expect(outbox.entries()).toEqual([]);
    expect({ carried: servers.carried, used: servers.used }).toEqual({ carried: [PART], used: 5 });
  });

  it('sent at start, before any screen loaded the stock, a removal still gives its piece back', async () => {
    const servers = await fakePartServers(http, [PART], 3);
    TestBed.inject(SparePartService).data = [];
    await outbox.add(partIntent('part-remove'));
    await outbox.flush();
    expect(outbox.entries()).toEqual([]);
    expect({ carried: servers.carried, used: servers.used }).toEqual({ carried: [], used: 2 });
  });
});

/*
 * Runs the refused booking through the real outbox and fix services against fake part servers.
 * Each case first sends a part until it stops half done, then opens the fix, saves it with the
 * part ticked or not, and compares what the servers end up with.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttp } from '../platform/http/fake-http';
import { OutboxService } from './outbox.service';
import { RepairFixService } from './repair-fix.service';
import { PART, fakePartServers, partIntent, partOutbox } from './testing/part-servers';

// A part booking the stock refused, whose part could not come off the repair then: the fix must
// take that step back before it reckons what to send, or the part would be lost or carried twice.

describe('fixing a refused part booking', () => {
  let http: FakeHttp;
  let outbox: OutboxService;

  beforeEach(async () => {
    ({ http, outbox } = await partOutbox());
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, boolean, { carried: number[]; used: number }]>([
    ['saved as asked: the part is carried and booked once', true, { carried: [PART], used: 3 }],
    ['saved without the part: it is neither carried nor booked', false, { carried: [], used: 2 }],
  ])('%s', async (_name, keepTick, expected) => {
    const servers = await fakePartServers(http, [], 2);
    // Both faults are needed: the refusal stops the entry, and the unanswered removal leaves the
    // part on the repair.
    servers.faults = { book: 'refused', remove: 'no-answer' };
    const kept = await outbox.add(partIntent('part-add'));
    await outbox.flush();
    expect(outbox.entries()[0]).toMatchObject({ status: 'refused', message: 'No pieces left' });
    expect(servers.carried).toEqual([PART]);
    // From here the take-back inside `save` can succeed; while it fails, `save` rejects and the
    // old entry stays.
    servers.faults = {};

    const fixes = TestBed.inject(RepairFixService);
    const fix = await fixes.open(kept.id);
    expect(fix.ticks).toEqual({ [PART]: true });
    // `carried` still lists the part, but `save` reads the repair again after the take-back.
    // Reckoned from this older list, a kept tick would yield no part-add.
    const result = await fixes.save(fix, {
      repair: fix.repair, taskId: fix.task.Id, equipmentId: fix.task.EquipmentId, base: fix.held,
      carried: fix.held?.SpareParts ?? [], ticks: { [PART]: keepTick }, label: '', nameOf: () => 'Pad',
    });

    expect(result).toEqual({ kind: 'sent', note: null });
    expect(outbox.entries()).toEqual([]);
    expect({ carried: servers.carried, used: servers.used }).toEqual(expected);
  });
});

/*
 * Runs the journal against an in-memory store and plain objects for the system and the user, which
 * the tests change between calls to act as another serviceman. Notes go in through `note`, and the
 * assertions look both at the raw stored record, keyed `system/user`, and at what `read` returns.
 * Clock values are passed in rather than taken from the phone, so the 30-day limit can be tested
 * to the millisecond.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { DataKeeper } from '../core/data-keeper.service';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { ShiftJournal } from './shift-journal';
import type { StoredJournals } from './shift.records';

const DAY = 86_400_000;
const NOW = Date.UTC(2027, 0, 4, 12);

class StoreStub {
  readonly keyShiftJournal = 'shiftJournal';
  readonly values = new Map<string, unknown>();
  async getValue<T>(key: string): Promise<T | null> {
    // Copies on the way out and on the way in, so an edit the journal makes to a list it has read
    // stays out of the store until it calls `setValue`. A key not yet written reads as null.
    return (structuredClone(this.values.get(key)) as T) ?? null;
  }
  async setValue(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
}

describe('ShiftJournal', () => {
  let store: StoreStub;
  let system: { system: { code: string } | undefined };
  let user: { data: { CustomerID: number } | null };
  let journal: ShiftJournal;

  beforeEach(() => {
    store = new StoreStub();
    system = { system: { code: 'brn' } };
    user = { data: { CustomerID: 1001 } };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DataKeeper, useValue: store },
        { provide: SystemService, useValue: system },
        { provide: UserService, useValue: user },
      ],
    });
    journal = TestBed.inject(ShiftJournal);
  });

  const rented = (bike: string) => ({ kind: 'bike-rented' as const, bikeId: 1, bike });

  it('keeps each serviceman of each system apart, in order, and reads one day of his', async () => {
    // Not awaited on purpose: `note` works out the owner before it returns, so changing the user
    // right afterwards must not move this entry, and the queued writes must not overwrite one
    // another.
    void journal.note(rented('1'), NOW - DAY);
    void journal.note(rented('2'), NOW);
    user.data = { CustomerID: 1003 };
    void journal.note(rented('3'), NOW);
    system.system = { code: 'prg' };
    user.data = { CustomerID: 1001 };
    await journal.note(rented('4'), NOW);
    const stored = store.values.get('shiftJournal') as StoredJournals;
    expect(Object.keys(stored).sort()).toEqual(['brn/1001', 'brn/1003', 'prg/1001']);
    system.system = { code: 'brn' };
    // The window spans one second either side of NOW, so bike 1, noted a day earlier, stays out.
    expect((await journal.read(NOW - 1000, NOW + 1000)).map((e) => (e as { bike: string }).bike)).toEqual(['2']);
    expect((await journal.read(NOW - 2 * DAY, NOW + 1)).map((e) => (e as { bike: string }).bike)).toEqual(['1', '2']);
  });

  it('drops entries older than 30 days at the next write, of every serviceman, and a journal left empty', async () => {
    await journal.note(rented('old'), NOW - 31 * DAY);
    user.data = { CustomerID: 1003 };
    // Survives its own write and the next one, because the limit counts back from the `now` passed
    // in. The write at NOW sets it at NOW - 30 days: this entry is 1 ms too old and goes, while
    // 'kept' is 1 ms inside and stays.
    await journal.note(rented('other-old'), NOW - 30 * DAY - 1);
    await journal.note(rented('kept'), NOW - 30 * DAY + 1);
    user.data = { CustomerID: 1001 };
    await journal.note(rented('new'), NOW);
    const stored = store.values.get('shiftJournal') as StoredJournals;
    expect(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, v.map((e) => (e as { bike: string }).bike)]))).toEqual({
      'brn/1003': ['kept'],
      'brn/1001': ['new'],
    });
  });

  it('clears only the signed-in serviceman at sign-out, and notes nothing while nobody is signed in', async () => {
    await journal.note(rented('1'), NOW);
    user.data = { CustomerID: 1003 };
    await journal.note(rented('2'), NOW);
    await journal.clear();
    user.data = null;
    await journal.note(rented('3'), NOW);
    expect(Object.keys(store.values.get('shiftJournal') as StoredJournals)).toEqual(['brn/1001']);
    // The journal of 1001 is still stored, but without an owner there is nothing to read it for.
    expect(await journal.read(0, NOW + 1)).toEqual([]);
  });
});

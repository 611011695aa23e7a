/*
 * Exercises KeptReads through a whole life: reads are remembered, written to the store, found by a
 * second instance and removed at sign-out. The store and network fakes live outside the injector,
 * so they outlast a rebuild of the test bed as device storage outlasts a restart. The single case
 * runs in order, each step resting on the store contents and user left by the one before.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKeyValueStore, KeyValueStore } from '../platform/key-value-store';
import { FakeNetworkInfo, NetworkInfo } from '../platform/network-info';
import type { UserRecord } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { KeptReads, keptReadsKey } from './kept-reads';
import { TEST_SYSTEM } from './testing/api-testing';

let store: FakeKeyValueStore;
let network: FakeNetworkInfo;
/**
 * The provided UserService reads this through a getter, so changing `user` switches the serviceman
 * at once, without building a new test bed.
 */
const session = { user: null as UserRecord | null };
const serviceman = (id: number): UserRecord => ({ Admin: true, CustomerID: id, Name: 'Jan', Surname: 'Novák' });

/**
 * The new instance starts with no answers in memory and gets the same `store`, so whatever it
 * recalls must have been written there.
 */
function start(): KeptReads {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useValue: store },
      { provide: NetworkInfo, useValue: network },
      { provide: SystemService, useValue: { system: TEST_SYSTEM } },
      { provide: UserService, useValue: { get data() { return session.user; } } },
    ],
  });
  return TestBed.inject(KeptReads);
}

beforeEach(() => {
  store = new FakeKeyValueStore();
  network = new FakeNetworkInfo();
  session.user = null;
});

describe('KeptReads', () => {
  it('answers a task read again only without network, after a restart, for the serviceman who read it', async () => {
    const reads = start();
    // Read by the sign-in before the user is known: his once he is.
    reads.remember('Task/State', { lang: 'cs' }, [{ Id: 2 }]);
    // From here a storage key exists. The next `remember` loads the answers under it and takes in
    // the early 'Task/State' read as well.
    session.user = serviceman(1001);
    reads.remember('Task', { pageNumber: '1', lang: 'cs' }, { ServiceTasks: [{ Id: 5002 }] });
    await expect.poll(() => store.data.has(keptReadsKey(TEST_SYSTEM.code, 1001))).toBe(true);
    // Writing waits for an idle moment, hence the polling; both the early and the later read must
    // arrive.
    await expect.poll(async () => ((await store.get(keptReadsKey(TEST_SYSTEM.code, 1001))) as { answers: unknown[] }).answers.length).toBe(2);

    const again = start();
    // Online, a refusal is never answered from what was kept.
    expect(await again.recall('Task', { pageNumber: '1', lang: 'en' }, false)).toEqual({ found: false });
    // Kept with lang 'cs' and found with 'en', because the request key leaves the language out.
    expect(await again.recall('Task', { pageNumber: '1', lang: 'en' }, true)).toEqual({ found: true, value: { ServiceTasks: [{ Id: 5002 }] } });
    network.type = 'none';
    expect((await again.recall('Task/State', {}, false)).value).toEqual([{ Id: 2 }]);
    expect((await again.recall('Task', { pageNumber: '2' }, false)).found).toBe(false);

    // Another id means another storage key, so the answers loaded for 1001 are not used for 1002.
    session.user = serviceman(1002);
    expect((await again.recall('Task/State', {}, true)).found).toBe(false);
    // `clear` removes the record of the current user only, so 1001 has to be back before it runs.
    session.user = serviceman(1001);
    await again.clear();
    expect(store.data.size).toBe(0);
    expect(again.keeps('Task/Repair/Detail')).toBe(true);
    expect(again.keeps('AllBikes')).toBe(false);
  });
});

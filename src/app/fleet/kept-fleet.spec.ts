/*
 * Checks how KeptFleet stores a live fleet, puts it back after a restart and gives way to live
 * data again. A test plays a restart by calling start() again: the instances are new, but they
 * share the module-level store, so what one writes the next can read. receivedLive() covers the
 * writing side and resolves only when the key is in the store. Changing session.user switches or
 * signs out the serviceman even for instances already built, because the stub reads it through a
 * getter.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { TEST_SYSTEM } from '../api/testing/api-testing';
import { FakeKeyValueStore, KeyValueStore } from '../platform/key-value-store';
import type { UserRecord } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import type { Bike } from './fleet.records';
import { KeptFleet, keptFleetKey, type RentalList } from './kept-fleet';
import { fleetFixture } from './testing/fleet-testing';
import { mapShown } from '../core/after-start-up';

let store: FakeKeyValueStore;
const session = { user: null as UserRecord | null };
const serviceman = (id: number): UserRecord => ({ Admin: true, CustomerID: id, Name: 'Jan', Surname: 'Novák' });
/**
 * The number serves as both id and identifier, so bike(3) is recognised later by the string '3'.
 */
const bike = (n: number): Bike => ({ BikeID: n, BikeIdentifier: String(n), StateId: 1, Latitude: 50, Longitude: 14 });

/** A fresh app start over the same store: a new KeptFleet, as after a restart. */
function start(): KeptFleet {
  // A test may call this several times, and TestBed refuses new configuration once something has
  // been injected; the reset also discards the previous KeptFleet with its in-memory state.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useValue: store },
      { provide: SystemService, useValue: { system: TEST_SYSTEM } },
      { provide: UserService, useValue: { get data() { return session.user; } } },
    ],
  });
  return TestBed.inject(KeptFleet);
}

/** A live load's lists, received and written. */
async function receivedLive(kept: KeptFleet, bikes: Bike[]) {
  const f = fleetFixture();
  f.data.bikes = bikes;
  f.data.areas = [{ AreaID: 1, Priority: 1, BikeReturnsAllowed: true, Points: [] }];
  // Must come before mapShown(): received() runs flush() synchronously as far as its call to
  // nextMapShown(), so the write is already waiting when the map is announced.
  kept.received(f.data);
  // The first write waits for the first map's markers.
  mapShown();
  const key = keptFleetKey(TEST_SYSTEM.code, session.user!.CustomerID);
  // received() returns nothing to await, and the write still passes an idle moment and the icon
  // step, so the store is polled until the key appears.
  await expect.poll(() => store.data.has(key)).toBe(true);
  return key;
}

/** A live load that answers or fails when the test says. */
function deferred() {
  let answer!: () => void;
  let fail!: (reason: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what the definite-assignment marks above rely on.
  const promise = new Promise<void>((resolve, reject) => ((answer = resolve), (fail = reject)));
  return { promise, answer, fail };
}

function rentalList(): RentalList {
  // An empty restore() is enough here: receivedLive() passes no rentals, so the kept record has
  // none and restoreRentals() never calls it.
  return { data: [], restore() {} };
}

beforeEach(() => {
  store = new FakeKeyValueStore();
  session.user = serviceman(1001);
});

describe('KeptFleet', () => {
  it('puts the last fleet back after a restart, with its time and areas; live again once a load comes in', async () => {
    // The record's time is taken inside received(), not at the later write, so it cannot be
    // earlier than this moment.
    const before = Date.now();
    await receivedLive(start(), [bike(3), bike(4)]);

    const kept = start();
    const f = fleetFixture();
    expect(await kept.restoreInto(f.data)).toBe(true);
    expect(f.data.bikes.map((b) => b.BikeIdentifier)).toEqual(['3', '4']);
    expect(f.data.areas.map((a) => a.AreaID)).toEqual([1]);
    expect(kept.keptFrom()).toBeGreaterThanOrEqual(before);
    // A second failure while the kept fleet is up changes nothing.
    expect(await kept.restoreInto(f.data)).toBe(false);

    kept.received(f.data);
    expect(kept.keptFrom()).toBeNull();
  });

  it('keeps the drawn marker icons with the fleet and hands them back when it is put back', async () => {
    const icon = { url: 'data:image/png;base64,AAAA', width: 16, height: 25 };
    const writer = start();
    // Set before the load is received, because flush() asks keep() for the icons just before
    // storing; without a source the record would hold an empty map.
    writer.icons = { keep: async () => ({ 'bike|2|pedal': icon }), restore: () => undefined };
    await receivedLive(writer, [bike(3)]);

    const kept = start();
    const restored: unknown[] = [];
    kept.icons = { keep: async () => ({}), restore: (icons) => restored.push(icons) };
    expect(await kept.restoreInto(fleetFixture().data)).toBe(true);
    expect(restored).toEqual([{ 'bike|2|pedal': icon }]);
  });

  it('never gives one serviceman the fleet kept for another, and a live fleet is never replaced', async () => {
    await receivedLive(start(), [bike(3)]);
    // The store key contains the CustomerID, so 1002 looks under a different key from the one just
    // written for 1001 and finds no record.
    session.user = serviceman(1002);
    const other = start();
    const f = fleetFixture();
    expect(await other.restoreInto(f.data)).toBe(false);
    expect(f.data.bikes).toEqual([]);

    session.user = serviceman(1001);
    const same = start();
    const live = fleetFixture();
    live.data.bikes = [bike(9)];
    // Marks the fleet as shown for 1001, so restoreInto() returns false before it reads the store,
    // although bike 3 is still kept there.
    same.received(live.data);
    expect(await same.restoreInto(live.data)).toBe(false);
    expect(live.data.bikes.map((b) => b.BikeIdentifier)).toEqual(['9']);
  });

  it('after a sign-in that found no servers the kept fleet is up before the live load answers; the live load then replaces it', async () => {
    await receivedLive(start(), [bike(3), bike(4)]);
    const kept = start();
    kept.noServers();
    const f = fleetFixture();
    const live = deferred();
    // Resolves while live is still pending: noServers() makes this one load restore first and
    // leave the live outcome to takeLiveAfterKept().
    await kept.load(f.data, live.promise, rentalList());
    expect(f.data.bikes.map((b) => b.BikeIdentifier)).toEqual(['3', '4']);
    expect(kept.keptFrom()).not.toBeNull();
    const after = kept.takeLiveAfterKept()!;
    expect(kept.takeLiveAfterKept()).toBeUndefined();

    f.data.bikes = [bike(9)]; // what the live load brings
    live.answer();
    await after;
    expect(kept.keptFrom()).toBeNull();
    expect(f.data.bikes.map((b) => b.BikeIdentifier)).toEqual(['9']);

    // A live fleet in before the kept one is read stays, unmarked.
    const quick = start();
    quick.noServers();
    const g = fleetFixture();
    g.data.bikes = [bike(9)];
    const answered = deferred();
    // Answered before load() starts, so its flag is set while the store is still being read;
    // restoreInto() then declines, and load() goes on as an ordinary live load with nothing left
    // to take.
    answered.answer();
    await quick.load(g.data, answered.promise, rentalList());
    expect(g.data.bikes.map((b) => b.BikeIdentifier)).toEqual(['9']);
    expect(quick.keptFrom()).toBeNull();
    expect(quick.takeLiveAfterKept()).toBeUndefined();
  });

  it('a live load beside the kept fleet that fails leaves the kept lists whole; without a failed sign-in the kept fleet waits for the load to fail', async () => {
    await receivedLive(start(), [bike(3), bike(4)]);
    const kept = start();
    kept.noServers();
    const f = fleetFixture();
    const live = deferred();
    await kept.load(f.data, live.promise, rentalList());
    f.data.bikes = [bike(9)]; // one list of several came in
    live.fail('no answer');
    // The failure reaches the caller only after putBack() has written the kept lists over the
    // partial ones, so bike 9 is gone by the next check.
    await expect(kept.takeLiveAfterKept()).rejects.toBe('no answer');
    expect(f.data.bikes.map((b) => b.BikeIdentifier)).toEqual(['3', '4']);
    expect(kept.keptFrom()).not.toBeNull();

    const later = start();
    const g = fleetFixture();
    const pending = deferred();
    let done = false;
    const load = later.load(g.data, pending.promise, rentalList()).then(() => (done = true));
    // Gives a wrongly early restore time to show itself; without noServers(), load() does not
    // touch the store until live has settled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    expect(g.data.bikes).toEqual([]);
    pending.fail('no answer');
    // Completes instead of rejecting, because the kept fleet took the place of the failed load.
    await load;
    expect(g.data.bikes.map((b) => b.BikeIdentifier)).toEqual(['3', '4']);
    expect(later.takeLiveAfterKept()).toBeUndefined();
  });

  it('sign-out removes the kept fleet, and a write still waiting for its moment is dropped', async () => {
    const kept = start();
    const key = await receivedLive(kept, [bike(3)]);
    await kept.clear();
    expect(store.data.has(key)).toBe(false);
    expect(await start().restoreInto(fleetFixture().data)).toBe(false);

    const late = start();
    const f = fleetFixture();
    f.data.bikes = [bike(5)];
    late.received(f.data);
    // Signed out while the write is queued: key() is now null and no longer matches the job's key,
    // so flush() drops the job once it wakes.
    session.user = null;
    mapShown();
    await new Promise((resolve) => setTimeout(resolve, 120));
    // The earlier key went with clear(), so an empty store shows that the late write never
    // happened.
    expect(store.data.size).toBe(0);
  });
});

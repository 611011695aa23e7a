/*
 * Drives the real round service and planner over the stubbed fleet, rentals, tasks and store from
 * the test bed, then checks the rental rule by itself in a table. Each service test awaits
 * `restore()` first, because that call sets the owner key and `persist` writes nothing without
 * one. Rental loads reach the service through an effect and store writes through a promise chain,
 * so those results are read after `settle()`; marks, picks and task saves act at once.
 */
import type { Bike } from '../fleet/fleet.records';
import type { Rental } from '../bikes/rental.records';
import type { Task, TaskRequest } from '../service-tasks/task.records';
import { describe, expect, it } from 'vitest';
import { doneByRentals } from './round-rules';
import type { RoundStop } from './round.records';
import { MAX_STOPS } from './round.service';
import { bike, rental, setUpRounds as setUp } from './testing/rounds-testing';

/**
 * A missing round gives an empty list, so a failed plan shows up as an order mismatch instead of a
 * thrown error.
 */
const order = (stops: RoundStop[] | undefined) => (stops ?? []).map((s) => s.BikeID);

describe('round service', () => {
  it('plans the distinct bikes with a position, shortest first, and keeps the round per system and user across a restart', async () => {
    const near = bike(1, 0.001);
    const middle = bike(2, 0.002);
    const far = bike(3, 0.003);
    const nowhere = { ...bike(4, 0), Latitude: 0, Longitude: 0 } as Bike;
    const { rounds, store, settle } = setUp();
    await rounds.restore();
    // Five entries become three stops: the second `near` is a duplicate BikeID, and `nowhere` at
    // 0/0 counts as having no position.
    expect(await rounds.planBikes([far, near, nowhere, middle, near])).toBe(true);
    expect(order(rounds.round()?.stops)).toEqual([1, 2, 3]);
    rounds.markDone(1);
    // With 1 done, the next stop is 2; skipping moves it behind 3, giving 1, 3, 2.
    rounds.skip();
    // The queued writes must land before a second service reads the same store.
    await settle();
    expect(order(rounds.round()?.stops)).toEqual([1, 3, 2]);

    // Another serviceman on the same phone has a round of his own.
    const other = setUp(store, 8);
    await other.rounds.restore();
    expect(other.rounds.round()).toBeNull();
    await other.rounds.planBikes([far]);
    await other.settle();

    const again = setUp(store, 7);
    await again.rounds.restore();
    expect(again.rounds.round()?.stops.map((s) => [s.BikeID, s.done])).toEqual([
      [1, 'hand'],
      [3, null],
      [2, null],
    ]);
    expect(again.rounds.next()?.BikeID).toBe(3);
    // Both owners sit under one store key. Each write merges into what is stored, so user 8's
    // round leaves user 7's in place.
    expect(Object.keys(store.values.get('serviceRounds') as object).sort()).toEqual(['prg/7', 'prg/8']);
  });

  it('works stops off from finished rental loads and bike task saves, and ends the round with the last', async () => {
    const [a, b, c, d] = [bike(1, 0.001), bike(2, 0.002), bike(3, 0.003), bike(4, 0.004)];
    const { rounds, registry, saved, flashes, store, settle } = setUp();
    await rounds.restore();
    // Set before planning, so the stop for `b` remembers rental 50 while the others remember null.
    registry.data = [rental(50, b)];
    await rounds.planBikes([a, b, c, d]);

    // A load that has only started (the list emptied) says nothing.
    registry.data = [rental(51, a)];
    // The effect compares the `loaded` counter, not the data; with the counter still at 0, `b` is
    // not taken for returned although its rental is gone from the list.
    await settle();
    expect(rounds.round()?.stops.every((s) => !s.done)).toBe(true);

    registry.loaded.update((n) => n + 1);
    await settle();
    // a: newly rented; b: the rental held when planned is gone, so it was returned.
    expect(rounds.round()?.stops.map((s) => s.done)).toEqual(['rented', 'returned', null, null]);

    // The equipment id matches stop 3 but the type is not the bike type, so the save is ignored.
    // The next save differs only in its type.
    saved.next({ task: { EquipmentId: 3 } as Task, request: { equipmenttypeId: 5 } as TaskRequest });
    expect(rounds.round()?.stops[2].done).toBeNull();
    saved.next({ task: { EquipmentId: 3 } as Task, request: { equipmenttypeId: 3 } as TaskRequest });
    expect(rounds.round()?.stops[2].done).toBe('task');

    // Stops 1 to 3 are already done, so this mark completes the round: it is cleared, its store
    // entry deleted and the success message shown.
    rounds.markDone(4);
    await settle();
    expect(rounds.round()).toBeNull();
    expect(flashes.at(-1)).toEqual({ text: 'rounds.finished', style: 'success' });
    expect(store.values.get('serviceRounds')).toEqual({});
  });

  it('picks bikes one by one, a second tap takes one out, and editing keeps the stops already done', async () => {
    const bikes = [bike(1, 0.001), bike(2, 0.002), bike(3, 0.003)];
    // The fleet stub needs these bikes because `startPicking` looks the open stops up again by id.
    const { rounds } = setUp(undefined, 7, bikes);
    await rounds.restore();
    rounds.togglePick(bikes[0]);
    expect(rounds.picking()).toBeNull();
    rounds.startPicking();
    rounds.togglePick(bikes[0]);
    rounds.togglePick(bikes[2]);
    rounds.togglePick(bikes[0]);
    rounds.togglePick(bikes[1]);
    // Picks run 1, 3, 1 again (out), 2, which leaves 3 and 2 in picking order; planning then sorts
    // them by distance.
    expect(rounds.picking()?.map((b) => b.BikeID)).toEqual([3, 2]);
    await rounds.planBikes(rounds.picking()!);
    expect(rounds.picking()).toBeNull();
    expect(order(rounds.round()?.stops)).toEqual([2, 3]);

    rounds.markDone(2);
    rounds.startPicking();
    expect(rounds.picking()?.map((b) => b.BikeID)).toEqual([3]);
    rounds.togglePick(bikes[0]);
    await rounds.planBikes(rounds.picking()!);
    // Done stop 2 was not picked again, so it stays in front as history; the open stops 3 and 1
    // are reordered behind it from the start position.
    expect(rounds.round()?.stops.map((s) => [s.BikeID, s.done])).toEqual([
      [2, 'hand'],
      [1, null],
      [3, null],
    ]);
  });

  it('refuses a filter wider than a round and a choice without positions', async () => {
    const { rounds, flashes } = setUp();
    await rounds.restore();
    // 301 distinct bikes, one over the limit. Both refusals come before any planning, so the round
    // stays null.
    const many = Array.from({ length: MAX_STOPS + 1 }, (_, i) => bike(i + 1, 0.0001 * i));
    expect(await rounds.planBikes(many)).toBe(false);
    expect(await rounds.planBikes([{ ...bike(1, 0), Latitude: 0, Longitude: 0 } as Bike])).toBe(false);
    expect(flashes.map((f) => [f.text, f.style])).toEqual([
      ['rounds.too-many-shown', 'danger'],
      ['rounds.no-bikes', 'danger'],
    ]);
    expect(rounds.round()).toBeNull();
  });
});

describe('stop done by rentals', () => {
  // `RentalID` is the rental remembered from the last look; the table varies it against the
  // current list.
  const stop = (RentalID: number | null): RoundStop => ({ BikeID: 1, BikeIdentifier: '1001', lat: 0, lng: 0, RentalID, done: null });
  const b = bike(1, 0);
  it.each([
    ['no rental before or now', null, [], { done: null, rental: null }],
    ['rented since', null, [rental(9, b)], { done: 'rented', rental: 9 }],
    ['held before, still held', 9, [rental(9, b)], { done: null, rental: 9 }],
    ['held before, gone now', 9, [], { done: 'returned', rental: null }],
    ['returned and rented again', 9, [rental(10, b)], { done: 'rented', rental: 10 }],
    ['another bike rented', null, [rental(11, bike(2, 0))], { done: null, rental: null }],
  ] as const)('%s', (_name, held, rentals, expected) => {
    expect(doneByRentals(stop(held), rentals as unknown as Rental[])).toEqual(expected);
  });
});

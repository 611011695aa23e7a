import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { Rental } from '../bikes/rental.records';
import { RentalRegistry } from '../bikes/rental-registry.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import type { Bike } from '../fleet/fleet.records';
import type { Task, TaskRequest } from '../service-tasks/task.records';
import { TaskService } from '../service-tasks/task.service';
import { DataKeeper } from '../shell/data-keeper.service';
import { FlashService } from '../shell/flash.service';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { doneByRentals } from './round-rules';
import type { RoundStop } from './round.records';
import { MAX_STOPS, ROUNDS_KEY, RoundService } from './round.service';

const HERE = { lat: 50.0755, lng: 14.4378 };

function bike(BikeID: number, dLat: number, dLng = 0): Bike {
  return { BikeID, BikeIdentifier: String(1000 + BikeID), Latitude: HERE.lat + dLat, Longitude: HERE.lng + dLng } as Bike;
}

function rental(RentalID: number, b: Bike): Rental {
  return { RentalID, BikeID: b.BikeID, BikeIdentifier: b.BikeIdentifier, StatusCode: 1, StartTime: '' };
}

/** The settings store as a plain map that outlives one service instance (an app restart). */
class StoreStub {
  readonly values = new Map<string, unknown>();
  async getValue<T>(key: string): Promise<T | null> {
    return (structuredClone(this.values.get(key)) as T) ?? null;
  }
  async setValue(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
}

function setUp(store = new StoreStub(), user = 7, bikes: Bike[] = []) {
  const registry = { data: [] as Rental[], loaded: signal(0) };
  const saved = new Subject<{ task: Task; request: TaskRequest }>();
  const flashes: { text: string; style: string }[] = [];
  const fleet = {
    lastPosition: { ...HERE, accuracy: 5 },
    map: null,
    serviceWarehouse: () => undefined,
    findBike: (key: string) => bikes.find((b) => String(b.BikeID) === key),
    getMyLocation: async () => ({ ...HERE, accuracy: 5 }),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService(),
      { provide: DataKeeper, useValue: store },
      { provide: RentalRegistry, useValue: registry },
      { provide: TaskService, useValue: { saved } },
      { provide: FleetMapService, useValue: fleet },
      { provide: SystemService, useValue: { system: { code: 'prg' } } },
      { provide: UserService, useValue: { data: { CustomerID: user } } },
      {
        provide: FlashService,
        useValue: {
          show: (text: string) => flashes.push({ text, style: 'success' }),
          error: (text: string) => flashes.push({ text, style: 'danger' }),
        },
      },
    ],
  });
  const rounds = TestBed.inject(RoundService);
  const settle = async (): Promise<void> => {
    TestBed.tick();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { rounds, registry, saved, flashes, store, settle };
}

const order = (stops: RoundStop[] | undefined) => (stops ?? []).map((s) => s.BikeID);

describe('round service', () => {
  it('plans the distinct bikes with a position, shortest first, and keeps the round per system and user across a restart', async () => {
    const near = bike(1, 0.001);
    const middle = bike(2, 0.002);
    const far = bike(3, 0.003);
    const nowhere = { ...bike(4, 0), Latitude: 0, Longitude: 0 } as Bike;
    const { rounds, store, settle } = setUp();
    await rounds.restore();
    expect(await rounds.planBikes([far, near, nowhere, middle, near])).toBe(true);
    expect(order(rounds.round()?.stops)).toEqual([1, 2, 3]);
    rounds.markDone(1);
    rounds.skip();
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
    expect(Object.keys(store.values.get(ROUNDS_KEY) as object).sort()).toEqual(['prg/7', 'prg/8']);
  });

  it('works stops off from finished rental loads and bike task saves, and ends the round with the last', async () => {
    const [a, b, c, d] = [bike(1, 0.001), bike(2, 0.002), bike(3, 0.003), bike(4, 0.004)];
    const { rounds, registry, saved, flashes, store, settle } = setUp();
    await rounds.restore();
    registry.data = [rental(50, b)];
    await rounds.planBikes([a, b, c, d]);

    // A load that has only started (the list emptied) says nothing.
    registry.data = [rental(51, a)];
    await settle();
    expect(rounds.round()?.stops.every((s) => !s.done)).toBe(true);

    registry.loaded.update((n) => n + 1);
    await settle();
    // a: newly rented; b: the rental held when planned is gone, so it was returned.
    expect(rounds.round()?.stops.map((s) => s.done)).toEqual(['rented', 'returned', null, null]);

    saved.next({ task: { EquipmentId: 3 } as Task, request: { equipmenttypeId: 5 } as TaskRequest });
    expect(rounds.round()?.stops[2].done).toBeNull();
    saved.next({ task: { EquipmentId: 3 } as Task, request: { equipmenttypeId: 3 } as TaskRequest });
    expect(rounds.round()?.stops[2].done).toBe('task');

    rounds.markDone(4);
    await settle();
    expect(rounds.round()).toBeNull();
    expect(flashes.at(-1)).toEqual({ text: 'rounds.finished', style: 'success' });
    expect(store.values.get(ROUNDS_KEY)).toEqual({});
  });

  it('refuses a filter wider than a round and a choice without positions', async () => {
    const { rounds, flashes } = setUp();
    await rounds.restore();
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

// Test bed of the rounds: the real round service and planner over stand-ins of the fleet, the
// rentals registry, the task service and the settings store.
import { provideZonelessChangeDetection, signal, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import type { Rental } from '../../bikes/rental.records';
import { RentalRegistry } from '../../bikes/rental-registry.service';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { Bike } from '../../fleet/fleet.records';
import type { MapHandle } from '../../platform/map-view/map-view';
import type { Task, TaskRequest } from '../../service-tasks/task.records';
import { TaskService } from '../../service-tasks/task.service';
import { DataKeeper } from '../../core/data-keeper.service';
import { FlashService } from '../../core/flash.service';
import { SystemService } from '../../sign-in/system.service';
import { UserService } from '../../sign-in/user.service';
import { RoundService } from '../round.service';

export const HERE = { lat: 50.0755, lng: 14.4378 };

/**
 * Offsets are degrees from HERE: `bike(3, 0.001)` lies about 111 m to the north and gets the
 * identifier '1003'. The cast covers the fields left out, so code that reads others finds
 * undefined.
 */
export function bike(BikeID: number, dLat: number, dLng = 0): Bike {
  return { BikeID, BikeIdentifier: String(1000 + BikeID), Latitude: HERE.lat + dLat, Longitude: HERE.lng + dLng } as Bike;
}

export function rental(RentalID: number, b: Bike): Rental {
  return { RentalID, BikeID: b.BikeID, BikeIdentifier: b.BikeIdentifier, StatusCode: 1, StartTime: '' };
}

/** The settings store as a plain map that outlives one service instance (an app restart). */
export class StoreStub {
  readonly keyServiceRounds = 'serviceRounds';
  readonly values = new Map<string, unknown>();
  /**
   * A key never written gives null, as `structuredClone(undefined)` is undefined. Each read hands
   * out its own copy, so changing a result leaves the stored value alone.
   */
  async getValue<T>(key: string): Promise<T | null> {
    return (structuredClone(this.values.get(key)) as T) ?? null;
  }
  async setValue(key: string, value: unknown): Promise<void> {
    // Copying on write keeps later changes to the caller's object out of the store, and throws on
    // what cannot be cloned, such as a function.
    this.values.set(key, structuredClone(value));
  }
}

export function setUpRounds(store = new StoreStub(), user = 7, bikes: Bike[] = [], map: MapHandle | null = null, extra: Provider[] = [], beforeInject?: () => void) {
  // Fill `data` before raising `loaded`: the service's effect follows the counter alone, and the
  // count it finds when constructed passes as already seen.
  const registry = { data: [] as Rental[], loaded: signal(0) };
  const saved = new Subject<{ task: Task; request: TaskRequest }>();
  const flashes: { text: string; style: string }[] = [];
  const fleet = {
    lastPosition: { ...HERE, accuracy: 5 },
    map,
    navigations: [] as unknown[][],
    navigate(...args: unknown[]) {
      this.navigations.push(args);
    },
    // Without a warehouse, a round with `toWarehouse` set is still planned, only with no fixed
    // end.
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
          // No translations are loaded, so the texts recorded are keys such as 'rounds.finished'.
          show: (text: string) => flashes.push({ text, style: 'success' }),
          error: (text: string) => flashes.push({ text, style: 'danger' }),
        },
      },
      ...extra,
    ],
  });
  // The last moment to prepare state that the service's constructor will read.
  beforeInject?.();
  const rounds = TestBed.inject(RoundService);
  const settle = async (): Promise<void> => {
    // The tick runs the pending effects; the microtask turns and the timer then let chained
    // promises, such as queued store writes, finish.
    TestBed.tick();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { rounds, registry, saved, flashes, store, settle, fleet };
}


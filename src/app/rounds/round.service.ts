import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { RentalRegistry } from '../bikes/rental-registry.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import type { Bike } from '../fleet/fleet.records';
import { EQUIPMENT_TYPE_BIKE, type Task, type TaskRequest } from '../service-tasks/task.records';
import { TaskService } from '../service-tasks/task.service';
import { DataKeeper } from '../core/data-keeper.service';
import { FlashService } from '../core/flash.service';
import { messageOf } from '../core/message-of';
import type { LatLng } from '../core/tools';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { ShiftJournal } from '../shift/shift-journal';
import { RoundPlanning } from './round-planning';
import { doneByRentals, remaining, uniqueStops } from './round-rules';
import type { RoundSpeed, RoundStop, ServiceRound, StopDone } from './round.records';

/** A round is a shift's work; more stops than this is a filter left too wide. */
export const MAX_STOPS = 300;

type StoredRounds = Record<string, ServiceRound>;

function bikePosition(bike: Bike): LatLng | null {
  const lat = Number(bike.Latitude);
  const lng = Number(bike.Longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

/**
 * The serviceman's round: which bikes, in which order, which are done. Kept in the settings store
 * per system and user after every change, so it survives a restart. Stops are worked off by hand
 * or by what the rentals registry and the task service announce.
 */
@Injectable({ providedIn: 'root' })
export class RoundService {
  private readonly dataKeeper = inject(DataKeeper);
  private readonly gmex = inject(FleetMapService);
  private readonly gcr = inject(RentalRegistry);
  private readonly tasks = inject(TaskService);
  private readonly system = inject(SystemService);
  private readonly gc = inject(UserService);
  private readonly planning = inject(RoundPlanning);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly journal = inject(ShiftJournal);

  readonly round = signal<ServiceRound | null>(null);
  /** Bikes picked one by one while the map is in picking mode; null outside it. */
  readonly picking = signal<Bike[] | null>(null);
  /** True while a planning runs (the bar says so and takes no second tap). */
  readonly busy = signal(false);
  readonly next = computed(() => {
    const round = this.round();
    return round ? (remaining(round)[0] ?? null) : null;
  });

  private owner: string | null = null;
  private restoring: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private rentalLoadsSeen: number;

  constructor() {
    this.rentalLoadsSeen = untracked(() => this.gcr.loaded());
    effect(() => {
      const loads = this.gcr.loaded();
      if (loads === this.rentalLoadsSeen) return;
      this.rentalLoadsSeen = loads;
      untracked(() => this.onRentalsLoaded());
    });
    this.tasks.saved.subscribe(({ task, request }) => this.onTaskSaved(task, request));
  }

  /** The stored round of the signed-in serviceman in the current system; once per owner. */
  restore(): Promise<void> {
    const owner = this.ownerKey();
    if (owner === this.owner && this.restoring) return this.restoring;
    this.owner = owner;
    this.round.set(null);
    this.picking.set(null);
    this.restoring = (async () => {
      if (!owner) return;
      const stored = await this.dataKeeper.getValue<StoredRounds>(this.dataKeeper.keyServiceRounds);
      const round = stored && typeof stored === 'object' ? stored[owner] : undefined;
      if (this.owner === owner && round && Array.isArray(round.stops)) this.round.set(round);
    })();
    return this.restoring;
  }

  // ---- choosing the stops ----

  startPicking(): void {
    const round = this.round();
    const chosen = round ? remaining(round).map((s) => this.gmex.findBike(String(s.BikeID), true)).filter((b): b is Bike => !!b) : [];
    this.picking.set(chosen);
  }

  /** A tap in picking mode: adds the bike, or takes it out again. */
  togglePick(bike: Bike): void {
    const list = this.picking();
    if (!list) return;
    const at = list.findIndex((b) => Number(b.BikeID) === Number(bike.BikeID));
    if (at >= 0) this.picking.set(list.filter((_, i) => i !== at));
    else if (list.length >= MAX_STOPS) this.flash.error(this.text('rounds.too-many', { max: MAX_STOPS }));
    else this.picking.set([...list, bike]);
  }

  cancelPicking(): void {
    this.picking.set(null);
  }

  /** Plans a round through these bikes (the filter's or the picked ones); done stops stay as they were. */
  async planBikes(bikes: readonly Bike[]): Promise<boolean> {
    if (this.busy()) return false;
    const stops = uniqueStops(bikes, bikePosition);
    if (!stops.length) {
      this.flash.error(this.text('rounds.no-bikes'));
      return false;
    }
    if (stops.length > MAX_STOPS) {
      this.flash.error(this.text('rounds.too-many-shown', { count: stops.length, max: MAX_STOPS }));
      return false;
    }
    const old = this.round();
    const kept = new Map((old?.stops ?? []).map((s) => [Number(s.BikeID), s]));
    const fresh: RoundStop[] = stops.map(({ bike, at }) => {
      const before = kept.get(Number(bike.BikeID));
      if (before && !before.done) return { ...before, lat: at.lat, lng: at.lng };
      const rental = this.gcr.data.find((r) => Number(r.BikeID) === Number(bike.BikeID));
      return { BikeID: Number(bike.BikeID), BikeIdentifier: bike.BikeIdentifier, lat: at.lat, lng: at.lng, RentalID: rental ? Number(rental.RentalID) : null, done: null };
    });
    const picked = new Set(fresh.map((s) => s.BikeID));
    const history = (old?.stops ?? []).filter((s) => s.done && !picked.has(s.BikeID));
    const round: ServiceRound = {
      stops: [...history, ...fresh],
      start: old?.start ?? stops[0].at,
      toWarehouse: old?.toWarehouse ?? false,
      speed: old?.speed ?? 'walking',
      created: old?.created ?? new Date().toISOString(),
    };
    this.picking.set(null);
    return this.plan(round);
  }

  // ---- working it off ----

  /** Orders the stops left from the serviceman's position. */
  replan(): Promise<boolean> {
    const round = this.round();
    return round ? this.plan(round) : Promise.resolve(false);
  }

  markDone(BikeID: number, how: StopDone = 'hand'): void {
    this.update((round) => ({ ...round, stops: round.stops.map((s) => (s.BikeID === BikeID && !s.done ? { ...s, done: how } : s)) }));
  }

  /** Leaves the next stop for the end of the round. */
  skip(): void {
    const next = this.next();
    if (!next) return;
    this.update((round) => ({ ...round, stops: [...round.stops.filter((s) => s !== next), next] }));
  }

  setSpeed(speed: RoundSpeed): void {
    this.update((round) => ({ ...round, speed }));
  }

  setToWarehouse(toWarehouse: boolean): Promise<boolean> {
    const round = this.round();
    if (!round) return Promise.resolve(false);
    return this.plan({ ...round, toWarehouse });
  }

  discard(): void {
    this.round.set(null);
    this.persist(null);
  }

  // ---- inside ----

  private async plan(round: ServiceRound): Promise<boolean> {
    this.busy.set(true);
    try {
      const start = await this.currentPosition(round);
      const left = remaining(round);
      const warehouse = round.toWarehouse ? this.gmex.serviceWarehouse() : undefined;
      const plan = await this.planning.plan(start, left, warehouse);
      const ordered = plan.order.map((i) => left[i]);
      const next: ServiceRound = { ...round, start, stops: [...round.stops.filter((s) => s.done), ...ordered] };
      this.round.set(next);
      this.persist(next);
      return true;
    } catch (err) {
      this.flash.error(messageOf(err));
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  /** The last fix, a fresh one, or else where the camera looks (a round needs a start, not a perfect one). */
  private async currentPosition(round: ServiceRound): Promise<LatLng> {
    const last = this.gmex.lastPosition;
    if (last) return { lat: last.lat, lng: last.lng };
    try {
      const fix = await this.gmex.getMyLocation();
      return { lat: fix.lat, lng: fix.lng };
    } catch (err) {
      console.warn('round planned without a position fix', messageOf(err));
      return this.gmex.map?.getCameraTarget() ?? round.start;
    }
  }

  private onRentalsLoaded(): void {
    const round = this.round();
    if (!round) return;
    let changed = false;
    const stops = round.stops.map((stop) => {
      if (stop.done) return stop;
      const seen = doneByRentals(stop, this.gcr.data);
      if (!seen.done && seen.rental === stop.RentalID) return stop;
      changed = true;
      return { ...stop, RentalID: seen.rental, done: seen.done };
    });
    if (changed) this.update((r) => ({ ...r, stops }));
  }

  private onTaskSaved(task: Task, request: TaskRequest): void {
    const type = request.equipmenttypeId;
    if (type !== '' && type !== null && Number(type) !== EQUIPMENT_TYPE_BIKE) return;
    const stop = this.round()?.stops.find((s) => !s.done && s.BikeID === Number(task.EquipmentId));
    if (stop) this.markDone(stop.BikeID, 'task');
  }

  /** Applies a change and stores it; a round with every stop done ends. */
  private update(change: (round: ServiceRound) => ServiceRound): void {
    const round = this.round();
    if (!round) return;
    const next = change(round);
    for (const stop of next.stops) {
      if (!stop.done || round.stops.some((s) => s.BikeID === stop.BikeID && s.done)) continue;
      void this.journal.note({ kind: 'round-stop', bikeId: stop.BikeID, bike: stop.BikeIdentifier, lat: stop.lat, lng: stop.lng, round: round.created, how: stop.done });
    }
    if (next.stops.length && next.stops.every((s) => s.done)) {
      this.round.set(null);
      this.persist(null);
      this.flash.show(this.text('rounds.finished'));
      return;
    }
    this.round.set(next);
    this.persist(next);
  }

  /** Writes in order, each on top of what the store holds, so no change of another owner is lost. */
  private persist(round: ServiceRound | null): void {
    const owner = this.owner;
    if (!owner) return;
    this.writes = this.writes.then(async () => {
      const stored = (await this.dataKeeper.getValue<StoredRounds>(this.dataKeeper.keyServiceRounds)) ?? {};
      const all: StoredRounds = typeof stored === 'object' ? { ...stored } : {};
      if (round) all[owner] = round;
      else delete all[owner];
      await this.dataKeeper.setValue(this.dataKeeper.keyServiceRounds, all);
    });
  }

  private ownerKey(): string | null {
    const code = this.system.system?.code;
    const user = this.gc.data?.CustomerID;
    return code && user !== undefined && user !== null ? `${code}/${user}` : null;
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}

import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { SparePartBatch } from '../api/api.records';
import { ApiService } from '../api/api.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import { MaintenanceOperationService } from '../service-tasks/maintenance-operation.service';
import type { Repair } from '../service-tasks/repair.records';
import { SparePartService } from '../service-tasks/spare-part.service';
import { EQUIPMENT_TYPE_BIKE, TASK_STATE_FINISHED, type Task, type TaskFilter } from '../service-tasks/task.records';
import { TaskService } from '../service-tasks/task.service';
import { messageOf } from '../core/message-of';
import type { LatLng } from '../core/tools';
import { SystemService } from '../sign-in/system.service';
import { UserListService } from '../sign-in/user-list.service';
import { UserService } from '../sign-in/user.service';
import { FixableLoad, allRepairsOf, type LoadProgress, type MissingPart } from './fixable-loader';
import { fixableRows, type FixableRow } from './fixable-match';

/** A load older than this is read again when the screen opens; his own saves refresh it sooner. */
const FRESH_MS = 2 * 60 * 1000;
const SHOW_EVERY_MS = 400;
const PROGRESS_EVERY_MS = 150;

const stockKey = (batches: readonly SparePartBatch[]): string =>
  batches.map((b) => `${b.id}:${(b.spare_parts ?? []).map((l) => `${l.id}=${l.count}-${l.count_used}`).join(',')}`).join(';');

/**
 * Open repairs of bikes matched to the signed-in serviceman's stock, for the "fixable" screen and
 * the map's filter. Kept for the app run; loaded on first use, refreshed when his stock changes.
 */
@Injectable({ providedIn: 'root' })
export class FixableService {
  private readonly api = inject(ApiService);
  private readonly tasks = inject(TaskService);
  private readonly users = inject(UserListService);
  private readonly gc = inject(UserService);
  private readonly system = inject(SystemService);
  private readonly operations = inject(MaintenanceOperationService);
  private readonly spareParts = inject(SparePartService);
  private readonly gmex = inject(FleetMapService);

  private readonly openTasks = signal<Task[]>([]);
  private readonly repairsByTask = signal<ReadonlyMap<number, Repair[]>>(new Map());
  private readonly stock = signal<SparePartBatch[]>([]);
  private readonly here = signal<LatLng | null>(null);
  readonly loading = signal(false);
  readonly progress = signal<LoadProgress | null>(null);
  /** What the last load could not read, with the servers' texts. */
  readonly missing = signal<{ part: MissingPart; message: string }[]>([]);
  /** A failure before anything could be read (the stock, or the operations). */
  readonly failure = signal<string | null>(null);
  readonly loadedAt = signal<number | null>(null);
  /** Whether the map shows only these bikes. */
  readonly onMap = signal(false);

  readonly rows = computed<FixableRow[]>(() => {
    this.gmex.changes();
    return fixableRows({
      tasks: this.openTasks(),
      repairs: this.repairsByTask(),
      operations: this.operations.data,
      batches: this.stock(),
      here: this.here(),
      bikeAt: (id) => {
        const bike = this.gmex.findBike(id, true);
        return bike && Number(bike.Latitude) && Number(bike.Longitude) ? { lat: Number(bike.Latitude), lng: Number(bike.Longitude) } : null;
      },
    });
  });
  readonly bikeIds = computed(() => new Set(this.rows().map((r) => r.BikeID)));

  /** The tasks shown here can be opened by the task editor, as those of a task list. */
  private readonly view = this.tasks.openList();
  private current: FixableLoad | null = null;
  private refilter: () => void = () => undefined;
  private publishTimer?: ReturnType<typeof setTimeout>;
  private progressTimer?: ReturnType<typeof setTimeout>;
  private latestProgress: LoadProgress | null = null;
  /** Every open task the last load found, its repairs read or not. */
  private seenTasks = new Map<number, Task>();
  private owner = '';
  private stockSeen = '';

  constructor() {
    // His stock changes when a repair books or gives back pieces: the repairs he saw are read again.
    effect(() => {
      this.spareParts.data;
      untracked(() => this.stockChanged());
    });
    effect(() => {
      const ids = this.bikeIds();
      untracked(() => this.applyToMap(ids));
    });
    // Another serviceman, or another city: nothing of the last one's stays, on the map either.
    effect(() => {
      this.gc.data;
      untracked(() => {
        if (this.owner === '' || this.owner === this.ownerKey()) return;
        this.current?.stop();
        this.current = null;
        this.loading.set(false);
        this.owner = '';
        this.clear();
        this.applyToMap(this.bikeIds());
        if (this.onMap() && this.gc.data) void this.load();
      });
    });
    this.tasks.saved.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(({ task }) => this.taskSaved(task));
  }

  /** Loads unless a fresh load of this serviceman is there or under way. */
  ensureLoaded(): Promise<void> {
    const at = this.loadedAt();
    if (this.loading() || (this.owner === this.ownerKey() && at !== null && Date.now() - at < FRESH_MS && this.failure() === null)) {
      return Promise.resolve();
    }
    return this.load();
  }

  /** Reads everything again; what is on screen stays until the new answers replace it. */
  async load(): Promise<void> {
    this.current?.stop();
    if (this.owner !== this.ownerKey()) this.clear();
    this.owner = this.ownerKey();
    this.loading.set(true);
    this.failure.set(null);
    this.missing.set([]);
    // No figures until the tasks are asked for: the screen says it reads his stock first.
    this.progress.set(null);
    void this.locate();
    const fresh = { tasks: new Map<number, Task>(), repairs: new Map<number, Repair[]>() };
    try {
      await Promise.all([this.loadStock(), this.operations.data.length > 0 ? Promise.resolve() : this.operations.init()]);
    } catch (failure) {
      this.failure.set(messageOf(failure));
      this.loading.set(false);
      return;
    }
    const load = this.newLoad(fresh);
    await load.run(this.openStates().map((filter) => ({ kind: 'tasks', filter, page: 1 })));
    if (load !== this.current) return;
    this.finish(load, fresh);
  }

  /** Asks again for what the last load could not read. */
  async retry(): Promise<void> {
    if (this.failure() !== null || this.loading()) return this.failure() !== null ? this.load() : undefined;
    const parts = this.missing().map((m) => m.part);
    if (parts.length === 0) return;
    this.loading.set(true);
    this.missing.set([]);
    const fresh = { tasks: new Map(this.seenTasks), repairs: new Map(this.repairsByTask()) };
    const load = this.newLoad(fresh);
    await load.run(parts);
    if (load === this.current) this.finish(load, fresh);
  }

  /**
   * The map shows only these bikes, or all again; `refilter` has the map apply its filter (handed
   * in by the map's side, so this code stays out of the map's own).
   */
  showOnMap(on: boolean, refilter: () => void): void {
    this.refilter = refilter;
    this.onMap.set(on);
    this.gmex.mapFilter.fixableOnly = on;
    if (on) void this.ensureLoaded();
    this.applyToMap(this.bikeIds());
  }

  private newLoad(fresh: { tasks: Map<number, Task>; repairs: Map<number, Repair[]> }): FixableLoad {
    const load = new FixableLoad({
      get: (name, params) => this.api.backend.get(name, params),
      tasksArrived: (list) => {
        if (load !== this.current) return;
        for (const task of list) if (Number(task.EquipmentId)) fresh.tasks.set(task.Id, task);
      },
      repairsArrived: (taskId, repairs) => {
        if (load !== this.current) return;
        fresh.repairs.set(taskId, repairs);
        // Rows appear as their repairs come in, a few times a second (each showing redraws the
        // list); a reload keeps the old rows until it is done.
        if (this.loadedAt() === null && this.publishTimer === undefined) {
          this.publishTimer = setTimeout(() => {
            this.publishTimer = undefined;
            if (load === this.current && this.loadedAt() === null) this.publish(fresh);
          }, SHOW_EVERY_MS);
        }
      },
      progress: (p) => {
        // Shown a few times a second: each showing checks the whole list again.
        if (load !== this.current) return;
        this.latestProgress = p;
        this.progressTimer ??= setTimeout(() => {
          this.progressTimer = undefined;
          if (load === this.current) this.progress.set(this.latestProgress);
        }, PROGRESS_EVERY_MS);
      },
    });
    this.current = load;
    return load;
  }

  private finish(load: FixableLoad, fresh: { tasks: Map<number, Task>; repairs: Map<number, Repair[]> }): void {
    this.publish(fresh);
    this.missing.set(load.missing);
    this.loadedAt.set(Date.now());
    this.loading.set(false);
  }

  private publish(fresh: { tasks: Map<number, Task>; repairs: Map<number, Repair[]> }): void {
    this.seenTasks = fresh.tasks;
    const tasks = [...fresh.tasks.values()].filter((t) => fresh.repairs.has(t.Id));
    this.openTasks.set(tasks);
    this.repairsByTask.set(new Map(fresh.repairs));
    this.view.page = { PageNumber: 1, PageTotal: 1, ServiceTasks: tasks };
  }

  /** Each open state of bike tasks, with the rule of the task list: who sees no other users sees his own. */
  private openStates(): TaskFilter[] {
    const base: TaskFilter = { equipmentTypeId: EQUIPMENT_TYPE_BIKE };
    const me = this.gc.data;
    if (me && this.users.data.length === 0) base.assignedTo = me.CustomerID;
    const states = this.tasks.state.filter((s) => String(s.Id) !== String(TASK_STATE_FINISHED));
    // Without the state list all tasks are read; finished ones are then told by their name alone.
    return states.length > 0 ? states.map((s) => ({ ...base, stateId: s.Id })) : [base];
  }

  private async loadStock(): Promise<void> {
    await this.spareParts.init();
    this.takeStock();
  }

  private takeStock(): void {
    this.stockSeen = stockKey(this.api.customers.batches);
    this.stock.set(this.api.customers.batches);
  }

  private stockChanged(): void {
    if (this.loadedAt() === null || stockKey(this.api.customers.batches) === this.stockSeen) return;
    this.takeStock();
    void this.rereadRepairs(this.rows().flatMap((r) => r.repairs.map((x) => x.taskId)));
  }

  private taskSaved(task: Task): void {
    if (!this.openTasks().some((t) => t.Id === task.Id)) return;
    const finished = this.tasks.state.find((s) => String(s.Id) === String(TASK_STATE_FINISHED))?.Description;
    this.openTasks.update((list) => (task.State === finished ? list.filter((t) => t.Id !== task.Id) : list.map((t) => (t.Id === task.Id ? task : t))));
  }

  /** The repairs of these tasks as the backend holds them now; a failed read keeps the old ones. */
  private async rereadRepairs(taskIds: number[]): Promise<void> {
    const ids = [...new Set(taskIds)];
    const read = await Promise.all(
      ids.map((id) =>
        allRepairsOf((n, p) => this.api.backend.get(n, p), id).then(
          (list) => [id, list] as const,
          (failure: unknown) => {
            console.warn(`repairs of task ${id} could not be read again`, messageOf(failure));
            return null;
          },
        ),
      ),
    );
    const next = new Map(this.repairsByTask());
    for (const entry of read) if (entry) next.set(entry[0], entry[1]);
    this.repairsByTask.set(next);
  }

  private applyToMap(ids: ReadonlySet<number>): void {
    const filter = this.gmex.mapFilter;
    const shown = this.onMap() && this.loadedAt() !== null ? ids : null;
    const was = filter.fixableBikes ?? null;
    // A fleet reload recomputes the rows: the same bikes need no refiltering.
    if (was === shown || (was && shown && was.size === shown.size && [...shown].every((id) => was.has(id)))) return;
    filter.fixableBikes = shown;
    this.refilter();
  }

  private async locate(): Promise<void> {
    const last = this.gmex.lastPosition;
    if (last) {
      this.here.set({ lat: last.lat, lng: last.lng });
      return;
    }
    try {
      const fix = await this.gmex.getMyLocation();
      this.here.set({ lat: fix.lat, lng: fix.lng });
    } catch (failure) {
      console.warn('no position for the distances', messageOf(failure));
    }
  }

  private ownerKey(): string {
    return `${this.system.system?.code ?? ''}:${this.gc.data?.CustomerID ?? ''}`;
  }

  private clear(): void {
    this.openTasks.set([]);
    this.repairsByTask.set(new Map());
    this.seenTasks = new Map();
    this.loadedAt.set(null);
    this.view.page = null;
  }
}

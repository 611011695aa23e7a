import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Settings } from 'luxon';
import { ApiService } from '../api/api.service';
import { RentalRegistry } from '../bikes/rental-registry.service';
import { entryDetail, entryTitle } from '../outbox/outbox-labels';
import { OutboxService } from '../outbox/outbox.service';
import type { Repair } from '../service-tasks/repair.records';
import { RepairService } from '../service-tasks/repair.service';
import type { Task, TaskPage } from '../service-tasks/task.records';
import { taskQuery } from '../service-tasks/task.service';
import { messageOf } from '../core/message-of';
import { UserService } from '../sign-in/user.service';
import { ShiftJournal } from './shift-journal';
import { dayBounds, summarise, type WaitingSave } from './shift-summary';
import type { ShiftSummary } from './shift.records';

/** A day's summary, and what the servers could not tell (each a text to show). */
export interface ShiftDay {
  summary: ShiftSummary;
  failures: string[];
}

/** Pages of one list read at most: a day's tasks of one serviceman fit in far fewer. */
const MAX_PAGES = 20;

/** Reads the day from the phone's journal and from the servers where they hold it. */
@Injectable({ providedIn: 'root' })
export class ShiftSources {
  private readonly api = inject(ApiService);
  private readonly journal = inject(ShiftJournal);
  private readonly repairs = inject(RepairService);
  private readonly gcr = inject(RentalRegistry);
  private readonly outbox = inject(OutboxService);
  private readonly gc = inject(UserService);
  private readonly translate = inject(TranslateService);

  /** The system's zone, which the backend client set after sign-in. */
  zone(): string {
    return Settings.defaultZone.name;
  }

  async day(day: string): Promise<ShiftDay> {
    const zone = this.zone();
    const { from, until } = dayBounds(day, zone);
    const entries = await this.journal.read(from, until);
    // One line per source that failed, always in this order, whichever answered first.
    const order = ['shift.failed-tasks', 'shift.failed-repairs', 'shift.failed-stock', 'shift.failed-rentals'];
    const failedWith = new Map<string, string>();
    const failed = (key: string) => (failure: unknown) => {
      const text = messageOf(failure);
      failedWith.set(key, `${this.t(key)}${text ? `: ${text}` : ''}`);
    };
    const repairIds = new Map<number, number>();
    for (const e of entries) if (e.kind === 'repair-saved' && e.taskId !== null) repairIds.set(e.repairId, e.taskId);
    const tasks = new Map<number, Task>();
    const repairs = new Map<number, Repair | null>();
    await Promise.all([
      this.dayTasks(from, until).then((list) => list.forEach((task) => tasks.set(task.Id, task)), failed('shift.failed-tasks')),
      Promise.all(
        [...repairIds].map(([repairId, taskId]) =>
          this.repairs.heldRepair(taskId, repairId).then((repair) => void repairs.set(repairId, repair)),
        ),
      ).catch(failed('shift.failed-repairs')),
      this.api.customers.loadCustomerBatch().catch(failed('shift.failed-stock')),
      this.gcr.load().catch(failed('shift.failed-rentals')),
    ]);
    const summary = summarise({
      entries,
      tasks,
      repairs,
      batches: this.api.customers.batches,
      rentedNow: new Set(this.gcr.data.map((r) => String(r.BikeIdentifier))),
      outbox: this.waiting(from, until),
      zone,
      t: (key, params) => this.t(key, params),
    });
    return { summary, failures: order.filter((k) => failedWith.has(k)).map((k) => failedWith.get(k)!) };
  }

  /** Tasks assigned to him and created that day, every page. */
  private async dayTasks(from: number, until: number): Promise<Task[]> {
    const user = this.gc.data?.CustomerID;
    if (user === undefined || user === null) return [];
    const filter = { assignedTo: user, createdFrom: new Date(from).toISOString(), createdUntil: new Date(until - 1).toISOString() };
    const all: Task[] = [];
    for (let n = 1; n <= MAX_PAGES; n++) {
      const page = await this.api.backend.get<TaskPage>('Task', taskQuery(n, filter));
      all.push(...(Array.isArray(page?.ServiceTasks) ? page.ServiceTasks : []));
      if (!(Number(page?.PageTotal) > n)) break;
    }
    return all;
  }

  /** What still waits in the outbox: all of it for today, what was asked for that day for another day. */
  private waiting(from: number, until: number): WaitingSave[] {
    const today = Date.now() >= from && Date.now() < until;
    return this.outbox
      .entries()
      .map((e) => ({ e, at: Date.parse(e.createdAt) }))
      .filter(({ at }) => today || (at >= from && at < until))
      .map(({ e, at }) => {
        const title = entryTitle(e);
        const status = e.status === 'waiting' ? '' : (e.message ?? this.t(`shift.outbox-${e.status}`));
        return { at, title: this.t(title.key, title.params), detail: [entryDetail(e), status].filter((x) => x).join(' · ') };
      });
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}

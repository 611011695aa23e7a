import { Injectable, inject } from '@angular/core';
import { BikeService } from '../bikes/bike.service';
import type { Bike } from '../fleet/fleet.records';
import type { RepairStepResult } from '../service-tasks/repair-save.service';
import { RepairSaveService } from '../service-tasks/repair-save.service';
import type { Task, TaskRequest } from '../service-tasks/task.records';
import { TaskService } from '../service-tasks/task.service';
import { messageOf } from '../core/message-of';
import { OfflineSavesService } from './offline-saves.service';
import { OutboxService } from './outbox.service';
import { RepairFix, RepairFixService } from './repair-fix.service';
import type { RepairSaveAsked } from './repair-intents';
import { isNewTask } from './outbox-rules';

/** A task change kept after a lost answer goes on without its form once the form has held it this long. */
const LET_GO_MS = 30_000;

/**
 * What became of a save handed to the door. `kept`: on the phone, in the outbox; `offline` when
 * the phone had no network (the screen goes on as after a save), else the answer was lost and
 * `entryId` is what the form's next save goes through; `text` says so, after `message`, the
 * failure's own text, where there is one to show.
 */
export type SaveOutcome<T> =
  | { kind: 'saved'; value: T }
  | { kind: 'kept'; entryId: string | null; offline: boolean; text: string; message: string }
  /** `stopped`: a fixed save the servers refused again; it stays in the outbox, to be fixed once more. */
  | { kind: 'failed'; message: string; stopped?: boolean };

/** A task save: the request, the task as it was read (none for a new one), its label in the outbox. */
export interface TaskSave {
  request: TaskRequest;
  base: Task | null;
  label: string;
  /** The entry this form's save goes through: kept after a lost answer, or opened to be fixed. */
  keptEntry?: string | null;
  /** False when no form stays open after the save (a quick task): a kept save goes on by itself. */
  formStays?: boolean;
}

/** A repair save: the outbox's form of it, and how the editor's own save would go. */
export interface RepairSave {
  asked: RepairSaveAsked;
  /** False when the save cannot wait in the outbox (a repair of no task yet): a failure is a failure. */
  keepable?: boolean;
  keptEntry: string | null;
  /** Why the stock could not be read, when it could not: nothing is booked without it. */
  stockFailure?: unknown;
}

/** What a repair save brought: the servers' state, or, after a kept one went out, a part still waiting. */
export type RepairSaved = { result: RepairStepResult } | { partLeft: string | null };

/**
 * The one door for saving. Screens hand over what the serviceman asked for and get back saved,
 * kept on the phone, or a failure to show; only here is it decided whether a save goes to the
 * servers now or waits in the outbox, and a save whose answer was lost goes through its kept
 * entry, which reads the servers back before it sends again.
 */
@Injectable({ providedIn: 'root' })
export class SaveDoor {
  private readonly offline = inject(OfflineSavesService);
  private readonly outbox = inject(OutboxService);
  private readonly fixes = inject(RepairFixService);
  private readonly tasks = inject(TaskService);
  private readonly bikes = inject(BikeService);
  private readonly repairs = inject(RepairSaveService);

  /** A task save; saved with no record only when it went behind earlier kept saves and the servers' answer to it brought none. */
  task(save: TaskSave & { base: null }): Promise<SaveOutcome<Task>>;
  task(save: TaskSave): Promise<SaveOutcome<Task | null>>;
  async task(save: TaskSave): Promise<SaveOutcome<Task | null>> {
    // A task change its form held may have gone on without it: the form's next save is a plain one.
    const keptEntry = save.keptEntry && this.outbox.has(save.keptEntry) ? save.keptEntry : null;
    // A change of a task whose earlier saves still wait goes behind them, so an older one never lands last.
    if (!keptEntry && save.base && this.outbox.pendingFor(`task:${save.base.Id}`).length > 0) {
      const left = await this.offline.queueTask(save.request, save.base, save.label);
      return left === 'kept' ? this.keptBehind() : { kind: 'saved', value: left };
    }
    try {
      const value = keptEntry ? await this.offline.resendTask(keptEntry, save.request) : await this.tasks.createUpdateTask(save.request);
      return { kind: 'saved', value };
    } catch (failure) {
      const kept = await this.offline.keepTask(failure, save.request, save.base, save.label, keptEntry);
      if (!kept) return { kind: 'failed', message: messageOf(failure) };
      if (save.formStays !== false) {
        if (!kept.offline) this.letGoLater(kept.entryId);
        return this.kept(kept.entryId, kept.offline, failure);
      }
      this.offline.release(kept.entryId);
      return { kind: 'kept', entryId: null, offline: kept.offline, text: this.offline.keptText, message: '' };
    }
  }

  /** The Error switch (or back to Free); a kept one shows the state asked for at once. */
  async bikeState(bike: Pick<Bike, 'BikeID' | 'BikeIdentifier' | 'StateId'>, stateId: number): Promise<SaveOutcome<void>> {
    try {
      await this.bikes.setState(bike, stateId);
      return { kind: 'saved', value: undefined };
    } catch (failure) {
      if (!(await this.offline.keepBikeState(failure, bike, stateId))) return { kind: 'failed', message: messageOf(failure) };
      // No form stays: the outbox sends it on its own.
      return { kind: 'kept', entryId: null, offline: true, text: this.offline.keptText, message: '' };
    }
  }

  async repair(save: RepairSave): Promise<SaveOutcome<RepairSaved>> {
    if (save.stockFailure !== undefined) {
      // Without the stock nothing can be booked now: kept for want of network, else it fails.
      const kept = save.keepable === false ? null : await this.offline.keepRepair(save.stockFailure, save.asked, save.keptEntry);
      return kept ? this.kept(kept.entryId, kept.offline, save.stockFailure) : { kind: 'failed', message: messageOf(save.stockFailure) };
    }
    const id = save.asked.repair.MaintenanceRecordID;
    if (!save.keptEntry && save.keepable !== false && id && this.outbox.pendingFor(`repair:${id}`).length > 0) {
      // Behind earlier kept saves of this repair, its part changes reckoned against what they make of it.
      const left = await this.offline.queueRepair(save.asked);
      return left ? this.keptBehind() : { kind: 'saved', value: { partLeft: null } };
    }
    try {
      if (save.keptEntry) return { kind: 'saved', value: { partLeft: await this.offline.resendRepair(save.keptEntry, save.asked.repair) } };
      const result = await this.repairs.save({
        repair: save.asked.repair,
        equipmentId: save.asked.equipmentId,
        carried: save.asked.carried,
        ticks: save.asked.ticks,
      });
      return { kind: 'saved', value: { result } };
    } catch (failure) {
      const kept = save.keepable === false ? null : await this.offline.keepRepair(failure, save.asked, save.keptEntry);
      return kept ? this.kept(kept.entryId, kept.offline, failure) : { kind: 'failed', message: messageOf(failure) };
    }
  }

  /** A refused repair save, fixed: it takes the place of the kept entries. */
  async repairFix(fix: RepairFix, asked: RepairSaveAsked): Promise<SaveOutcome<{ note: string | null }>> {
    let result;
    try {
      result = await this.fixes.save(fix, asked);
    } catch (failure) {
      return { kind: 'failed', message: messageOf(failure) };
    }
    if (result.kind === 'stopped') return { kind: 'failed', message: result.message, stopped: true };
    if (result.kind === 'kept') return { kind: 'kept', entryId: fix.entryId, offline: true, text: this.offline.keptText, message: '' };
    return { kind: 'saved', value: { note: result.note ?? null } };
  }

  /** Leaving a form whose save is kept: the outbox sends it without waiting for the form. */
  release(entryId: string | null): void {
    this.offline.release(entryId);
  }

  /** "Send now" in the outbox list: a task change a form holds goes without waiting for the form. */
  sendNow(id: string, overwrite = false): Promise<void> {
    this.letGo(id);
    return this.outbox.sendNow(id, overwrite);
  }

  /** "Send all now": every task change a form holds goes too. */
  sendAll(): Promise<void> {
    for (const entry of this.outbox.entries()) this.letGo(entry.id);
    return this.outbox.flush();
  }

  /**
   * A kept task change may leave its form: the form's next save is then a plain save of the task. A
   * new task, or a repair, stays with its form, whose next save reads the servers back through it.
   */
  private letGo(id: string): void {
    const entry = this.outbox.entries().find((e) => e.id === id);
    if (entry?.intent.kind === 'task' && !isNewTask(entry.intent.request)) this.outbox.disown(id);
  }

  /** Online with the form left open, a lost answer's task change goes on by itself after a while. */
  private letGoLater(id: string): void {
    setTimeout(() => {
      if (!this.outbox.owned.has(id)) return;
      this.letGo(id);
      if (!this.outbox.owned.has(id)) void this.outbox.flush();
    }, LET_GO_MS);
  }

  /** Kept behind earlier saves of the same record: the screen goes on as after a save. */
  private keptBehind(): SaveOutcome<never> {
    return { kind: 'kept', entryId: null, offline: true, text: this.offline.keptText, message: '' };
  }

  private kept(entryId: string, offline: boolean, failure: unknown): SaveOutcome<never> {
    return offline
      ? { kind: 'kept', entryId: null, offline, text: this.offline.keptText, message: '' }
      : { kind: 'kept', entryId, offline, text: this.offline.keptAfterLostAnswer, message: messageOf(failure) };
  }
}

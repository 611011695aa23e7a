import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Bike } from '../fleet/fleet.records';
import type { Repair } from '../service-tasks/repair.records';
import { EQUIPMENT_TYPE_BIKE, Task, TaskRequest } from '../service-tasks/task.records';
import { TaskService, prepareTaskRequest } from '../service-tasks/task.service';
import { OutboxService } from './outbox.service';
import { SendOutcome } from './outbox.records';
import { isNewTask } from './outbox-rules';
import { RepairSaveAsked, repairSaveIntents } from './repair-intents';
import { SaveFailures } from './save-failures';

/** A save kept in the outbox: its entry, and whether the phone was offline (else an answer was lost). */
export interface Kept {
  entryId: string;
  offline: boolean;
}

/**
 * Where a save that failed for want of network goes instead of failing: each `keep…` looks at the
 * failure and, when it is the network's, keeps the intent in the outbox; a refusal gives null (or
 * false) and the screen shows it as before. Offline, the screen goes on as after a save. With a
 * network but a lost answer, the form stays and its next save goes through the kept entry, which
 * reads what the servers hold before it sends anything that creates or books.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSavesService {
  private readonly outbox = inject(OutboxService);
  private readonly failures = inject(SaveFailures);
  private readonly translate = inject(TranslateService);
  private readonly tasks = inject(TaskService);

  /** The text a screen shows once a save is kept on the phone. */
  get keptText(): string {
    return String(this.translate.instant('outbox.kept'));
  }

  /** The text beside a lost answer's own, while the form stays. */
  get keptAfterLostAnswer(): string {
    return String(this.translate.instant('outbox.kept-lost-answer'));
  }

  /** A form that already has an entry changes it rather than adding a second one. */
  async keepTask(failure: unknown, request: TaskRequest, base: Task | null, label = '', keptId: string | null = null): Promise<Kept | null> {
    const kind = await this.failures.classify(failure);
    if (kind === 'refused') return null;
    // A typed bike number becomes the bike's id now, while the bike list is at hand.
    const intent = { kind: 'task' as const, request: this.prepared(request), base: base ? { ...base } : null, label };
    if (keptId && this.outbox.has(keptId)) {
      await this.outbox.change(keptId, () => intent);
      return this.kept(keptId, kind.maybeSent);
    }
    const entry = await this.outbox.add(intent, kind.maybeSent);
    return this.kept(entry.id, kind.maybeSent);
  }

  /**
   * A task save behind earlier kept saves of the same task: kept after them and sent. 'kept' while
   * it is still kept, else the task as the servers answered it (the form reckons its next save from it).
   */
  async queueTask(request: TaskRequest, base: Task, label: string): Promise<'kept' | Task | null> {
    const entry = await this.outbox.add({ kind: 'task', request: this.prepared(request), base: { ...base }, label });
    await this.outbox.flush();
    if (this.outbox.has(entry.id)) return 'kept';
    const outcome = this.outbox.takeOutcome(entry.id);
    return outcome?.kind === 'done' && outcome.record ? (outcome.record as Task) : null;
  }

  /** A lost answer's entry stays with its form; offline, the outbox has it at once. */
  private kept(entryId: string, maybeSent: boolean): Kept {
    if (maybeSent) this.outbox.own(entryId);
    else this.outbox.disown(entryId);
    return { entryId, offline: !maybeSent };
  }

  /** Sends a form's kept task with the form as it is now; completes with the saved task or fails with a text. */
  async resendTask(entryId: string, request: TaskRequest): Promise<Task> {
    const outcome = await this.outbox.sendAndWait(entryId, (intent) => (intent.kind === 'task' ? { ...intent, request: this.prepared(request) } : intent));
    if (outcome?.kind === 'done') return outcome.record as Task;
    // Sent just now without its form (handed on): the form's change goes as a plain save.
    if (outcome === undefined && !this.outbox.has(entryId) && !isNewTask(request)) return this.tasks.createUpdateTask(request);
    throw this.outcomeText(outcome);
  }

  async keepBikeState(failure: unknown, bike: Pick<Bike, 'BikeID' | 'BikeIdentifier' | 'StateId'>, stateId: number): Promise<boolean> {
    const kind = await this.failures.classify(failure);
    if (kind === 'refused') return false;
    await this.outbox.add({ kind: 'bike-state', bikeId: bike.BikeID, bikeIdentifier: String(bike.BikeIdentifier), stateId }, kind.maybeSent);
    // The map and the card show the state asked for; the next fleet load shows what the servers hold.
    bike.StateId = stateId;
    // Online with an answer lost no network change will come: the outbox goes now (setting a state twice does no harm).
    if (kind.maybeSent) void this.outbox.flush();
    return true;
  }

  /** The repair, then one entry per part to add or take off; parts on a new repair wait for it and take its id. */
  async keepRepair(failure: unknown, asked: RepairSaveAsked, keptId: string | null = null): Promise<Kept | null> {
    const kind = await this.failures.classify(failure);
    if (kind === 'refused') return null;
    if (keptId && this.outbox.has(keptId)) {
      const [intent] = repairSaveIntents(asked, keptId);
      await this.outbox.change(keptId, () => intent);
      return this.kept(keptId, kind.maybeSent);
    }
    const entry = await this.outbox.addSave((head) => repairSaveIntents(asked, head), kind.maybeSent);
    return this.kept(entry.id, kind.maybeSent);
  }

  /**
   * A repair save behind earlier kept saves of the same repair: it goes in the outbox after them,
   * so the two never cross, and the outbox is sent. True when something of it is still kept.
   */
  async queueRepair(asked: RepairSaveAsked): Promise<boolean> {
    const entry = await this.outbox.addSave((head) => repairSaveIntents(asked, head));
    await this.outbox.flush();
    return this.outbox.entries().some((e) => e.id === entry.id || e.group === entry.id);
  }

  /**
   * Sends a form's kept repair (with the form as it is now) and the parts saved with it. Fails with
   * a text while the repair itself did not go through; once it has, completes with null, or with
   * the text of a part that is still in the outbox (it goes on from there, or waits to be fixed).
   */
  async resendRepair(entryId: string, repair: Repair): Promise<string | null> {
    const outcome = await this.outbox.sendAndWait(entryId, (intent) =>
      intent.kind === 'repair' ? { ...intent, repair: { ...repair, FK_Task: intent.repair.FK_Task } } : intent,
    );
    if (outcome?.kind !== 'done') throw this.outcomeText(outcome);
    return this.partLeft(entryId);
  }

  /** Once a repair save went through: the text of a part of it still kept (refused, or waiting), else null. */
  partLeft(entryId: string): string | null {
    const left = this.outbox.entries().find((e) => e.group === entryId);
    if (!left) return null;
    return left.status === 'refused' && left.message ? `${left.intent.kind === 'part-add' || left.intent.kind === 'part-remove' ? `${left.intent.name}: ` : ''}${left.message}` : this.keptText;
  }

  /** Leaving a form whose save is kept: the outbox sends it without waiting for the form. */
  release(entryId: string | null): void {
    if (!entryId) return;
    this.outbox.disown(entryId);
    if (this.outbox.has(entryId)) void this.outbox.flush();
  }

  private prepared(request: TaskRequest): TaskRequest {
    return prepareTaskRequest(request, this.tasks.findType(EQUIPMENT_TYPE_BIKE)?.Devices);
  }

  /** What a send that did not go through came to, as the serviceman reads it. */
  outcomeText(outcome: SendOutcome | undefined): string {
    if (outcome?.kind === 'offline' || outcome?.kind === 'refused') return outcome.message ?? '';
    if (outcome?.kind === 'conflict') return String(this.translate.instant('outbox.conflict'));
    return String(this.translate.instant('outbox.unresolved'));
  }
}

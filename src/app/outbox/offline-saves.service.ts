import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Bike } from '../fleet/fleet.records';
import type { Repair, RepairSparePart } from '../service-tasks/repair.records';
import { SparePartTicks, sparePartChanges } from '../service-tasks/repairs/spare-part-ticks';
import { EQUIPMENT_TYPE_BIKE, Task, TaskRequest } from '../service-tasks/task.records';
import { TaskService, prepareTaskRequest } from '../service-tasks/task.service';
import { OutboxService } from './outbox.service';
import { Ref } from './outbox.records';
import { SaveFailures } from './save-failures';

/** A repair save as the editor asks for it. */
export interface RepairSaveAsked {
  repair: Repair;
  taskId: number;
  equipmentId: number | null | undefined;
  /** The repair as read, and the parts it carries on the servers (none for a new repair). */
  base: Repair | null;
  carried: readonly RepairSparePart[] | null;
  ticks: SparePartTicks;
  label: string;
  /** Names of the parts, for the list. */
  nameOf: (sparePartId: number) => string;
}

/**
 * Where a save that failed for want of network goes instead of failing: each `keep…` looks at the
 * failure and, when it is the network's, keeps the intent in the outbox and completes with true;
 * a refusal completes with false and the screen shows it as before.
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

  async keepTask(failure: unknown, request: TaskRequest, base: Task | null, label = ''): Promise<boolean> {
    const kind = await this.failures.classify(failure);
    if (kind === 'refused') return false;
    // A typed bike number becomes the bike's id now, while the bike list is at hand.
    const prepared = prepareTaskRequest(request, this.tasks.findType(EQUIPMENT_TYPE_BIKE)?.Devices);
    await this.outbox.add({ kind: 'task', request: prepared, base: base ? { ...base } : null, label }, kind.maybeSent);
    this.sendIfAnswerLost(kind.maybeSent);
    return true;
  }

  async keepBikeState(failure: unknown, bike: Pick<Bike, 'BikeID' | 'BikeIdentifier' | 'StateId'>, stateId: number): Promise<boolean> {
    const kind = await this.failures.classify(failure);
    if (kind === 'refused') return false;
    await this.outbox.add({ kind: 'bike-state', bikeId: bike.BikeID, bikeIdentifier: String(bike.BikeIdentifier), stateId }, kind.maybeSent);
    // The map and the card show the state asked for; the next fleet load shows what the servers hold.
    bike.StateId = stateId;
    this.sendIfAnswerLost(kind.maybeSent);
    return true;
  }

  /** Online with an answer lost: no network change will come to send it, so the outbox goes now. */
  private sendIfAnswerLost(maybeSent: boolean): void {
    if (maybeSent) void this.outbox.flush();
  }

  /** The repair, then one entry per part to add or take off; parts on a new repair wait for it and take its id. */
  async keepRepair(failure: unknown, asked: RepairSaveAsked): Promise<boolean> {
    const kind = await this.failures.classify(failure);
    if (kind === 'refused') return false;
    const entry = await this.outbox.add(
      {
        kind: 'repair',
        repair: { ...asked.repair, FK_Task: asked.taskId },
        task: asked.taskId,
        equipmentId: asked.equipmentId ?? null,
        base: asked.base ? { ...asked.base } : null,
        label: asked.label,
      },
      kind.maybeSent,
    );
    const repairRef: Ref = asked.repair.MaintenanceRecordID ? asked.repair.MaintenanceRecordID : { entry: entry.id };
    const { remove, add } = sparePartChanges(asked.repair.MaintenanceRecordID ? asked.carried : [], asked.ticks);
    for (const sparePartId of remove) {
      await this.outbox.add({ kind: 'part-remove', repair: repairRef, task: asked.taskId, sparePartId, name: asked.nameOf(sparePartId) }, false, entry.id);
    }
    for (const sparePartId of add) {
      await this.outbox.add({ kind: 'part-add', repair: repairRef, task: asked.taskId, sparePartId, name: asked.nameOf(sparePartId) }, false, entry.id);
    }
    this.sendIfAnswerLost(kind.maybeSent);
    return true;
  }
}

import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../api/api.service';
import { BikeService } from '../bikes/bike.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import { FlashService } from '../core/flash.service';
import { messageOf } from '../core/message-of';
import { UserService } from '../sign-in/user.service';
import { Repair, RepairPage } from '../service-tasks/repair.records';
import { RepairService, repairReport, sameId } from '../service-tasks/repair.service';
import { chooseBatch } from '../service-tasks/repairs/spare-part-ticks';
import { EQUIPMENT_TYPE_BIKE, Task, TaskPage } from '../service-tasks/task.records';
import { TaskService, prepareTaskRequest, taskQuery, taskReport } from '../service-tasks/task.service';
import { SaveFailures } from './save-failures';
import { OutboxClosed } from './outbox-closed';
import { BikeStateIntent, PartIntent, Ref, RepairIntent, SendContext, SendOutcome, TaskIntent } from './outbox.records';
import {
  findCreatedRepair, findCreatedTask, ownRepairEcho, ownTaskEcho, repairChanged, repairHolds, repairView, stepsToUndo, taskChanged, taskHolds, taskView,
} from './outbox-rules';

/** Sends one outbox entry and says what came of it. */
@Injectable({ providedIn: 'root', useFactory: () => new ServerOutboxSender() })
export abstract class OutboxSender {
  abstract send(ctx: SendContext): Promise<SendOutcome>;
  /** Takes back what of the entry already reached the servers; fails with a text when it cannot. */
  abstract undo(ctx: SendContext): Promise<void>;
}

/** Pages read at most when looking for a record, so a huge list cannot stall the outbox. */
const MAX_PAGES = 20;

class Unresolved extends Error {}

/**
 * Sends entries through the same services the screens save with. Before anything that creates or
 * books goes out again, it reads what the servers hold and sends only what is missing.
 */
export class ServerOutboxSender extends OutboxSender {
  private readonly api = inject(ApiService);
  private readonly tasks = inject(TaskService);
  private readonly repairs = inject(RepairService);
  private readonly bikes = inject(BikeService);
  private readonly gmex = inject(FleetMapService);
  private readonly gc = inject(UserService);
  private readonly flash = inject(FlashService);
  private readonly failures = inject(SaveFailures);
  private readonly translate = inject(TranslateService);

  async send(ctx: SendContext): Promise<SendOutcome> {
    try {
      const intent = ctx.entry.intent;
      switch (intent.kind) {
        case 'task':
          return await this.sendTask(ctx, intent);
        case 'repair':
          return await this.sendRepair(ctx, intent);
        case 'part-add':
          return await this.addPart(ctx, intent);
        case 'part-remove':
          return await this.removePart(ctx, intent);
        case 'bike-state':
          return await this.sendBikeState(intent);
      }
    } catch (failure) {
      if (failure instanceof Unresolved) return { kind: 'refused', message: failure.message };
      if (failure instanceof OutboxClosed) return { kind: 'offline' };
      const message = messageOf(failure);
      return (await this.isNetworkFailure(message)) ? { kind: 'offline', message } : { kind: 'refused', message };
    }
  }

  private async isNetworkFailure(message: string): Promise<boolean> {
    return (await this.failures.classify(message)) !== 'refused';
  }

  private async sendTask(ctx: SendContext, intent: TaskIntent): Promise<SendOutcome> {
    const request = intent.request;
    // A bike number still typed needs the bike list, or it would be taken for an id; at start the
    // lookups of the sign-in may not have come yet.
    if (typeof request.equipmentId === 'string' && !this.tasks.findType(EQUIPMENT_TYPE_BIKE)) await this.tasks.init();
    const isNew = request.id === '' || request.id === null || request.id === undefined;
    if (isNew) {
      if (ctx.entry.sentAt) {
        const bikes = await this.tasks.equipmentTypeDevices(EQUIPMENT_TYPE_BIKE).catch(() => undefined);
        const prepared = prepareTaskRequest(request, bikes);
        const held = await this.tasksOf(prepared.equipmentId);
        const found = findCreatedTask(held, prepared, ctx.entry.sentAt, ctx.claimed);
        if (found) {
          this.api.customers.post(`service-task/${found.Id}`, { ...taskReport(prepared, found) }, true).catch((m: unknown) => this.flash.error(m));
          return { kind: 'done', createdId: found.Id, record: found };
        }
      }
      await ctx.save({ sentAt: ctx.entry.sentAt ?? new Date().toISOString() });
      const saved = await this.tasks.createUpdateTask({ ...request });
      return { kind: 'done', createdId: saved.Id, record: saved };
    }
    if (intent.base && !ctx.entry.overwrite) {
      const server = (await this.tasksOf(intent.base.EquipmentId)).find((t) => sameId(t.Id, request.id));
      if (server && taskChanged(intent.base, server) && !ownTaskEcho(server, ctx.entry.sent, this.tasks.state)) {
        if (taskHolds(server, request, this.tasks.state)) return { kind: 'done', record: server };
        return { kind: 'conflict', server: taskView(server), ours: this.taskRequestView(intent) };
      }
    }
    await ctx.save({ sent: [...(ctx.entry.sent ?? []), intent] });
    return { kind: 'done', record: await this.tasks.createUpdateTask({ ...request }) };
  }

  private taskRequestView(intent: TaskIntent): Record<string, unknown> {
    const r = intent.request;
    const type = this.tasks.findType(EQUIPMENT_TYPE_BIKE)?.TaskTypes?.find((t) => sameId(t.TaskTypeID, r.tasktypeId));
    return {
      Assignment: type?.Description ?? intent.base?.Assignment ?? r.tasktypeId,
      State: this.tasks.state.find((s) => sameId(s.Id, r.stateId))?.Description ?? r.stateId,
      AssignedTo: sameId(r.assignedtoId, intent.base?.AssignedToUserId) ? intent.base?.AssignedTo : r.assignedtoId,
      Note: r.note ?? '',
    };
  }

  private async sendRepair(ctx: SendContext, intent: RepairIntent): Promise<SendOutcome> {
    const taskId = this.resolved(intent.task);
    const repair: Repair = { ...intent.repair, FK_Task: taskId };
    if (!repair.MaintenanceRecordID) {
      if (ctx.entry.sentAt) {
        const found = findCreatedRepair(await this.repairsOf(taskId), repair, ctx.entry.sentAt, ctx.claimed);
        if (found?.MaintenanceRecordID) {
          const report = repairReport(found, this.gc.data?.CustomerID ?? null);
          this.api.customers.post(`repair/${found.MaintenanceRecordID}`, { ...report }, true).catch((m: unknown) => this.flash.error(m));
          return { kind: 'done', createdId: found.MaintenanceRecordID };
        }
      }
      await ctx.save({ sentAt: ctx.entry.sentAt ?? new Date().toISOString() });
      const saved = await this.repairs.createUpdate(repair, intent.equipmentId);
      return { kind: 'done', createdId: saved.MaintenanceRecordID ?? undefined };
    }
    if (intent.base && !ctx.entry.overwrite) {
      const server = (await this.repairsOf(taskId)).find((r) => sameId(r.MaintenanceRecordID, repair.MaintenanceRecordID));
      if (server && repairChanged(intent.base, server) && !ownRepairEcho(server, ctx.entry.sent)) {
        if (repairHolds(server, repair)) return { kind: 'done' };
        return { kind: 'conflict', server: this.shownRepair(server), ours: this.shownRepair({ ...intent.base, ...repair }) };
      }
    }
    await ctx.save({ sent: [...(ctx.entry.sent ?? []), intent] });
    await this.repairs.createUpdate(repair, intent.equipmentId);
    return { kind: 'done' };
  }

  /** A repair as the serviceman reads it: the state by its name. */
  private shownRepair(repair: Repair): Record<string, unknown> {
    const view = repairView(repair);
    const state = this.repairs.state.find((st) => sameId(st.Id, repair.FK_State));
    return state ? { ...view, FK_State: state.Description } : view;
  }

  /**
   * Adds the part on the backend, then books a piece at the stock. Each step is read back before it
   * is sent again: the pieces of the part on the repair, and the used count of the stock line.
   */
  private async addPart(ctx: SendContext, intent: PartIntent): Promise<SendOutcome> {
    const repairId = this.resolved(intent.repair);
    const taskId = this.resolved(intent.task);
    const body = { repairID: repairId, sparePartID: intent.sparePartId };
    let p = ctx.entry.progress ?? {};
    if (!p.backendDone) {
      const carried = await this.partsOn(taskId, repairId, intent.sparePartId);
      // A part is added only where the repair did not carry it, so without a count from before, none is the count.
      const applied = ctx.entry.sentAt !== undefined && carried > (p.partsBefore ?? 0);
      if (!applied) {
        await ctx.save({ sentAt: ctx.entry.sentAt ?? new Date().toISOString(), progress: { partsBefore: p.partsBefore ?? carried } });
        await this.api.backend.post('Task/Repair/AddSparePart', body);
      }
      await this.dropExtraCopies(taskId, repairId, intent.sparePartId, (ctx.entry.progress?.partsBefore ?? 0) + 1);
      await ctx.save({ progress: { backendDone: true } });
      p = ctx.entry.progress ?? {};
    }
    await this.api.customers.loadCustomerBatch();
    if (p.bookingSent && p.lineId !== undefined) {
      // The line's count cannot tell whether this booking landed, as other repairs book from the
      // line too: the repair's pieces of it go back until the stock holds none, then one is booked.
      await this.repairs.giveBackAll(repairId, p.lineId);
      await ctx.save({ progress: { bookingSent: false } });
    } else {
      const batchId = p.batchId ?? chooseBatch(this.api.customers.batches, intent.sparePartId);
      const line = this.line(batchId, intent.sparePartId);
      // Nothing of this part left in any batch: the backend alone records it, as a save online would.
      if (batchId === null || !line) return { kind: 'done' };
      await ctx.save({ progress: { batchId, lineId: line.id, lineUsedBefore: line.count_used } });
    }
    p = ctx.entry.progress ?? {};
    await ctx.save({ progress: { bookingSent: true } });
    try {
      await this.api.customers.post(`repair/${repairId}/spare-part/${p.lineId}`, { batch_id: p.batchId }, true);
    } catch (failure) {
      const message = messageOf(failure);
      if (await this.isNetworkFailure(message)) throw message;
      // Refused by the stock: the part comes off the backend repair, so the two never disagree.
      // Should that fail, the entry keeps the add as done, for a discard to take it back.
      const undone = await this.api.backend.delete('Task/Repair/RemoveSparePart', body).then(() => true, () => false);
      await ctx.save({ progress: { backendDone: !undone, bookingSent: false, lineId: undefined, batchId: undefined, lineUsedBefore: undefined } });
      return { kind: 'refused', message };
    }
    this.api.customers.loadCustomerBatch().catch(() => undefined);
    return { kind: 'done' };
  }

  /**
   * Takes the part off the backend repair, then gives its piece back. A resend reads both steps
   * back: the pieces the repair carries against those before, the part's used count against the
   * count before, and sends only the step still missing. A piece the stock cannot take back now
   * leaves the entry waiting with the part off the repair; its resend gives the piece back.
   */
  private async removePart(ctx: SendContext, intent: PartIntent): Promise<SendOutcome> {
    const repairId = this.resolved(intent.repair);
    const taskId = this.resolved(intent.task);
    const p = ctx.entry.progress ?? {};
    const carried = await this.partsOn(taskId, repairId, intent.sparePartId);
    const resent = ctx.entry.sentAt !== undefined && p.partsBefore !== undefined;
    const removed = resent && carried < (p.partsBefore ?? 0);
    if (!removed && carried === 0) return { kind: 'done' };
    // Without the stock it cannot be told whether a piece is still booked.
    await this.api.customers.loadCustomerBatch();
    const used = this.usedOfPart(intent.sparePartId);
    const givenBack = resent && p.usedBefore !== undefined && used < p.usedBefore;
    if (!removed) {
      await ctx.save({ sentAt: ctx.entry.sentAt ?? new Date().toISOString(), progress: { partsBefore: carried, usedBefore: p.usedBefore ?? used } });
      try {
        await this.repairs.backendRemove(repairId, intent.sparePartId);
      } catch (failure) {
        // A removal whose connection dropped may be sent again by the browser itself, and that
        // second one is refused: the repair tells whether the part left.
        if ((await this.isNetworkFailure(messageOf(failure))) || (await this.partsOn(taskId, repairId, intent.sparePartId)) >= carried) throw failure;
      }
    }
    if (!givenBack) await this.repairs.unbookSparePart(repairId, intent.sparePartId);
    return { kind: 'done' };
  }

  /**
   * A spare-part entry discarded after some of it went out: what the servers hold is read, and
   * each step found done is taken back, the last first, so the repair and the stock agree again.
   */
  async undo(ctx: SendContext): Promise<void> {
    const intent = ctx.entry.intent;
    if (intent.kind !== 'part-add' && intent.kind !== 'part-remove') return;
    // An entry whose repair was never created sent nothing.
    if (typeof intent.repair !== 'number' || typeof intent.task !== 'number') return;
    const p = ctx.entry.progress ?? {};
    if (ctx.entry.sentAt === undefined && !p.backendDone) return;
    const repairId = intent.repair;
    const body = { repairID: repairId, sparePartID: intent.sparePartId };
    try {
      const carried = await this.carriedOn(intent.task, repairId, intent.sparePartId);
      await this.api.customers.loadCustomerBatch();
      if (intent.kind === 'part-add') {
        const used = p.lineId === undefined ? undefined : this.usedOn(p.lineId);
        const steps = stepsToUndo(ctx.entry, { carried, used });
        if (steps.stock) {
          await this.api.customers.delete(`repair/${repairId}/spare-part/${p.lineId}`, {}, true);
          await ctx.save({ progress: { bookingSent: false, lineId: undefined, batchId: undefined, lineUsedBefore: undefined } });
        }
        if (steps.backend) {
          await this.api.backend.delete('Task/Repair/RemoveSparePart', body);
          await ctx.save({ progress: { backendDone: false } });
        }
      } else {
        const steps = stepsToUndo(ctx.entry, { carried, used: this.usedOfPart(intent.sparePartId) });
        if (steps.backend) {
          await this.api.backend.post('Task/Repair/AddSparePart', body);
        }
        if (steps.stock) {
          const batchId = chooseBatch(this.api.customers.batches, intent.sparePartId);
          const line = this.line(batchId, intent.sparePartId);
          if (!line) throw String(this.translate.instant('outbox.undo-no-stock'));
          await this.api.customers.post(`repair/${repairId}/spare-part/${line.id}`, { batch_id: batchId }, true);
        }
      }
    } catch (failure) {
      throw String(this.translate.instant('outbox.undo-failed', { reason: messageOf(failure) }));
    }
    this.api.customers.loadCustomerBatch().catch(() => undefined);
  }

  /**
   * The browser may send an add again by itself when its answer breaks off before a byte came, and
   * the servers then hold two copies: the repair is read back and the extra copies taken off.
   */
  private async dropExtraCopies(taskId: number, repairId: number, sparePartId: number, wanted: number): Promise<void> {
    // A removal may be sent twice by the browser as well: each step is read back.
    for (let round = 0; round < 4; round++) {
      const carried = await this.partsOn(taskId, repairId, sparePartId);
      if (carried === wanted) return;
      if (carried > wanted) await this.repairs.backendRemove(repairId, sparePartId).catch(() => undefined);
      else await this.api.backend.post('Task/Repair/AddSparePart', { repairID: repairId, sparePartID: sparePartId }).catch(() => undefined);
    }
    if ((await this.partsOn(taskId, repairId, sparePartId)) !== wanted) throw String(this.translate.instant('outbox.unresolved'));
  }

  /** Sets the state as asked: sending it twice does no harm. */
  private async sendBikeState(intent: BikeStateIntent): Promise<SendOutcome> {
    const bike = this.gmex.findBike(intent.bikeId, true) ?? { BikeID: intent.bikeId, StateId: intent.stateId };
    await this.bikes.setState(bike, intent.stateId);
    return { kind: 'done' };
  }

  private resolved(ref: Ref): number {
    if (typeof ref === 'number') return ref;
    throw new Unresolved(String(this.translate.instant('outbox.unresolved')));
  }

  private async tasksOf(equipmentId: unknown): Promise<Task[]> {
    const found: Task[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await this.api.backend.getFresh<TaskPage>('Task', taskQuery(page, { equipmentId: equipmentId as number }));
      found.push(...(answer?.ServiceTasks ?? []));
      if (!answer || page >= Number(answer.PageTotal)) break;
    }
    return found;
  }

  private async repairsOf(taskId: number): Promise<Repair[]> {
    const found: Repair[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await this.api.backend.getFresh<RepairPage>('Task/Repair', { taskID: taskId, PageNumber: page });
      found.push(...(answer?.List ?? []));
      if (!answer || page >= Number(answer.TotalPage)) break;
    }
    return found;
  }

  /** Pieces of the part the backend repair carries now. */
  private async partsOn(taskId: number, repairId: number, sparePartId: number): Promise<number> {
    const carried = await this.carriedOn(taskId, repairId, sparePartId);
    if (carried === null) throw String(this.translate.instant('outbox.repair-gone'));
    return carried;
  }

  /** As `partsOn`, null when the repair is gone. */
  private async carriedOn(taskId: number, repairId: number, sparePartId: number): Promise<number | null> {
    const repair = (await this.repairsOf(taskId)).find((r) => sameId(r.MaintenanceRecordID, repairId));
    return repair ? (repair.SpareParts ?? []).filter((part) => sameId(part.SparePartID, sparePartId)).length : null;
  }

  private line(batchId: number | null, sparePartId: number) {
    const batch = this.api.customers.batches.find((b) => sameId(b.id, batchId));
    return batch?.spare_parts?.find((l) => sameId(l.SparePartID, sparePartId));
  }

  /** Pieces of the part used on all the serviceman's lines. */
  private usedOfPart(sparePartId: number): number {
    return this.api.customers.batches
      .flatMap((b) => b.spare_parts ?? [])
      .filter((l) => sameId(l.SparePartID, sparePartId))
      .reduce((sum, l) => sum + l.count_used, 0);
  }

  private usedOn(lineId: number): number | undefined {
    for (const batch of this.api.customers.batches) {
      const line = batch.spare_parts?.find((l) => sameId(l.id, lineId));
      if (line) return line.count_used;
    }
    return undefined;
  }
}

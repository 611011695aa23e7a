import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { messageOf } from '../core/message-of';
import { Repair, RepairSparePart } from './repair.records';
import { RepairService, sameId } from './repair.service';
import { SparePartService } from './spare-part.service';
import { SparePartTicks, chooseBatch, sparePartChanges } from './repairs/spare-part-ticks';
import { sparePartName } from './repairs/spare-part-name.pipe';

/** What the serviceman asked for with one tap on Save. */
export interface RepairSaveIntent {
  /** The form's value; with a `MaintenanceRecordID` once the repair exists. */
  repair: Repair;
  /** The task's equipment, for a new repair. */
  equipmentId: number | null | undefined;
  /** Parts the repair carries on the servers now; null when unknown, and then no part changes. */
  carried: readonly RepairSparePart[] | null;
  ticks: SparePartTicks;
}

/** What the servers hold after a save or a delete, and what did not go through. */
export interface RepairStepResult {
  /** The repair as saved, its `SpareParts` being the parts it carries now. */
  repair: Repair;
  /** One text per failed step, naming the part; empty when everything went through. */
  failures: string[];
}

export interface RepairDeleteResult extends RepairStepResult {
  deleted: boolean;
}

/**
 * The repair editor's saves, one function per intent. Each waits for every server answer, so what
 * it returns is what the servers hold: a booking refused by the stock leaves the part off the
 * repair, a removal the stock could not take leaves it on.
 */
@Injectable({ providedIn: 'root' })
export class RepairSaveService {
  private readonly repairs = inject(RepairService);
  private readonly spareParts = inject(SparePartService);
  private readonly api = inject(ApiService);

  /** Saves the repair, then changes its parts. Fails with a text only when the repair itself is not saved. */
  async save(intent: RepairSaveIntent): Promise<RepairStepResult> {
    const isNew = !intent.repair.MaintenanceRecordID;
    const saved = await this.repairs.createUpdate(intent.repair, intent.equipmentId);
    const repairId = saved.MaintenanceRecordID;
    // A created repair carries nothing yet, whatever its answer lists.
    const carried = isNew ? [] : intent.carried;
    if (repairId === null || repairId === undefined || carried === null) {
      return { repair: { ...saved, SpareParts: carried === null ? null : [...carried] }, failures: [] };
    }
    const { remove, add } = sparePartChanges(carried, intent.ticks);
    const now = [...carried];
    const failures: string[] = [];
    await Promise.all([
      ...remove.map(async (id) => {
        try {
          await this.removeReadingBack(saved.FK_Task, repairId, id, carried);
          const at = now.findIndex((p) => sameId(p.SparePartID, id));
          if (at >= 0) now.splice(at, 1);
        } catch (message) {
          failures.push(this.named(id, message));
        }
      }),
      ...add.map(async (id) => {
        try {
          await this.repairs.addSparePart(repairId, id, chooseBatch(this.api.customers.batches, id), saved.FK_Task);
          now.push({ SparePartID: id, Name: this.nameOf(id) });
        } catch (message) {
          failures.push(this.named(id, message));
        }
      }),
    ]);
    if (remove.length + add.length > 0) await this.refreshStock();
    // After a failure, or any add (the browser may send one again by itself when its answer
    // breaks off, and the repair then carries the part twice), what the backend holds is read back.
    let held = (failures.length > 0 || add.length > 0) && saved.FK_Task ? await this.repairs.carriedParts(saved.FK_Task, repairId) : null;
    if (held && saved.FK_Task) held = await this.dropExtraCopies(saved.FK_Task, repairId, add, held, now);
    return { repair: { ...saved, SpareParts: held ?? now }, failures };
  }

  /**
   * Gives every part of the repair back (as unticking each would), then deletes it. When a part
   * cannot be given back, the repair stays.
   */
  async delete(repair: Repair): Promise<RepairDeleteResult> {
    const repairId = repair.MaintenanceRecordID;
    const carried = [...(repair.SpareParts ?? [])];
    const failures: string[] = [];
    if (repairId) {
      await Promise.all(
        [...carried].map(async (part) => {
          try {
            await this.removeReadingBack(repair.FK_Task, repairId, part.SparePartID, repair.SpareParts ?? []);
            carried.splice(carried.indexOf(part), 1);
          } catch (message) {
            failures.push(this.named(part.SparePartID, message));
          }
        }),
      );
      if (repair.SpareParts?.length) await this.refreshStock();
    }
    const left = { ...repair, SpareParts: carried };
    if (failures.length > 0) {
      const held = repairId && repair.FK_Task ? await this.repairs.carriedParts(repair.FK_Task, repairId) : null;
      return { repair: { ...left, SpareParts: held ?? carried }, failures, deleted: false };
    }
    try {
      await this.repairs.delete(left);
    } catch (message) {
      return { repair: left, failures: [messageOf(message)], deleted: false };
    }
    return { repair: left, failures: [], deleted: true };
  }

  /**
   * Takes a part off. The browser may send a removal whose answer broke off again by itself, and
   * that second one is refused: the repair read back tells whether the part left, and then its
   * piece goes back as after a removal that answered.
   */
  private async removeReadingBack(taskId: number | null | undefined, repairId: number, id: number, before: readonly RepairSparePart[]): Promise<void> {
    try {
      await this.repairs.removeSparePart(repairId, id);
    } catch (failure) {
      const held = taskId ? await this.repairs.carriedParts(taskId, repairId) : null;
      const count = (list: readonly RepairSparePart[]) => list.filter((p) => sameId(p.SparePartID, id)).length;
      if (!held || count(held) >= count(before)) throw failure;
      await this.repairs.unbookSparePart(repairId, id);
    }
  }

  /** Puts right the count of each part this save added (a copy too many, or one a repeated removal took); gives what it then carries. */
  private async dropExtraCopies(
    taskId: number, repairId: number, added: readonly number[], held: RepairSparePart[], wanted: readonly RepairSparePart[],
  ): Promise<RepairSparePart[]> {
    const count = (list: readonly RepairSparePart[], id: number) => list.filter((p) => sameId(p.SparePartID, id)).length;
    const extra = (list: readonly RepairSparePart[]) => added.filter((id) => count(wanted, id) > 0 && count(list, id) !== count(wanted, id));
    let now = held;
    // A removal may be sent twice by the browser too: each round is read back.
    for (let round = 0; round < 4 && extra(now).length > 0; round++) {
      for (const id of extra(now)) {
        const step = count(now, id) > count(wanted, id)
          ? this.repairs.backendRemove(repairId, id)
          : this.api.backend.post('Task/Repair/AddSparePart', { repairID: repairId, sparePartID: id });
        await step.catch((message: unknown) => console.error('a copy of a part could not be put right', messageOf(message)));
      }
      now = (await this.repairs.carriedParts(taskId, repairId)) ?? now;
    }
    return now;
  }

  /** The serviceman's stock after bookings; a failure keeps the last list. */
  private async refreshStock(): Promise<void> {
    await this.spareParts.init().catch((message: unknown) => console.error('spare parts could not be reloaded', message));
  }

  private nameOf(id: number): string {
    return sparePartName(id, this.spareParts.data, this.repairs.usedSparePartsInRepairs);
  }

  private named(id: number, message: unknown): string {
    return `${this.nameOf(id)}: ${messageOf(message)}`;
  }
}

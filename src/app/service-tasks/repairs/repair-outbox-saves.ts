import { inject, signal } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { OfflineSavesService } from '../../outbox/offline-saves.service';
import { OutboxService } from '../../outbox/outbox.service';
import { RepairFix, RepairFixService } from '../../outbox/repair-fix.service';
import type { RepairSaveAsked } from '../../outbox/repair-intents';
import { FlashService } from '../../shell/flash.service';
import { messageOf } from '../../shell/message-of';
import { MaintenanceOperationService } from '../maintenance-operation.service';
import type { Repair, RepairTask } from '../repair.records';
import { RepairService, sameId } from '../repair.service';
import { SparePartService } from '../spare-part.service';
import { sparePartName } from './spare-part-name.pipe';
import type { SparePartTicks } from './spare-part-ticks';

/** What the repair editor shows these saves. */
export interface RepairEditorView {
  readonly form: FormGroup;
  task(): RepairTask | null;
  /** The repair as the servers hold it, with its parts. */
  saved(): Repair | null;
  ticks(): SparePartTicks;
  /** Closes the editor as after a save. */
  close(): Promise<void>;
}

/**
 * The repair editor's saves that go through the outbox: one kept for want of network (or after a
 * lost answer, sent again by the next save), and the fix of a refused one, whose save takes the
 * place of the kept entries. Made in the editor's injection context.
 */
export class RepairOutboxSaves {
  private readonly offline = inject(OfflineSavesService);
  private readonly outbox = inject(OutboxService);
  private readonly fixes = inject(RepairFixService);
  private readonly operations = inject(MaintenanceOperationService);
  private readonly repairs = inject(RepairService);
  private readonly spareParts = inject(SparePartService);
  private readonly flash = inject(FlashService);

  /** The entry of this editor's save after a lost answer; its next save sends that entry. */
  keptEntry: string | null = null;
  /** A refused save opened to be fixed. */
  fix: RepairFix | null = null;
  /** The text that stopped it, shown above the form. */
  readonly stopped = signal<string | null>(null);

  constructor(private readonly editor: RepairEditorView) {}

  /** The editor closes: a save kept after a lost answer, or a fix left stopped, goes on without it. */
  release(): void {
    this.offline.release(this.keptEntry);
    if (this.fix) this.offline.release(this.fix.entryId);
  }

  /** The form's value with its task. */
  private value(): Repair {
    const task = this.editor.task();
    this.editor.form.controls['FK_Task'].setValue(task?.Id ?? null);
    return this.editor.form.getRawValue() as Repair;
  }

  /** The save as the outbox keeps it. */
  private asked(taskId: number): RepairSaveAsked {
    const value = this.value();
    const operation = this.operations.data.find((o) => sameId(o.MaintenanceOperationID, value.FK_MaintenanceOperation))?.Name;
    const fault = this.repairs.faultType.find((f) => sameId(f.MaintenanceFaultTypeID, value.FK_MaintenanceFaultType))?.Name;
    return {
      repair: value,
      taskId,
      equipmentId: this.editor.task()?.EquipmentId,
      base: this.editor.saved(),
      carried: this.editor.saved()?.SpareParts ?? null,
      ticks: this.editor.ticks(),
      label: [operation, fault ? `(${fault})` : ''].filter((t) => t).join(' '),
      nameOf: (id) => sparePartName(id, this.spareParts.data, this.repairs.usedSparePartsInRepairs),
    };
  }

  /** Sends the entry kept after a lost answer with the form as it is now. */
  async resendKept(keptEntry: string): Promise<void> {
    let partsLeft: string | null;
    try {
      partsLeft = await this.offline.resendRepair(keptEntry, this.value());
    } catch (message) {
      if (!(await this.keep(message))) this.flash.error(message);
      return;
    }
    // The repair is on the servers; parts still in the outbox go on from there.
    this.keptEntry = null;
    if (partsLeft) this.flash.info(partsLeft);
    else this.flash.show('OK');
    await this.editor.close();
  }

  /**
   * A save of a repair whose earlier saves still wait in the outbox goes behind them, its part
   * changes reckoned against what they make of it. False when nothing of this repair waits.
   */
  async queueBehindKept(): Promise<boolean> {
    const task = this.editor.task();
    const id = this.editor.form.controls['MaintenanceRecordID'].value as number | null;
    if (!task?.Id || !id || this.outbox.pendingFor(`repair:${id}`).length === 0) return false;
    const left = await this.offline.queueRepair(this.asked(task.Id));
    if (left) this.flash.info(this.offline.keptText);
    else this.flash.show('OK');
    await this.editor.close();
    return true;
  }

  /** A save that failed for want of network goes to the outbox, and the editor closes as after a save. */
  async keep(failure: unknown): Promise<boolean> {
    const task = this.editor.task();
    if (!task?.Id) return false;
    const kept = await this.offline.keepRepair(failure, this.asked(task.Id), this.keptEntry);
    if (!kept) return false;
    if (!kept.offline) {
      // The answer was lost: the editor stays with its choices, and its next save sends the kept entry.
      this.keptEntry = kept.entryId;
      this.flash.error(messageOf(failure));
      this.flash.info(this.offline.keptAfterLostAnswer, { code: 'outbox-kept' });
      return true;
    }
    this.keptEntry = null;
    this.flash.info(this.offline.keptText);
    await this.editor.close();
    return true;
  }

  /** Opens a refused save to be fixed. */
  open(fix: RepairFix): void {
    this.fix = fix;
    this.stopped.set(fix.message);
  }

  /** The fixed save replaces the kept one; stopped again, the editor stays on the new one. */
  async saveFix(fix: RepairFix): Promise<void> {
    let result;
    try {
      result = await this.fixes.save(fix, this.asked(fix.task.Id));
    } catch (message) {
      this.flash.error(message);
      return;
    }
    if (result.kind === 'stopped') {
      fix.message = result.message;
      this.stopped.set(result.message);
      this.flash.error(result.message);
      return;
    }
    if (result.kind === 'kept') this.flash.info(this.offline.keptText);
    else if (result.note) this.flash.info(result.note);
    else this.flash.show('OK');
    this.fix = null;
    await this.editor.close();
  }
}

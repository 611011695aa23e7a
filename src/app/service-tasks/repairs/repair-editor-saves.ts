import { inject, signal } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { SaveDoor } from '../../outbox/save-door';
import type { RepairStepResult } from '../repair-save.service';
import type { RepairFix } from '../../outbox/repair-fix.service';
import type { RepairSaveAsked } from '../../outbox/repair-intents';
import { FlashService } from '../../core/flash.service';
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
 * The repair editor's saves, handed to the save door: it shows what became of each (saved, kept
 * on the phone, or refused), holds the entry a lost answer left for the next save to go through,
 * and the fix of a refused save, whose save takes the place of the kept entries. Made in the
 * editor's injection context.
 */
export class RepairEditorSaves {
  private readonly door = inject(SaveDoor);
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
    this.door.release(this.keptEntry);
    if (this.fix) this.door.release(this.fix.entryId);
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

  /**
   * The editor's save, through the door: the servers' state when it was saved now (the editor
   * takes it), else null once what became of it is shown (closed when kept offline or sent).
   * `stock` says why the stock could not be read, when it could not.
   */
  async save(stock?: { failure: unknown; text: string }): Promise<RepairStepResult | null> {
    const task = this.editor.task();
    const outcome = await this.door.repair({
      asked: this.asked(task?.Id ?? 0),
      // A repair of no task yet cannot wait in the outbox.
      keepable: Boolean(task?.Id),
      keptEntry: this.keptEntry,
      stockFailure: stock?.failure,
    });
    if (outcome.kind === 'saved') {
      if ('result' in outcome.value) return outcome.value.result;
      // The kept entry is on the servers; parts still in the outbox go on from there.
      this.keptEntry = null;
      if (outcome.value.partLeft) this.flash.info(outcome.value.partLeft);
      else this.flash.show('OK');
      await this.editor.close();
    } else if (outcome.kind === 'kept' && !outcome.offline) {
      // The answer was lost: the editor stays with its choices, and its next save sends the kept entry.
      this.keptEntry = outcome.entryId;
      this.flash.error(outcome.message);
      this.flash.info(outcome.text, { code: 'outbox-kept' });
    } else if (outcome.kind === 'kept') {
      this.keptEntry = null;
      this.flash.info(outcome.text);
      await this.editor.close();
    } else {
      this.flash.error(stock ? `${stock.text} ${outcome.message}`.trim() : outcome.message);
    }
    return null;
  }

  /** Opens a refused save to be fixed. */
  open(fix: RepairFix): void {
    this.fix = fix;
    this.stopped.set(fix.message);
  }

  /** The fixed save replaces the kept one; stopped again, the editor stays on the new one. */
  async saveFix(fix: RepairFix): Promise<void> {
    const outcome = await this.door.repairFix(fix, this.asked(fix.task.Id));
    if (outcome.kind === 'failed') {
      if (outcome.stopped) {
        fix.message = outcome.message;
        this.stopped.set(outcome.message);
      }
      this.flash.error(outcome.message);
      return;
    }
    if (outcome.kind === 'kept') this.flash.info(outcome.text);
    else if (outcome.value.note) this.flash.info(outcome.value.note);
    else this.flash.show('OK');
    this.fix = null;
    await this.editor.close();
  }
}

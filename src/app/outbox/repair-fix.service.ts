import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Repair, RepairSparePart, RepairTask } from '../service-tasks/repair.records';
import { RepairService } from '../service-tasks/repair.service';
import type { SparePartTicks } from '../service-tasks/repairs/spare-part-ticks';
import { messageOf } from '../core/message-of';
import { OfflineSavesService } from './offline-saves.service';
import type { RepairIntent } from './outbox.records';
import { OutboxService } from './outbox.service';
import { RepairSaveAsked, askedTicks, entriesOfRepair, nothingSent, repairIdOf, repairSaveIntents, taskIdOf } from './repair-intents';

/** A kept repair save the servers refused, opened in the editor to be fixed. */
export interface RepairFix {
  /** An entry of it; the fixed save replaces every kept entry of its repair. */
  entryId: string;
  /** The server's text that stopped it. */
  message: string;
  task: RepairTask;
  /** The repair as the servers hold it, with the parts it carries; null while it is not created. */
  held: Repair | null;
  /** What he asked for: the repair's fields, and the parts it shall carry with the ticks still kept. */
  repair: Repair;
  ticks: SparePartTicks;
}

/** What came of a fixed save. */
export type FixResult =
  /** The repair reached the servers; `note` names a part still kept (or refused), else null. */
  | { kind: 'sent'; note: string | null }
  /** No network: the fixed save is kept in place of the old one. */
  | { kind: 'kept' }
  /** Refused again, or in conflict: the fixed save is kept, stopped, under `entryId`. */
  | { kind: 'stopped'; message: string; entryId: string };

/**
 * Fix for a refused repair save (the repair, or a part behind it): the editor opens with what was
 * asked for, and its save takes the place of every kept entry of that repair, so nothing is sent
 * or booked twice.
 */
@Injectable({ providedIn: 'root' })
export class RepairFixService {
  private readonly outbox = inject(OutboxService);
  private readonly offline = inject(OfflineSavesService);
  private readonly repairs = inject(RepairService);
  private readonly translate = inject(TranslateService);

  /** Whether this entry can be opened in the repair editor. */
  canFix(entryId: string): boolean {
    const kept = entriesOfRepair(this.outbox.entries(), entryId);
    return kept.length > 0 && taskIdOf(kept) !== undefined;
  }

  /** What the editor opens with; fails with a text when the repair cannot be read. */
  async open(entryId: string): Promise<RepairFix> {
    const kept = entriesOfRepair(this.outbox.entries(), entryId);
    const taskId = taskIdOf(kept);
    if (taskId === undefined) throw this.text('outbox.unresolved');
    const saves = kept.filter((e) => e.intent.kind === 'repair').map((e) => e.intent as RepairIntent);
    const repairId = repairIdOf(kept);
    let held: Repair | null = null;
    if (repairId !== undefined) {
      held = await this.repairs.heldRepair(taskId, repairId, { fresh: true }).catch((failure: unknown) => {
        // Unread, the repair as the kept save read it serves while none of it was sent.
        const base = saves[0]?.base;
        if (base && nothingSent(kept)) return base;
        throw this.text('outbox.fix-unread', { reason: messageOf(failure) });
      });
      if (!held) throw this.text('outbox.repair-gone');
    }
    const stopped = kept.find((e) => e.status !== 'waiting') ?? kept[0];
    return {
      entryId,
      message: stopped.message ?? '',
      // A kept save names its bike; a repair on the servers carries it.
      task: { Id: taskId, EquipmentId: Number(saves.at(-1)?.equipmentId ?? held?.FK_Equipment) },
      held,
      repair: { ...(held ?? {}), ...(saves.at(-1)?.repair ?? {}), FK_Task: taskId },
      ticks: askedTicks(held?.SpareParts ?? [], kept),
    };
  }

  /**
   * Takes back what the kept entries sent, puts the fixed save in their place and sends it. Fails
   * with a text, changing nothing, while what was sent cannot be taken back or the repair not read.
   */
  async save(fix: RepairFix, asked: RepairSaveAsked): Promise<FixResult> {
    const kept = entriesOfRepair(this.outbox.entries(), fix.entryId);
    const untouched = nothingSent(kept);
    // A conflict is still told against the repair as the first kept save read it.
    const base = kept.map((e) => (e.intent.kind === 'repair' ? e.intent.base : null)).find((b) => b) ?? fix.held;
    const head = await this.outbox.replace(
      kept.map((e) => e.id),
      async (headId) => repairSaveIntents({ ...asked, base, carried: await this.carriedNow(fix, asked, untouched) }, headId),
    );
    fix.entryId = head;
    const outcome = await this.outbox.sendAndWait(head);
    if (outcome?.kind === 'done') return { kind: 'sent', note: this.offline.partLeft(head) };
    if (outcome?.kind === 'offline') {
      this.outbox.disown(head);
      return { kind: 'kept' };
    }
    return { kind: 'stopped', message: this.offline.outcomeText(outcome), entryId: head };
  }

  /** The parts the repair carries once the old entries are taken back: read, or as opened when nothing was sent. */
  private async carriedNow(fix: RepairFix, asked: RepairSaveAsked, untouched: boolean): Promise<readonly RepairSparePart[]> {
    const repairId = asked.repair.MaintenanceRecordID;
    if (!repairId) return [];
    let now: Repair | null;
    try {
      now = await this.repairs.heldRepair(asked.taskId, Number(repairId), { fresh: true });
    } catch (failure) {
      if (untouched && fix.held) return fix.held.SpareParts ?? [];
      throw this.text('outbox.fix-unread', { reason: messageOf(failure) });
    }
    if (!now) throw this.text('outbox.repair-gone');
    return now.SpareParts ?? [];
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }
}

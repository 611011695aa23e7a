// A repair save as the outbox keeps it: the repair's entry, then one entry per part to put on or
// take off. Pure functions of the save and the kept entries.
import type { Repair, RepairSparePart } from '../service-tasks/repair.records';
import { SparePartTicks, sparePartChanges } from '../service-tasks/repairs/spare-part-ticks';
import type { OutboxEntry, OutboxIntent, PartIntent, Ref, RepairIntent } from './outbox.records';
import { recordKey } from './outbox-rules';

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
 * The intents of one save, the repair's first; `head` is the id its entry takes, which the parts
 * of a repair not created yet refer to.
 */
export function repairSaveIntents(asked: RepairSaveAsked, head: string): [RepairIntent, ...PartIntent[]] {
  const existing = asked.repair.MaintenanceRecordID;
  const repair: RepairIntent = {
    kind: 'repair',
    repair: { ...asked.repair, FK_Task: asked.taskId },
    task: asked.taskId,
    equipmentId: asked.equipmentId ?? null,
    base: asked.base ? { ...asked.base } : null,
    label: asked.label,
  };
  const repairRef: Ref = existing ? existing : { entry: head };
  const { remove, add } = sparePartChanges(existing ? asked.carried : [], asked.ticks);
  const part = (kind: PartIntent['kind'], sparePartId: number): PartIntent => ({
    kind, repair: repairRef, task: asked.taskId, sparePartId, name: asked.nameOf(sparePartId),
  });
  return [repair, ...remove.map((id) => part('part-remove', id)), ...add.map((id) => part('part-add', id))];
}

const repairKinds: ReadonlySet<OutboxIntent['kind']> = new Set(['repair', 'part-add', 'part-remove']);

/** Every kept entry on the repair of this entry (its saves and part changes), in order; none for other kinds. */
export function entriesOfRepair(entries: readonly OutboxEntry[], entryId: string): OutboxEntry[] {
  const entry = entries.find((e) => e.id === entryId);
  if (!entry || !repairKinds.has(entry.intent.kind)) return [];
  const key = recordKey(entry);
  return entries.filter((e) => repairKinds.has(e.intent.kind) && recordKey(e) === key);
}

/** The parts the repair shall carry once the kept entries are sent: what it carries, changed by each in turn. */
export function askedTicks(carried: readonly RepairSparePart[], kept: readonly OutboxEntry[]): SparePartTicks {
  const ticks: Record<number, boolean> = {};
  for (const part of carried) ticks[part.SparePartID] = true;
  for (const { intent } of kept) {
    if (intent.kind === 'part-add') ticks[intent.sparePartId] = true;
    else if (intent.kind === 'part-remove') ticks[intent.sparePartId] = false;
  }
  return ticks;
}

/** Nothing of these entries may have reached the servers: none was sent, none has a step done. */
export function nothingSent(kept: readonly OutboxEntry[]): boolean {
  return kept.every((e) => e.sentAt === undefined && !e.progress?.backendDone && !e.progress?.bookingSent);
}

/** The repair a set of kept entries works on, by its id; none while it is not created. */
export function repairIdOf(kept: readonly OutboxEntry[]): number | undefined {
  for (const { intent } of kept) {
    if (intent.kind === 'repair' && intent.repair.MaintenanceRecordID) return Number(intent.repair.MaintenanceRecordID);
    if ((intent.kind === 'part-add' || intent.kind === 'part-remove') && typeof intent.repair === 'number') return intent.repair;
  }
  return undefined;
}

/** The task of the kept entries, once it exists on the servers. */
export function taskIdOf(kept: readonly OutboxEntry[]): number | undefined {
  const ref = kept.map((e) => ('task' in e.intent ? e.intent.task : undefined)).find((t) => t !== undefined);
  return typeof ref === 'number' ? ref : undefined;
}

/**
 * The repair as it will be once the kept entries are sent: the fields of the last kept form, and
 * the parts it carries changed by each part entry in turn. Without entries, the repair as it is.
 */
export function repairAsKept(repair: Repair, kept: readonly OutboxEntry[]): Repair {
  if (kept.length === 0) return repair;
  const forms = kept.map((e) => e.intent).filter((i): i is RepairIntent => i.kind === 'repair');
  const form = forms[forms.length - 1]?.repair;
  const carried = Array.isArray(repair.SpareParts) ? repair.SpareParts : [];
  const ticks = askedTicks(carried, kept);
  const parts: RepairSparePart[] = carried.filter((p) => ticks[p.SparePartID]);
  for (const { intent } of kept) {
    if (intent.kind === 'part-add' && ticks[intent.sparePartId] && !parts.some((p) => String(p.SparePartID) === String(intent.sparePartId))) {
      parts.push({ SparePartID: intent.sparePartId, Name: intent.name });
    }
  }
  const fields = form
    ? { FK_State: form.FK_State, FK_MaintenanceFaultType: form.FK_MaintenanceFaultType, FK_MaintenanceOperation: form.FK_MaintenanceOperation, Note: form.Note }
    : {};
  return { ...repair, ...fields, SpareParts: parts };
}

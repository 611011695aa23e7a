// The outbox's rules: which entry waits for which, how a created record is found again, and when
// the servers' copy changed under the serviceman's feet. Pure functions of the entries and records.
import { serverInstant } from '../core/server-time';
import type { Repair } from '../service-tasks/repair.records';
import type { Task, TaskRequest, TaskState } from '../service-tasks/task.records';
import type { OutboxEntry, OutboxIntent, Ref } from './outbox.records';

/** A server's clock may run this far ahead of or behind the phone's. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

function refKey(kind: 'task' | 'repair', ref: Ref): string {
  return typeof ref === 'number' ? `${kind}:${ref}` : `${kind}:@${ref.entry}`;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The record an entry works on; entries on the same record keep their order. */
export function recordKey(entry: OutboxEntry): string {
  const intent = entry.intent;
  switch (intent.kind) {
    case 'task':
      return isSet(intent.request.id) ? `task:${intent.request.id}` : `task:@${entry.id}`;
    case 'repair':
      return intent.repair.MaintenanceRecordID ? `repair:${intent.repair.MaintenanceRecordID}` : `repair:@${entry.id}`;
    case 'part-add':
    case 'part-remove':
      return refKey('repair', intent.repair);
    case 'bike-state':
      return `bike:${intent.bikeId}`;
  }
}

/** Entries whose created record this intent refers to. */
export function refsOf(intent: OutboxIntent): string[] {
  const refs: Ref[] = [];
  if (intent.kind === 'repair') refs.push(intent.task);
  if (intent.kind === 'part-add' || intent.kind === 'part-remove') refs.push(intent.repair, intent.task);
  return refs.flatMap((r) => (typeof r === 'number' ? [] : [r.entry]));
}

/**
 * The entries that may be sent now, in order: an entry waits while an earlier entry on the same
 * record, or the entry that creates a record it refers to, is still there and stopped (or waits itself).
 */
export function sendable(entries: readonly OutboxEntry[]): OutboxEntry[] {
  const held = new Set<string>(); // record keys and entry ids that later entries must wait for
  const out: OutboxEntry[] = [];
  for (const entry of entries) {
    const key = recordKey(entry);
    const waits = held.has(key) || refsOf(entry.intent).some((id) => held.has(id));
    if (waits || entry.status !== 'waiting') {
      held.add(key);
      held.add(entry.id);
      continue;
    }
    out.push(entry);
  }
  return out;
}

/**
 * The entries left once `gone` are dropped: what a dropped entry sent goes on to the next entry of
 * its record, so that entry takes the servers' copy of it for its own and not for a change by others.
 */
export function handOnSent(entries: readonly OutboxEntry[], gone: ReadonlySet<string>): OutboxEntry[] {
  const sent = new Map<string, OutboxIntent[]>();
  const out: OutboxEntry[] = [];
  for (const e of entries) {
    const key = recordKey(e);
    if (gone.has(e.id)) {
      if (e.sent?.length) sent.set(key, [...(sent.get(key) ?? []), ...e.sent]);
      continue;
    }
    const earlier = sent.get(key);
    sent.delete(key);
    out.push(earlier ? { ...e, sent: [...earlier, ...(e.sent ?? [])] } : e);
  }
  return out;
}

/** The intent with every reference to the entry's created record replaced by its new id. */
export function resolveRef(intent: OutboxIntent, entryId: string, newId: number): OutboxIntent {
  const swap = (ref: Ref): Ref => (typeof ref !== 'number' && ref.entry === entryId ? newId : ref);
  switch (intent.kind) {
    case 'repair':
      return { ...intent, task: swap(intent.task) };
    case 'part-add':
    case 'part-remove':
      return { ...intent, repair: swap(intent.repair), task: swap(intent.task) };
    default:
      return intent;
  }
}

/** Whether a record's creation time may be the send that began at `sentAt`. */
function createdSince(created: string | null | undefined, sentAt: string): boolean {
  const when = serverInstant(created)?.toMillis();
  return when === undefined || when >= Date.parse(sentAt) - CLOCK_SKEW_MS;
}

const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/** The task a lost answer hid: made since the send, for this bike, with this type, assignee and note. */
export function findCreatedTask(tasks: readonly Task[], request: TaskRequest, sentAt: string, claimed: readonly string[]): Task | undefined {
  return tasks
    .filter(
      (t) =>
        !claimed.includes(`task:${t.Id}`) &&
        same(t.EquipmentId, request.equipmentId) &&
        same(t.AssignmentId, request.tasktypeId) &&
        same(t.Note, request.note) &&
        (!isSet(request.assignedtoId) || same(t.AssignedToUserId, request.assignedtoId)) &&
        createdSince(t.CreatedTime, sentAt),
    )
    .sort((a, b) => b.Id - a.Id)[0];
}

/** A task request that creates the task. */
export function isNewTask(request: TaskRequest): boolean {
  return request.id === '' || request.id === null || request.id === undefined;
}

/** The repair a lost answer hid: made since the send on this task, with this fault, operation, state and note. */
export function findCreatedRepair(repairs: readonly Repair[], repair: Repair, sentAt: string, claimed: readonly string[]): Repair | undefined {
  return repairs
    .filter(
      (r) =>
        !claimed.includes(`repair:${r.MaintenanceRecordID}`) &&
        same(r.FK_MaintenanceFaultType, repair.FK_MaintenanceFaultType) &&
        same(r.FK_MaintenanceOperation, repair.FK_MaintenanceOperation) &&
        same(r.FK_State, repair.FK_State) &&
        same(r.Note, repair.Note) &&
        createdSince(r.CreatedTime, sentAt),
    )
    .sort((a, b) => Number(b.MaintenanceRecordID) - Number(a.MaintenanceRecordID))[0];
}

/** What the serviceman sees of a task, to compare versions and to show them side by side. */
export function taskView(task: Task): Record<string, unknown> {
  return {
    Assignment: task.Assignment,
    State: task.State,
    AssignedTo: task.AssignedTo,
    Note: task.Note ?? '',
  };
}

const TASK_FIELDS: ReadonlyArray<keyof Task> = ['AssignmentId', 'State', 'Priority', 'Note', 'AssignedToUserId', 'Location', 'AdditionalInfo'];

/** The task changed on the servers since it was read. */
export function taskChanged(base: Task, server: Task): boolean {
  return TASK_FIELDS.some((f) => !same(base[f], server[f]));
}

/** The servers already hold what this request sets (our own earlier send went through). */
export function taskHolds(server: Task, request: TaskRequest, states: readonly TaskState[]): boolean {
  const state = states.find((s) => same(s.Id, request.stateId));
  return (
    same(server.AssignmentId, request.tasktypeId) &&
    same(server.Note, request.note) &&
    (!state || state.Description === server.State) &&
    (!isSet(request.assignedtoId) || same(server.AssignedToUserId, request.assignedtoId))
  );
}

/** The servers hold what one of this entry's own sends (or an earlier form of it) asked for: no one else changed it. */
export function ownTaskEcho(server: Task, sent: readonly OutboxIntent[] | undefined, states: readonly TaskState[]): boolean {
  return (sent ?? []).some((i) => i.kind === 'task' && taskHolds(server, i.request, states));
}

export function ownRepairEcho(server: Repair, sent: readonly OutboxIntent[] | undefined): boolean {
  return (sent ?? []).some((i) => i.kind === 'repair' && repairHolds(server, i.repair));
}

const REPAIR_FIELDS: ReadonlyArray<keyof Repair> = ['FK_State', 'FK_MaintenanceFaultType', 'FK_MaintenanceOperation', 'Note'];

export function repairChanged(base: Repair, server: Repair): boolean {
  return REPAIR_FIELDS.some((f) => !same(base[f], server[f]));
}

export function repairHolds(server: Repair, repair: Repair): boolean {
  return !repairChanged(repair, server);
}

export function repairView(repair: Repair): Record<string, unknown> {
  return {
    FK_State: repair.FK_State,
    MaintenanceOperationDescription: repair.MaintenanceOperationDescription,
    FaultTypeDescription: repair.FaultTypeDescription,
    Note: repair.Note ?? '',
  };
}

/**
 * A save that failed for want of network (no answer, no connection), as opposed to a refusal: the
 * phone reports no connection, or the failure's text is the one the clients give for no answer.
 */
export function isNetworkFailure(message: string, networkTexts: readonly string[], online: boolean): boolean {
  return !online || networkTexts.includes(message);
}

/** What of a spare-part entry's sent steps the servers hold now, for a discard to take back. */
export interface PartStepsNow {
  /** Pieces of the part on the backend repair; null when the repair is gone. */
  carried: number | null;
  /** Adding: the used count of the line it was booked on. Removing: used on all the serviceman's lines. */
  used: number | undefined;
}

/**
 * The steps of a spare-part entry that reached the servers, to be undone before it is discarded so
 * the backend repair and the stock agree: `backend` the part's add (or removal) on the repair,
 * `stock` its booking (or the piece given back). Each step is told by what the servers hold now
 * against the count kept before it went out, as an answer to it may have been lost.
 */
export function stepsToUndo(entry: OutboxEntry, now: PartStepsNow): { backend: boolean; stock: boolean } {
  const p = entry.progress ?? {};
  const sent = entry.sentAt !== undefined || !!p.backendDone;
  const kind = entry.intent.kind;
  if (kind === 'part-add') {
    return {
      backend: sent && now.carried !== null && now.carried > (p.partsBefore ?? 0),
      stock: !!p.bookingSent && p.lineUsedBefore !== undefined && now.used !== undefined && now.used > p.lineUsedBefore,
    };
  }
  if (kind === 'part-remove') {
    return {
      backend: sent && now.carried !== null && p.partsBefore !== undefined && now.carried < p.partsBefore,
      stock: sent && p.usedBefore !== undefined && now.used !== undefined && now.used < p.usedBefore,
    };
  }
  return { backend: false, stock: false };
}

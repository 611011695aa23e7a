// What the outbox keeps on the phone: the serviceman's intents, in the order he made them.
import type { Repair } from '../service-tasks/repair.records';
import type { Task, TaskRequest } from '../service-tasks/task.records';

/** A record's server id, or the record that an earlier entry creates (its id once that entry is sent). */
export type Ref = number | { entry: string };

export interface TaskIntent {
  kind: 'task';
  /** The form's raw value; an empty `id` creates the task. */
  request: TaskRequest;
  /** The task as it was read before the change (updates), to see whether it changed on the servers since. */
  base: Task | null;
  /** For the list: the task type and the bike. */
  label?: string;
}

export interface RepairIntent {
  kind: 'repair';
  /** The form's value; a `MaintenanceRecordID` updates, none creates. */
  repair: Repair;
  /** The repair's task: an id, or a task created offline. */
  task: Ref;
  equipmentId: number | null;
  /** The repair as read before the change (updates). */
  base: Repair | null;
  /** For the list: what the repair is. */
  label: string;
}

export interface PartIntent {
  kind: 'part-add' | 'part-remove';
  repair: Ref;
  task: Ref;
  sparePartId: number;
  name: string;
}

export interface BikeStateIntent {
  kind: 'bike-state';
  bikeId: number;
  bikeIdentifier: string;
  stateId: number;
}

export type OutboxIntent = TaskIntent | RepairIntent | PartIntent | BikeStateIntent;

/**
 * waiting: to be sent; refused: a server said no (its text in `message`); conflict: the record
 * changed on the servers since it was read, and the serviceman decides.
 */
export type EntryStatus = 'waiting' | 'refused' | 'conflict';

/** Steps of an entry that were done or read, kept so a resend knows where it stands. */
export interface EntryProgress {
  /** Pieces of this part the repair carried before the first send. */
  partsBefore?: number;
  /** The backend side of a part change is done. */
  backendDone?: boolean;
  /** Stock line the piece is booked on, and its used count before the first booking. */
  lineId?: number;
  batchId?: number;
  lineUsedBefore?: number;
  /** A booking went out; its answer may have been lost. */
  bookingSent?: boolean;
  /** Removal: pieces of the part used on all the serviceman's lines before it went out. */
  usedBefore?: number;
}

export interface OutboxEntry {
  id: string;
  intent: OutboxIntent;
  /** ISO time the serviceman asked for it. */
  createdAt: string;
  /** The entry of the save this one was made with (the parts of a repair save); the badge counts saves. */
  group?: string;
  status: EntryStatus;
  /** ISO time of the first send that may have reached the servers; a resend reads before it sends. */
  sentAt?: string;
  /** ISO time a step of the last send was recorded: a try from before a restart may land until its answer times out. */
  triedAt?: string;
  message?: string;
  /** The record as the servers hold it now, beside ours, when they disagree. */
  conflict?: { server: Record<string, unknown>; ours: Record<string, unknown> };
  /** The serviceman chose to overwrite what the servers hold. */
  overwrite?: boolean;
  progress?: EntryProgress;
  /** Forms of this entry that went out (or may have: the answer was lost), so their echo on the servers is no conflict. */
  sent?: OutboxIntent[];
}

/** What one send of an entry came to. */
export type SendOutcome =
  | { kind: 'done'; createdId?: number; record?: unknown }
  | { kind: 'offline'; message?: string }
  | { kind: 'refused'; message: string }
  | { kind: 'conflict'; server: Record<string, unknown>; ours: Record<string, unknown> };

/** The stored document of one system and user. */
export interface OutboxDocument {
  entries: OutboxEntry[];
  seq: number;
  /** Records found by a read-before-resend, so two like intents never take the same record. */
  claimed: string[];
}

/** Handed to the sender with each entry: the entry as it stands and a way to keep its progress. */
export interface SendContext {
  entry: OutboxEntry;
  /** Records taken by earlier resends, never to be taken again. */
  claimed: readonly string[];
  /** Keeps steps and reads of this entry, stored before the request they precede goes out. */
  save(patch: Partial<Pick<OutboxEntry, 'sentAt' | 'progress' | 'sent'>>): Promise<void>;
}

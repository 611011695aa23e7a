/*
 * Supplies the two texts of a list row from an entry's intent: a translation key with its values
 * for the title, and an already readable line for the detail. Both functions choose by the
 * intent's kind, have no default branch and change nothing.
 */
import type { OutboxEntry } from './outbox.records';

/** The translation key and values that name an entry in the list. */
export function entryTitle(entry: OutboxEntry): { key: string; params: Record<string, unknown> } {
  const i = entry.intent;
  switch (i.kind) {
    case 'task':
      // A task still to be created has an empty or null id, so its title cannot show a number.
      return i.request.id === '' || i.request.id === null ? { key: 'outbox.kind.task-new', params: {} } : { key: 'outbox.kind.task', params: { id: i.request.id } };
    case 'repair':
      return i.repair.MaintenanceRecordID ? { key: 'outbox.kind.repair', params: { id: i.repair.MaintenanceRecordID } } : { key: 'outbox.kind.repair-new', params: {} };
    case 'part-add':
    case 'part-remove':
      return { key: `outbox.kind.${i.kind}`, params: {} };
    case 'bike-state':
      // State 4 alone gets the error title; every other state id reads as freeing the bike.
      return { key: i.stateId === 4 ? 'outbox.kind.bike-error' : 'outbox.kind.bike-free', params: { bike: i.bikeIdentifier } };
  }
}

/** A line under the title: what the entry is about. */
export function entryDetail(entry: OutboxEntry): string {
  const i = entry.intent;
  switch (i.kind) {
    case 'task':
      // Empty parts are dropped before joining, so a label without a note shows no stray
      // separator.
      return [i.label, i.request.note].filter((t) => t).join(' · ');
    case 'repair':
      return [i.label, i.repair.Note].filter((t) => t).join(' · ');
    case 'part-add':
    case 'part-remove':
      return i.name;
    case 'bike-state':
      // The empty text makes the page leave the detail line out.
      return '';
  }
}

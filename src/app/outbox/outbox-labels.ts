import type { OutboxEntry } from './outbox.records';

/**
 * A value the servers gave, as a line of text that never fails to write: texts as they are, numbers
 * and yes/no as written, nothing as empty, anything else (a list, a record, one that cannot even be
 * turned into text) as its JSON or empty. Kept entries hold whatever the servers answered.
 */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The translation key and values that name an entry in the list. */
export function entryTitle(entry: OutboxEntry): { key: string; params: Record<string, unknown> } {
  const i = entry.intent;
  switch (i.kind) {
    case 'task':
      return i.request.id === '' || i.request.id === null ? { key: 'outbox.kind.task-new', params: {} } : { key: 'outbox.kind.task', params: { id: plainText(i.request.id) } };
    case 'repair':
      return i.repair.MaintenanceRecordID ? { key: 'outbox.kind.repair', params: { id: plainText(i.repair.MaintenanceRecordID) } } : { key: 'outbox.kind.repair-new', params: {} };
    case 'part-add':
    case 'part-remove':
      return { key: `outbox.kind.${i.kind}`, params: {} };
    case 'bike-state':
      return { key: i.stateId === 4 ? 'outbox.kind.bike-error' : 'outbox.kind.bike-free', params: { bike: plainText(i.bikeIdentifier) } };
  }
}

/** A line under the title: what the entry is about. */
export function entryDetail(entry: OutboxEntry): string {
  const i = entry.intent;
  switch (i.kind) {
    case 'task':
      return [i.label, i.request.note].map(plainText).filter((t) => t).join(' · ');
    case 'repair':
      return [i.label, i.repair.Note].map(plainText).filter((t) => t).join(' · ');
    case 'part-add':
    case 'part-remove':
      return plainText(i.name);
    case 'bike-state':
      return '';
  }
}

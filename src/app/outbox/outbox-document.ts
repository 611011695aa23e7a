// The outbox as it is stored: one document per system and user, its entries named in order.
import type { OutboxDocument, OutboxEntry, OutboxIntent } from './outbox.records';

/** Store key of the outbox of one system and user. */
export function outboxKey(systemCode: string, userId: number | string): string {
  return `outbox:${systemCode}:${userId}`;
}

/** The id of a save's first entry: the time and the document's running number. */
export function entryId(seq: number): string {
  return `e${Date.now().toString(36)}-${seq}`;
}

/** The entries of one save: the first heads it, the others are named after it and grouped under it. */
export function newEntries(head: string, intents: readonly OutboxIntent[]): OutboxEntry[] {
  const createdAt = new Date().toISOString();
  return intents.map((intent, i): OutboxEntry =>
    i === 0 ? { id: head, intent, createdAt, status: 'waiting' } : { id: `${head}.${i}`, intent, createdAt, status: 'waiting', group: head },
  );
}

/**
 * Marks a new entry's head with what went out for its record before it: a form read before its
 * earlier saves went out reckons with an older copy, and what those saves sent is its own, not
 * somebody else's change (kept with the entry, so a restart keeps it too). `maybeSent`: a try of
 * its own got no answer and may have reached the servers.
 */
export function markSent(head: OutboxEntry, earlier: readonly OutboxIntent[], maybeSent: boolean): void {
  if (earlier.length) head.sent = [...earlier];
  if (!maybeSent) return;
  head.sentAt = head.createdAt;
  head.sent = [...earlier, head.intent];
}

/** A stored document as read back; anything missing or broken reads as empty. */
export function readDocument(stored: unknown): OutboxDocument {
  const d = (stored ?? {}) as Partial<OutboxDocument>;
  return {
    entries: Array.isArray(d.entries) ? d.entries : [],
    seq: typeof d.seq === 'number' ? d.seq : 0,
    claimed: Array.isArray(d.claimed) ? d.claimed : [],
  };
}

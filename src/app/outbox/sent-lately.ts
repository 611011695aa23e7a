import { signal } from '@angular/core';
import type { OutboxEntry, OutboxIntent } from './outbox.records';
import { recordKey } from './outbox-rules';

/**
 * Sent entries are remembered for a shift: lists read before they went lay them over, and a later
 * save of the same record takes their sends for its own (their echo on the servers is no conflict).
 */
const KEPT_MS = 12 * 3_600_000;
const KEPT_MAX = 500;

/** Entries that went out lately, with the time each was done. */
export class SentLately {
  private readonly list = signal<readonly { entry: OutboxEntry; at: number }[]>([]);

  note(entry: OutboxEntry, now = Date.now()): void {
    this.list.update((list) => [...list.filter((s) => s.at > now - KEPT_MS), { entry, at: now }].slice(-KEPT_MAX));
  }

  /** Entries on this record sent since `since` (ms). */
  since(since: number, key: string): OutboxEntry[] {
    return this.list().filter((s) => s.at >= since && recordKey(s.entry) === key).map((s) => s.entry);
  }

  /** What the remembered entries of this record sent, oldest first. */
  sendsOf(key: string): OutboxIntent[] {
    return this.since(0, key).flatMap((e) => e.sent ?? []);
  }

  clear(): void {
    this.list.set([]);
  }
}

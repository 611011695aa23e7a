import { signal } from '@angular/core';
import type { OutboxEntry } from './outbox.records';
import { recordKey } from './outbox-rules';

/** Sent entries are remembered this long for lists read before they went; a list read since holds them itself. */
const KEPT_MS = 120_000;

/** Entries that went out lately, with the time each was done. */
export class SentLately {
  private readonly list = signal<readonly { entry: OutboxEntry; at: number }[]>([]);

  note(entry: OutboxEntry, now = Date.now()): void {
    this.list.update((list) => [...list.filter((s) => s.at > now - KEPT_MS), { entry, at: now }]);
  }

  /** Entries on this record sent since `since` (ms). */
  since(since: number, key: string): OutboxEntry[] {
    return this.list().filter((s) => s.at >= since && recordKey(s.entry) === key).map((s) => s.entry);
  }
}

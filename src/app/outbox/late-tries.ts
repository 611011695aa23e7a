import { ANSWER_TIMEOUT_MS } from '../platform/http/http-with-defaults';
import type { OutboxEntry } from './outbox.records';

/**
 * How long an entry last tried at `triedAt` (or first sent at `sentAt`) must wait before it is read
 * back and sent again: a request of that try may still be on its way (the app was closed while a
 * slow server worked on it) and land after a read-back that found nothing, so the read-back waits
 * until the try could no longer have been answered.
 */
export function lateTryWait(entry: Pick<OutboxEntry, 'triedAt' | 'sentAt'>, now: number, answerTimeoutMs = ANSWER_TIMEOUT_MS): number {
  const tried = Date.parse(entry.triedAt ?? entry.sentAt ?? '');
  if (!Number.isFinite(tried)) return 0;
  return Math.max(0, Math.min(answerTimeoutMs, tried + answerTimeoutMs - now));
}

/** Entries tried since the app started: their tries ended here, so none of them can land late. */
export class LateTries {
  private readonly here = new Set<string>();

  mark(id: string): void {
    this.here.add(id);
  }

  /** Waits out a try of an earlier start that may still land; true when it waited (pick again). */
  async waitOut(entry: OutboxEntry): Promise<boolean> {
    if (this.here.has(entry.id)) return false;
    this.here.add(entry.id);
    const wait = lateTryWait(entry, Date.now());
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return wait > 0;
  }
}

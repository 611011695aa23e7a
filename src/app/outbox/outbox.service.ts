import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { NetworkInfo } from '../platform/network-info';
import { DataKeeper } from '../core/data-keeper.service';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { OutboxSender } from './outbox-sender';
import { EntryProgress, OutboxDocument, OutboxEntry, OutboxIntent, SendContext, SendOutcome } from './outbox.records';
import { handOnSent, recordKey, refsOf, resolveRef, sendable } from './outbox-rules';
import { entryId, markSent, newEntries, outboxKey, readDocument } from './outbox-document';
import { OutboxClosed } from './outbox-closed';
import { LateTries } from './late-tries';
import { FormHolds } from './form-holds';
import { SentLately } from './sent-lately';

export { outboxKey } from './outbox-document';

const CLAIMED_KEPT = 200;
/** Waits before sending again while the phone has a network but the servers do not answer. */
const RETRY_MS = [5_000, 15_000, 30_000, 60_000];

/**
 * Saves kept on the phone while the network is away: the serviceman's intents in the order he
 * made them, stored per system and user, sent one at a time when the network returns and on each
 * start. A refusal or a conflict stops its entry and those that depend on it; the rest go on.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly dataKeeper = inject(DataKeeper);
  private readonly network = inject(NetworkInfo);
  private readonly sender = inject(OutboxSender);
  private readonly system = inject(SystemService);
  private readonly gc = inject(UserService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  private readonly doc = signal<OutboxDocument>({ entries: [], seq: 0, claimed: [] });
  readonly sent = new SentLately();
  private readonly sendingId = signal<string | null>(null);
  private readonly undoingId = signal<string | null>(null);
  /** Store key of the open outbox; none while nobody is signed in. */
  private key: string | null = null;
  /** Counts each open and close: a send begun before a sign-out must not go on after the next sign-in. */
  private generation = 0;
  private opening: Promise<void> = Promise.resolve();
  private running: Promise<void> | null = null;
  private again = false;
  private retries = 0;
  private readonly results = new Map<string, SendOutcome>(); // what sent entries came to, for a form that waits
  readonly owned = new FormHolds();
  private forced: string | null = null;
  private readonly lateTries = new LateTries();
  private retryTimer?: ReturnType<typeof setTimeout>;

  readonly entries = computed(() => this.doc().entries);
  /** Saves not sent yet: a repair and the parts saved with it count once. */
  readonly count = computed(() => new Set(this.doc().entries.map((e) => e.group ?? e.id)).size);
  readonly sending = this.sendingId.asReadonly();
  /** The entry whose sent steps a discard is taking back. */
  readonly undoing = this.undoingId.asReadonly();
  /** Waiting entries held back by an earlier entry that was stopped (refused or in conflict). */
  readonly held = computed(() => {
    const free = new Set(sendable(this.doc().entries).map((e) => e.id));
    return new Set(this.doc().entries.filter((e) => e.status === 'waiting' && !free.has(e.id)).map((e) => e.id));
  });

  constructor() {
    // The outbox of whoever signs in opens with the sign-in and is sent at once; sign-out closes it.
    effect(() => {
      const user = this.gc.data;
      const code = this.system.system?.code;
      if (user && code) void this.open(outboxKey(code, user.CustomerID)).then(() => this.flush());
      else this.close();
    });
    this.network.onChange(() => {
      void this.network.connectionType().then((type) => {
        if (type !== 'none') void this.flush();
      }, () => undefined);
    });
  }

  /** Loads the stored outbox of this key; later calls wait for it. */
  open(key: string): Promise<void> {
    if (this.key === key) return this.opening;
    this.key = key;
    this.generation += 1;
    this.sent.clear();
    this.opening = this.dataKeeper.getValue<OutboxDocument>(key).then((stored) => {
      if (this.key !== key) return;
      this.doc.set(readDocument(stored));
    });
    return this.opening;
  }

  close(): void {
    this.key = null;
    this.generation += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retries = 0;
    this.sent.clear();
    this.doc.set({ entries: [], seq: 0, claimed: [] });
  }

  /** Keeps an intent; `maybeSent` when a try got no answer and may have reached the servers. */
  add(intent: OutboxIntent, maybeSent = false): Promise<OutboxEntry> {
    return this.addSave(() => [intent], maybeSent);
  }

  /**
   * Keeps one save in one store: its first intent heads it (`head` is that entry's id, for the
   * others to refer to), the rest (the parts of a repair) are grouped under it.
   */
  async addSave(build: (head: string) => OutboxIntent[], maybeSent = false): Promise<OutboxEntry> {
    await this.opening;
    const d = this.doc();
    const head = entryId(d.seq + 1);
    const fresh = newEntries(head, build(head));
    markSent(fresh[0], this.sent.sendsOf(recordKey(fresh[0])), maybeSent);
    this.lateTries.mark(head);
    await this.store({ ...d, seq: d.seq + 1, entries: [...d.entries, ...fresh] });
    return fresh[0];
  }

  /** Entries that touch this record ("task:12", "repair:40", "bike:7"). */
  pendingFor(key: string): OutboxEntry[] {
    return this.entries().filter((e) => recordKey(e) === key);
  }

  /** Repairs kept for a task that the servers do not hold yet. */
  newRepairsOf(taskId: number): OutboxEntry[] {
    return this.entries().filter((e) => e.intent.kind === 'repair' && !e.intent.repair.MaintenanceRecordID && e.intent.task === taskId);
  }

  /**
   * Drops an entry and what depends on it, after taking back whatever of them already reached the
   * servers (a part on the repair, a booking), so the repair and the stock still agree. When that
   * cannot be done, nothing is dropped and it fails with the reason.
   */
  async discard(id: string): Promise<void> {
    await this.dropTakingBack((entries) => {
      // What depended on a discarded creation can never be sent: it goes with it.
      const gone = new Set([id]);
      for (const e of entries) if (refsOf(e.intent).some((r) => gone.has(r))) gone.add(e.id);
      return gone;
    });
  }

  async discardAll(): Promise<void> {
    await this.dropTakingBack((entries) => new Set(entries.map((e) => e.id)));
  }

  /**
   * Puts a save in the place of kept entries (a refused save, fixed): what of them reached the
   * servers is taken back first, then `build` makes the new intents, as `addSave` does. The new
   * save is held for the caller to send; nothing changes when the take-back or `build` fails.
   */
  async replace(ids: readonly string[], build: (head: string) => Promise<OutboxIntent[]>): Promise<string> {
    const gone = new Set(ids);
    let head = '';
    await this.dropTakingBack(() => gone, async () => {
      const d = this.doc();
      head = entryId(d.seq + 1);
      await this.store({ ...d, seq: d.seq + 1 });
      const fresh = newEntries(head, await build(head));
      this.owned.add(head);
      return fresh;
    });
    return head;
  }

  /** Runs between sends, never beside one: a send and a take-back of the same part must not cross. */
  private async dropTakingBack(
    pick: (entries: readonly OutboxEntry[]) => Set<string>,
    instead?: () => Promise<OutboxEntry[]>,
  ): Promise<void> {
    while (this.running) await this.running;
    const job = (async () => {
      const gone = pick(this.doc().entries);
      for (const entry of [...this.doc().entries].reverse().filter((e) => gone.has(e.id))) {
        this.undoingId.set(entry.id);
        try {
          await this.sender.undo(this.context(entry));
        } finally {
          this.undoingId.set(null);
        }
      }
      const fresh = instead ? await instead() : [];
      const d = this.doc();
      // The new save stands where the first of those it replaces stood.
      const first = d.entries.findIndex((e) => gone.has(e.id));
      const before = first < 0 ? d.entries.length : first;
      const kept = handOnSent(d.entries, gone);
      kept.splice(d.entries.slice(0, before).filter((e) => !gone.has(e.id)).length, 0, ...fresh);
      await this.store({ ...d, entries: kept });
    })();
    this.running = job.catch(() => undefined);
    try {
      await job;
    } finally {
      this.running = null;
      if (this.again) void this.flush();
    }
  }

  /**
   * Asks before a sign-out while saves wait: stay, sign out keeping them for the next sign-in of
   * this user, or sign out dropping them. True when the sign-out may go on.
   */
  async confirmSignOut(): Promise<boolean> {
    const count = this.count();
    if (count === 0) return true;
    const t = (key: string, params?: Record<string, unknown>) => String(this.translate.instant(key, params));
    const alert = await this.alerts.create({
      header: t('outbox.sign-out.header'),
      message: t('outbox.sign-out.message', { count }),
      cssClass: 'outbox-sign-out',
      buttons: [
        { text: t('outbox.sign-out.cancel'), role: 'cancel', cssClass: 'outbox-stay' },
        { text: t('outbox.sign-out.keep'), role: 'keep', cssClass: 'outbox-keep' },
        { text: t('outbox.sign-out.discard'), role: 'destructive', cssClass: 'outbox-drop' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'destructive') {
      try {
        await this.discardAll();
      } catch (reason) {
        // Something sent could not be taken back: the serviceman stays signed in with his saves.
        await this.tell(String(reason));
        return false;
      }
    }
    return role === 'keep' || role === 'destructive';
  }

  /** A message the serviceman confirms. */
  async tell(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, cssClass: 'outbox-told', buttons: [{ text: String(this.translate.instant('general.ok')), role: 'cancel' }] });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** Sends again an entry that was stopped; with overwrite, what the servers hold is replaced. */
  async sendNow(id: string, overwrite = false): Promise<void> {
    await this.update(id, (e) => ({ ...e, status: 'waiting', message: undefined, conflict: undefined, overwrite: overwrite || e.overwrite }));
    await this.flush();
  }

  /**
   * Sends an entry (with its intent changed as given) and what may go before it, and completes
   * with what came of it: done, still waiting (offline), or stopped (refused, conflict).
   */
  async sendAndWait(id: string, change?: (intent: OutboxIntent) => OutboxIntent): Promise<SendOutcome | undefined> {
    if (this.running) await this.running;
    this.results.delete(id);
    await this.update(id, (e) => ({ ...e, intent: change ? change(e.intent) : e.intent, status: 'waiting', message: undefined, conflict: undefined }));
    this.forced = id;
    try {
      await this.flush();
    } finally {
      this.forced = null;
    }
    return this.takeOutcome(id);
  }

  /** What the last send of an entry brought, taken once (a save that went behind others and went out). */
  takeOutcome(id: string): SendOutcome | undefined {
    const outcome = this.results.get(id);
    this.results.delete(id);
    return outcome;
  }

  /** Changes a kept intent (a form saved again before its entry went out); its progress stays. */
  async change(id: string, change: (intent: OutboxIntent) => OutboxIntent): Promise<void> {
    await this.update(id, (e) => ({ ...e, intent: change(e.intent) }));
  }

  /** An open form holds its kept save; `disown` hands it to the background sends. */
  own(id: string): void {
    this.owned.add(id);
  }

  disown(id: string): void {
    this.owned.delete(id);
  }

  has(id: string | null | undefined): boolean {
    return !!id && this.doc().entries.some((e) => e.id === id);
  }

  /** Sends what may be sent, one entry at a time; a call during a run makes the run go round once more. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.opening;
          await this.run();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async run(): Promise<void> {
    const key = this.key;
    const generation = this.generation;
    while (key !== null && this.generation === generation) {
      const view = this.doc().entries.map((e) => (this.owned.has(e.id) && e.id !== this.forced ? { ...e, status: 'refused' as const } : e));
      const free = sendable(view)[0];
      const next = free && this.doc().entries.find((e) => e.id === free.id);
      if (!next) return;
      this.sendingId.set(next.id);
      let outcome: SendOutcome;
      try {
        if (await this.lateTries.waitOut(next)) continue;
        outcome = await this.sender.send(this.context(next));
      } catch (failure) {
        console.error('outbox entry could not be sent', failure);
        outcome = { kind: 'refused', message: typeof failure === 'string' ? failure : String(failure) };
      } finally {
        this.sendingId.set(null);
      }
      if (this.generation !== generation) return;
      this.results.set(next.id, outcome);
      if (outcome.kind === 'offline') return this.retryLater();
      this.retries = 0;
      if (outcome.kind === 'done') await this.finish(next.id, outcome.createdId);
      else if (outcome.kind === 'refused') await this.update(next.id, (e) => ({ ...e, status: 'refused', message: outcome.message }));
      else await this.update(next.id, (e) => ({ ...e, status: 'conflict', conflict: { server: outcome.server, ours: outcome.ours } }));
    }
  }

  /** With a network but no answer, the servers are tried again after a growing wait; without one, the network's return sends. */
  private async retryLater(): Promise<void> {
    const online = await this.network.connectionType().then((t) => t !== 'none', () => false);
    if (!online || this.retryTimer) return;
    const wait = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)];
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, wait);
  }

  private context(entry: OutboxEntry): SendContext {
    const generation = this.generation;
    const ctx: SendContext = {
      entry,
      claimed: this.doc().claimed,
      save: async (patch) => {
        // Closed meanwhile (a sign-out): the step is not kept, so the request it precedes must not go out.
        if (this.generation !== generation) throw new OutboxClosed();
        const progress: EntryProgress | undefined = patch.progress ? { ...ctx.entry.progress, ...patch.progress } : ctx.entry.progress;
        await this.update(entry.id, (e) => ({ ...e, ...patch, progress, triedAt: new Date().toISOString() }));
        ctx.entry = this.doc().entries.find((e) => e.id === entry.id) ?? ctx.entry;
      },
    };
    return ctx;
  }

  /** A sent entry leaves; entries that referred to what it created take the new id. */
  private async finish(id: string, createdId?: number): Promise<void> {
    const d = this.doc();
    const done = d.entries.find((e) => e.id === id);
    let entries = d.entries.filter((e) => e.id !== id);
    let claimed = d.claimed;
    if (done) {
      this.sent.note(done);
      // Later changes of the same record were read before this one went out: this one is no conflict for them.
      const key = recordKey(done);
      entries = entries.map((e) => (recordKey(e) === key && 'base' in e.intent ? { ...e, intent: { ...e.intent, base: null } } : e));
    }
    if (createdId !== undefined && done) {
      entries = entries.map((e) => ({ ...e, intent: resolveRef(e.intent, id, createdId) }));
      const kind = done.intent.kind === 'task' ? 'task' : 'repair';
      claimed = [...claimed, `${kind}:${createdId}`].slice(-CLAIMED_KEPT);
    }
    await this.store({ ...d, entries, claimed });
  }

  private async update(id: string, change: (e: OutboxEntry) => OutboxEntry): Promise<void> {
    const d = this.doc();
    await this.store({ ...d, entries: d.entries.map((e) => (e.id === id ? change(e) : e)) });
  }

  private async store(d: OutboxDocument): Promise<void> {
    this.doc.set(d);
    if (this.key) await this.dataKeeper.setValue(this.key, d);
  }
}

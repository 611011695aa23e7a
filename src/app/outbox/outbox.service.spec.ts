/*
 * Runs the real OutboxService against fakes for the store, the network and the sender, and checks
 * what goes out, in which order, and what stays on the phone. Each test starts an outbox, adds
 * intents, scripts the sender's answers and calls `flush`, then compares the sender's log with the
 * entries in memory or in the store. The store outlives a call of `start`, so starting again
 * within a test plays an app restart. Most tests await one `flush` before adding anything: it
 * joins the run that signing in sets off, so that run cannot use up answers scripted for later.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKeyValueStore, KeyValueStore } from '../platform/key-value-store';
import { FakeNetworkInfo, NetworkInfo } from '../platform/network-info';
import { AppPlatform, WebAppPlatform } from '../platform/app-platform';
import { SecureStore, FakeSecureStore } from '../platform/secure-store';
import type { UserRecord } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { UserService } from '../sign-in/user.service';
import { TEST_SYSTEM } from '../api/testing/api-testing';
import type { TaskRequest } from '../service-tasks/task.records';
import { OutboxSender } from './outbox-sender';
import type { SendContext } from './outbox.records';
import { OutboxService, outboxKey } from './outbox.service';
import { OutboxIntent, SendOutcome } from './outbox.records';

/** A sender that answers from a script and records what it was given, as it was given. */
class ScriptedSender extends OutboxSender {
  readonly sent: OutboxIntent[] = [];
  /**
   * Answers by send, not by entry: the first send takes the first function, and once the list is
   * empty every further send gets `fallback`. A resend therefore uses up an answer too.
   */
  script: Array<(ctx: SendContext) => SendOutcome | Promise<SendOutcome>> = [];
  fallback: SendOutcome = { kind: 'done' };
  async send(ctx: SendContext): Promise<SendOutcome> {
    // The copy fixes the intent as it was at this send, so a later assertion cannot pick up a
    // change made to the same object afterwards.
    this.sent.push(structuredClone(ctx.entry.intent));
    const next = this.script.shift();
    return next ? next(ctx) : this.fallback;
  }
  /**
   * `discard` awaits this for each entry it drops, latest first, and a rejection would keep them
   * all. Resolving at once lets the drop go through.
   */
  async undo(): Promise<void> {
    // Nothing here reaches a server.
  }
}

/**
 * The empty `id` makes this a new task; a test that passes `id: 12` turns it into an update of
 * that record. Overrides are spread last, so they win.
 */
const request = (over: Partial<TaskRequest> = {}): TaskRequest => ({
  id: '', tasktypeId: 1, stateId: 2, priorityId: 2, equipmenttypeId: 3, equipmentId: 7, assignedtoId: 1001, locationId: '', note: 'wheel', additionalinfo: '', ...over,
});

const taskIntent = (over: Partial<TaskRequest> = {}): OutboxIntent => ({ kind: 'task', request: request(over), base: null });
const bikeState = (bikeId: number): OutboxIntent => ({ kind: 'bike-state', bikeId, bikeIdentifier: String(bikeId), stateId: 4 });

/**
 * Kept outside `start` and renewed only before each test: a second `start` finds what the first
 * one stored.
 */
let store: FakeKeyValueStore;
let network: FakeNetworkInfo;

/**
 * Builds a new service in a new injector, signed in as the given user. Nothing held in memory by
 * an earlier outbox carries over, only what is in `store`.
 */
function start(sender: ScriptedSender, userId = 1001) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      { provide: KeyValueStore, useValue: store },
      { provide: SecureStore, useValue: new FakeSecureStore() },
      { provide: NetworkInfo, useValue: network },
      { provide: AppPlatform, useValue: new WebAppPlatform('android') },
      { provide: OutboxSender, useValue: sender },
      { provide: SystemService, useValue: { system: TEST_SYSTEM } },
      { provide: UserService, useValue: { get data() { return user(); } } },
    ],
  });
  // Read through the getter on the faked UserService, so the service's effect tracks this signal
  // and sees a real sign-in.
  const user = signal<UserRecord | null>(null);
  const outbox = TestBed.inject(OutboxService);
  user.set({ Admin: true, CustomerID: userId, Name: 'Jan', Surname: 'Novák' } as UserRecord);
  // Runs the service's effect, which opens the user's outbox and then flushes. Neither is awaited
  // here, so the stored entries may not be loaded yet when `start` returns.
  TestBed.tick();
  return outbox;
}

/**
 * Reads the document as it was written, past the service. A key that was never written gives null,
 * which differs from a stored document with no entries.
 */
const stored = (userId = 1001) => JSON.parse(store.data.get(outboxKey(TEST_SYSTEM.code, userId)) ?? 'null');

beforeEach(() => {
  store = new FakeKeyValueStore();
  network = new FakeNetworkInfo();
});

describe('OutboxService', () => {
  it('a send begun before a sign-out keeps no step and sends nothing after the next sign-in of the same user', async () => {
    const sender = new ScriptedSender();
    let release!: () => void;
    // Two gates fix the order: `sendBegun` tells the test that the send is under way, and `held`
    // keeps it there until the outbox has been closed and opened again.
    const held = new Promise<void>((r) => (release = r));
    let kept = 'not tried';
    let begun!: () => void;
    const sendBegun = new Promise<void>((r) => (begun = r));
    sender.script = [
      async (ctx) => {
        begun();
        await held;
        // The error is turned into its class name here, so the script still answers `done`. That
        // answer must be ignored as well: the run sees that the generation changed and returns
        // before it removes the entry.
        kept = await ctx.save({ sentAt: new Date().toISOString() }).then(() => 'kept', (e: unknown) => (e as Error).constructor.name);
        return { kind: 'done' };
      },
    ];
    const outbox = start(sender);
    await outbox.flush();
    const entry = await outbox.add(bikeState(7));
    const sending = outbox.flush();
    await sendBegun;
    outbox.close();
    // The key is the same as before, so only the generation tells the old session from the new.
    // `open` by itself starts no send, which leaves the entry in place for the check.
    await outbox.open(outboxKey(TEST_SYSTEM.code, 1001));
    release();
    await sending;
    expect(kept).toBe('OutboxClosed');
    // Still there, never marked as sent, for the new session to send.
    expect(outbox.entries().map((e) => [e.id, e.sentAt])).toEqual([[entry.id, undefined]]);
  });

  it('sends in order; a repair and its parts wait for what they depend on and take its new id', async () => {
    const sender = new ScriptedSender();
    sender.fallback = { kind: 'offline' };
    const outbox = start(sender);
    await outbox.flush();
    const task = await outbox.add(taskIntent());
    // `head` is the repair's entry id, known before anything is stored, so the part can refer to a
    // repair that has no server id yet.
    const repair = await outbox.addSave((head) => [
      { kind: 'repair', repair: { FK_State: 2 }, task: { entry: task.id }, equipmentId: 7, base: null, label: 'Brakes' },
      { kind: 'part-add', repair: { entry: head }, task: { entry: task.id }, sparePartId: 5, name: 'Pad' },
    ]);
    await outbox.add(bikeState(7));
    // Three saves: the part counts with the repair it was saved with.
    expect(outbox.entries()).toHaveLength(4);
    expect(outbox.count()).toBe(3);

    sender.sent.length = 0;
    // The task becomes record 900 and the repair record 40; the part and the bike state then get
    // the fallback.
    sender.script = [() => ({ kind: 'done', createdId: 900 }), () => ({ kind: 'done', createdId: 40 })];
    sender.fallback = { kind: 'done' };
    network.change('wifi');
    // The network listener starts a flush of its own but hands back no promise, so the test awaits
    // this one, which shares the run.
    await outbox.flush();

    expect(sender.sent.map((i) => i.kind)).toEqual(['task', 'repair', 'part-add', 'bike-state']);
    expect(sender.sent[1]).toMatchObject({ kind: 'repair', task: 900 });
    // Both references were filled in on the way: 900 when the task finished, 40 when the repair
    // did, each before the next entry was picked.
    expect(sender.sent[2]).toMatchObject({ kind: 'part-add', repair: 40, task: 900 });
    expect(outbox.count()).toBe(0);
    expect(stored().entries).toEqual([]);
  });

  it('keeps its entries over a restart, per system and user, and stops a run when the network goes', async () => {
    const sender = new ScriptedSender();
    sender.fallback = { kind: 'offline' };
    const first = start(sender);
    await first.add(taskIntent());
    await first.add(bikeState(8));
    await first.flush();
    // Offline: the first entry was tried once, the second not at all.
    expect(sender.sent.length).toBeGreaterThan(0);
    // A run ends at the first offline answer and the next starts again from the front, so the bike
    // state is not reached however many runs there were.
    expect(sender.sent.every((i) => i.kind === 'task')).toBe(true);
    expect(first.count()).toBe(2);

    expect(start(new ScriptedSender(), 1002).count()).toBe(0);

    const after = new ScriptedSender();
    const restarted = start(after);
    await restarted.flush();
    expect(after.sent.map((i) => i.kind)).toEqual(['task', 'bike-state']);
    expect(restarted.count()).toBe(0);
    // Opening an outbox and running it with nothing to send write nothing, so the second user has
    // no document at all.
    expect(stored(1002)).toBeNull();
  });

  it('a refusal stops its entry and what depends on it; the independent entries behind go on', async () => {
    const sender = new ScriptedSender();
    sender.fallback = { kind: 'offline' };
    const outbox = start(sender);
    await outbox.flush();
    const task = await outbox.add(taskIntent({ id: 12, note: 'first' }));
    await outbox.add(taskIntent({ id: 12, note: 'same task, later' }));
    // The task is given by its number, not as a reference to the entry above, so the refusal of
    // that entry does not hold the repair back.
    const repair = await outbox.add({ kind: 'repair', repair: { FK_State: 2 }, task: 12, equipmentId: 7, base: null, label: 'Brakes' });
    await outbox.add({ kind: 'part-add', repair: { entry: repair.id }, task: 12, sparePartId: 5, name: 'Pad' });
    await outbox.add(bikeState(9));

    sender.sent.length = 0;
    // The second refusal reaches the repair, because the later change of task 12 is skipped while
    // the first one is stopped.
    sender.script = [() => ({ kind: 'refused', message: 'Task is closed.' }), () => ({ kind: 'refused', message: 'No such fault type.' })];
    sender.fallback = { kind: 'done' };
    await outbox.flush();

    expect(sender.sent.map((i) => i.kind)).toEqual(['task', 'repair', 'bike-state']);
    expect(outbox.entries().map((e) => [e.intent.kind, e.status, e.message])).toEqual([
      ['task', 'refused', 'Task is closed.'],
      ['task', 'waiting', undefined],
      ['repair', 'refused', 'No such fault type.'],
      ['part-add', 'waiting', undefined],
    ]);
    expect(stored().entries[0].message).toBe('Task is closed.');
    // Held entries keep the status `waiting`; `held` works them out from what may be sent now. The
    // two refused entries are not among them.
    expect([...outbox.held()].map((id) => outbox.entries().find((e) => e.id === id)?.intent.kind)).toEqual(['task', 'part-add']);

    await outbox.discard(repair.id);
    await outbox.discard(task.id);
    // Discarding the repair took its part along, since the part refers to that entry. The later
    // change of task 12 names only the record's number, so it outlives the discard of the first.
    expect(outbox.entries().map((e) => e.intent.kind)).toEqual(['task']);
  });

  it('a conflict waits for the serviceman; overwrite sends it again with his choice', async () => {
    const sender = new ScriptedSender();
    const outbox = start(sender);
    await outbox.flush();
    sender.script = [() => ({ kind: 'conflict', server: { Note: 'theirs' }, ours: { Note: 'mine' } })];
    const entry = await outbox.add(taskIntent({ id: 12 }));
    await outbox.flush();
    expect(outbox.entries()[0]).toMatchObject({ status: 'conflict', conflict: { server: { Note: 'theirs' }, ours: { Note: 'mine' } } });

    let overwrite: boolean | undefined;
    // Notes the flag as the sender sees it during the send; afterwards the entry is gone and could
    // not be asked.
    sender.script = [(ctx) => ((overwrite = ctx.entry.overwrite), { kind: 'done' })];
    await outbox.sendNow(entry.id, true);
    expect(overwrite).toBe(true);
    expect(outbox.count()).toBe(0);
  });

  it("a later save of a record takes what its earlier, sent entries sent for its own, over a restart; another serviceman's does not", async () => {
    const sender = new ScriptedSender();
    let outbox = start(sender);
    await outbox.flush();
    // Saving `sent` puts the form on the entry before it finishes, and `finish` then notes it for
    // later saves of the same record.
    sender.script = [async (ctx) => (await ctx.save({ sent: [ctx.entry.intent] }), { kind: 'done' })];
    await outbox.add(taskIntent({ id: 12, note: 'first' }));
    await outbox.flush();
    expect(outbox.count()).toBe(0);

    sender.fallback = { kind: 'offline' };
    const later = await outbox.add(taskIntent({ id: 12, note: 'second' }));
    const other = await outbox.add(taskIntent({ id: 13, note: 'elsewhere' }));
    // What was sent lately is held in memory and is lost here, so the note found below must have
    // been stored with the later entry when it was added.
    outbox = start(sender);
    await outbox.flush();
    const kept = (id: string) => outbox.entries().find((e) => e.id === id);
    expect(kept(later.id)?.sent?.map((i) => i.kind === 'task' && i.request.note)).toEqual(['first']);
    expect(kept(other.id)?.sent).toBeUndefined();

    outbox = start(sender, 1002);
    await outbox.flush();
    expect((await outbox.add(taskIntent({ id: 12, note: 'his' }))).sent).toBeUndefined();
  });

  it('progress saved during a send is stored before the next step, so a restart resends from there', async () => {
    const sender = new ScriptedSender();
    const outbox = start(sender);
    await outbox.flush();
    sender.script = [
      async (ctx) => {
        await ctx.save({ sentAt: '2026-01-01T10:00:00.000Z', progress: { partsBefore: 0 } });
        // Names only the new step. `save` merges it into the progress already kept, so
        // `partsBefore: 0` from the first call must survive, and `sentAt` with it.
        await ctx.save({ progress: { backendDone: true } });
        return { kind: 'offline' };
      },
    ];
    await outbox.add({ kind: 'part-add', repair: 40, task: 12, sparePartId: 5, name: 'Pad' });
    await outbox.flush();
    expect(stored().entries[0]).toMatchObject({ sentAt: '2026-01-01T10:00:00.000Z', progress: { partsBefore: 0, backendDone: true } });
  });

  it('an entry its open form holds is sent only by that form, which gets its outcome; released, the outbox sends it', async () => {
    const sender = new ScriptedSender();
    const outbox = start(sender);
    await outbox.flush();
    const held = await outbox.add(taskIntent(), true);
    await outbox.add(bikeState(3));
    // A run treats an owned entry as if it were refused, but only in its own view: the stored
    // status stays `waiting`, so `disown` alone is enough to free it.
    outbox.own(held.id);
    await outbox.flush();
    expect(sender.sent.map((i) => i.kind)).toEqual(['bike-state']);

    sender.script = [() => ({ kind: 'refused', message: 'Bike 12 is in the workshop.' })];
    expect(await outbox.sendAndWait(held.id)).toEqual({ kind: 'refused', message: 'Bike 12 is in the workshop.' });
    sender.script = [() => ({ kind: 'done', createdId: 77, record: { Id: 77 } })];
    // The entry is still owned and now refused; `sendAndWait` sets it back to waiting, applies the
    // changed note and lifts the hold for this one id while it flushes.
    const outcome = await outbox.sendAndWait(held.id, (i) => (i.kind === 'task' ? { ...i, request: { ...i.request, note: 'typed again' } } : i));
    expect(outcome).toMatchObject({ kind: 'done', record: { Id: 77 } });
    expect(sender.sent.at(-1)).toMatchObject({ kind: 'task', request: { note: 'typed again' } });
    expect(outbox.count()).toBe(0);

    const later = await outbox.add(taskIntent(), true);
    outbox.own(later.id);
    await outbox.flush();
    expect(outbox.count()).toBe(1);
    outbox.disown(later.id);
    await outbox.flush();
    expect(outbox.count()).toBe(0);
  });
});

// One seeded run: a field day of taps, offline spells and faults, then the servers read back.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { DemoStock, StockSnapshot } from '../e2e/demo-stock';
import { TASK, newRepair, openRepair, outboxLeft, restart, saveNote, signIn, signOutAndIn, switchError, toTask } from './actions';
import { ChaosFault, Dice, Expected, WRITES } from './model';

/**
 * What a seed needs of its server. runSeed resets the server and sets faults on it, so two seeds
 * must not use one at the same time.
 */
export interface DemoServer {
  url: string;
  post(path: string, body: unknown): Promise<void>;
  clearFaults(): Promise<void>;
}

/**
 * ok holds exactly when problems is empty. The log keeps the steps in the order they ran, also for
 * a run that broke off.
 */
export interface SeedResult {
  seed: number;
  ok: boolean;
  problems: string[];
  log: string[];
  ms: number;
}

interface ServerRepair {
  MaintenanceRecordID: number;
  Note: string | null;
  SpareParts: { SparePartID: number }[];
}

/**
 * How long the outbox may take to empty once the network is back and the faults are cleared.
 */
const DRAIN_MS = 150_000;

async function noAnimations(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at every load, so Ionic finds the setting at
  // its start, also after a restart step. It has to be added before the first page is opened.
  await context.addInitScript(() => {
    (window as unknown as { Ionic?: { config?: Record<string, unknown> } }).Ionic = { config: { animated: false } };
  });
}

async function repairsOf(stock: DemoStock): Promise<ServerRepair[]> {
  return (await stock.taskRepairs(TASK)) as unknown as ServerRepair[];
}

/**
 * The note is read from the task list of the bike, so the bike's id is looked up first. Null
 * stands both for a task without a note and for one not on the first page.
 */
async function serverNote(stock: DemoStock): Promise<string | null> {
  const bikes = await stock.get<{ BikeID: number; BikeIdentifier: string; StateId: number }[]>('AllBikes');
  const bike = bikes.find((b) => b.BikeIdentifier === '5')!;
  const page = await stock.get<{ ServiceTasks: { Id: number; Note: string | null }[] }>('Task', { pageNumber: 1, EquipmentID: bike.BikeID });
  return page.ServiceTasks.find((t) => t.Id === TASK)?.Note ?? null;
}

async function bikeState(stock: DemoStock): Promise<number> {
  const bikes = await stock.get<{ BikeIdentifier: string; StateId: number }[]>('AllBikes');
  return bikes.find((b) => b.BikeIdentifier === '5')!.StateId;
}

/** Parts of which none of the serviceman's lines has a piece left. */
async function soldOutParts(stock: DemoStock): Promise<Set<number>> {
  const lines = await stock.lines();
  const parts = new Set(lines.map((l) => l.SparePartID));
  // One line with a piece left is enough to keep a part out: lines used 2 of 2 and 1 of 4 do not
  // count as sold out, 2 of 2 and 4 of 4 do.
  return new Set([...parts].filter((part) => lines.every((l) => l.SparePartID !== part || l.count_used >= l.count)));
}

/** The servers' request log of a failed seed, for reading what went out. */
async function keepRequestLog(demo: DemoServer, seed: number): Promise<void> {
  const res = await fetch(`${demo.url}/__demo/requests`);
  const lines = ((await res.json()) as { method: string; url: string; status?: number; fault?: number; time: string }[])
    .filter((r) => r.method !== 'GET' || r.url.includes('spare-parts') || r.url.includes('Task/Repair?'))
    .map((r) => `${r.time} ${r.method} ${r.status ?? '-'}${r.fault ? ` fault ${r.fault}` : ''} ${r.url}`);
  writeFileSync(`test-results/chaos/seed-${seed}.log`, lines.join('\n'));
}

/** The invariants: nothing twice, every last save holds, the stock moved as the repairs did. */
function check(
  expected: Expected, repairs: ServerRepair[], before: StockSnapshot, after: StockSnapshot, soldOut: ReadonlySet<number>, note: string | null, state: number,
): string[] {
  const problems: string[] = [];
  // An undefined note or state was never set in this run, so there is nothing to compare it with.
  if (expected.note !== undefined && note !== expected.note) problems.push(`task note ${JSON.stringify(note)}, last saved ${JSON.stringify(expected.note)}`);
  if (expected.bikeState !== undefined && state !== expected.bikeState) problems.push(`bike state ${state}, last asked ${expected.bikeState}`);
  for (const asked of expected.repairs) {
    // Each new repair gets a note of its own within the run, so none found means a lost create and
    // two mean one carried out twice.
    const found = repairs.filter((r) => r.Note === asked.note);
    if (found.length !== 1) {
      problems.push(`repair ${asked.note}: ${found.length} on the servers`);
      continue;
    }
    // Sorted by number, as the editor's ticks are, because the texts are compared. A part listed
    // twice shows up too: [3,3,4] differs from [3,4].
    const parts = found[0].SpareParts.map((p) => p.SparePartID).sort((a, b) => a - b);
    if (asked.parts && JSON.stringify(parts) !== JSON.stringify(asked.parts)) {
      problems.push(`repair ${asked.note}: parts [${parts}], last saved [${asked.parts}]`);
    }
  }
  // Compares changes, not totals, so the demo's own stock and repairs drop out. If used goes from
  // 5 to 7 while the repairs go from 1 to 2, then 2 were booked for 1 carried, which is reported.
  for (const part of before.used.keys()) {
    const booked = (after.used.get(part) ?? 0) - (before.used.get(part) ?? 0);
    const carried = (after.carried.get(part) ?? 0) - (before.carried.get(part) ?? 0);
    // A part no line has a piece of left goes on the repair with no booking (as online): a save kept
    // offline may meet that when it goes out, after earlier saves took the last pieces.
    const unbookable = carried > booked && soldOut.has(part);
    // The sold-out excuse works in one direction only: more booked than carried is a problem even
    // for a part with nothing left.
    if (booked !== carried && !unbookable) problems.push(`part ${part}: ${booked} booked at the stock, ${carried} on the repairs`);
  }
  return problems;
}

export async function runSeed(browser: Browser, demo: DemoServer, seed: number, steps: number): Promise<SeedResult> {
  const started = Date.now();
  const dice = new Dice(seed);
  const log: string[] = [];
  const expected: Expected = { repairs: [] };
  // The reset comes before both sign-ins and outside the try: if it fails, the promise rejects and
  // the whole run ends, instead of one seed being marked as failed.
  await demo.post('/__demo/reset', {});
  const stock = await DemoStock.signIn({ url: demo.url } as never);
  // A fresh context for each seed, so no stored outbox or sign-in comes over from the one before.
  const context = await browser.newContext({ baseURL: demo.url, viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  await noAnimations(context);
  const page: Page = await context.newPage();
  // Steps left of the present offline spell; 0 means online.
  let offlineFor = 0;
  const fault = async (f: ChaosFault) => {
    await demo.post('/__demo/faults', f);
    log.push(`fault ${f.method} ${f.match}${f.applyThenDrop ? ' applied, answer dropped' : ` ${f.delay} ms late`}`);
  };
  try {
    await signIn(page);
    await toTask(page);
    // Taken before the first step, as the base that the stock is measured against at the end.
    const before = await stock.snapshot(TASK);
    let made = 0;
    for (let step = 0; step < steps; step++) {
      // The order of the draws is part of what a seed means: a draw added or moved here changes
      // the course of the existing seeds.
      const roll = dice.next();
      if (dice.chance(0.3)) await fault({ ...dice.pick(WRITES), applyThenDrop: true, times: 1 });
      // Late by 1500 to 3999 ms, for one or two requests. This draw is separate from the one
      // above, so a step can set both faults.
      if (dice.chance(0.15)) await fault({ ...dice.pick(WRITES), delay: 1500 + dice.int(2500), times: 1 + dice.int(2) });
      if (offlineFor === 0 && dice.chance(0.15)) {
        // One to four steps, this one included, since the count goes down at the end of a step.
        // Steps cut short by continue are not counted.
        offlineFor = 1 + dice.int(4);
        await context.setOffline(true);
        log.push(`offline for ${offlineFor} steps`);
      }
      const online = offlineFor === 0;
      // The shares are 20% note, 20% new repair, 25% edit, 15% error switch, 10% restart and 10%
      // sign-out. The last two need the network; rolled offline, they leave the step without a
      // tap.
      if (roll < 0.2) {
        const note = `s${seed}-${step}`;
        const said = await saveNote(page, note);
        // Expected whatever the screen said: a save made offline or with its answer dropped must
        // still reach the servers.
        expected.note = note;
        log.push(`note ${note}: ${said}`);
      } else if (roll < 0.4) {
        const note = `R${seed}-${made++}`;
        // None, one or two toggles. The numbers are positions that the editor wraps round its
        // enabled parts: 8 among 5 parts is index 3. The same part drawn twice is ticked and
        // unticked again.
        const parts = await newRepair(page, [dice.int(9), dice.int(9)].slice(0, dice.int(3)), note);
        expected.repairs.push({ note, parts });
        log.push(`new repair ${note} [${parts ?? '?'}]`);
      } else if (roll < 0.65) {
        // Read from the servers, even during an offline spell, because opening a repair needs its
        // id there. One still waiting in the outbox is not among them.
        const held = (await repairsOf(stock)).filter((r) => expected.repairs.some((a) => a.note === r.Note));
        if (held.length === 0) continue;
        const target = dice.pick(held);
        const asked = expected.repairs.find((a) => a.note === target.Note)!;
        const parts = await openRepair(page, target.MaintenanceRecordID, [dice.int(9), dice.int(9)].slice(0, 1 + dice.int(2)), asked.parts);
        // The screen does not list this repair, so nothing was changed and the expectation stays.
        if (parts === 'absent') continue;
        // A null takes the place of the earlier parts, and the check then leaves them out until
        // another edit makes them known.
        asked.parts = parts;
        log.push(`repair ${asked.note} [${parts ?? '?'}]`);
      } else if (roll < 0.8) {
        const asked = await switchError(page);
        if (asked !== null) expected.bikeState = asked;
        log.push(`error switch: ${asked ?? 'not taken'}`);
      } else if (roll < 0.9 && online) {
        await restart(page);
        await toTask(page);
        log.push('restart');
      } else if (online) {
        await signOutAndIn(page);
        await toTask(page);
        log.push('sign-out, sign-in');
      }
      if (offlineFor > 0 && --offlineFor === 0) {
        await context.setOffline(false);
        log.push('online');
      }
    }
    // A spell may still be running after the last step. Network and faults are put right before
    // the wait, so the outbox drains under plain conditions.
    await context.setOffline(false);
    await demo.clearFaults();
    const problems: string[] = [];
    const draining = Date.now();
    // Screens kept under the one on top keep their last drawing: only the badge on screen counts.
    const badge = page.locator('[data-test="outbox-badge"]:visible');
    let drained = false;
    // The assignment inside the condition keeps the last reading, so drained is still false when
    // the time runs out.
    while (!(drained = (await badge.count()) === 0) && Date.now() - draining < DRAIN_MS) await new Promise((r) => setTimeout(r, 500));
    log.push(`outbox drained in ${Math.round((Date.now() - draining) / 1000)} s`);
    if (!drained) {
      // The stored outbox as it stands, for reading why it did not drain.
      const stored = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.includes('outbox')).map(([k, v]) => `${k} ${v}`).join('\n'));
      writeFileSync(`test-results/chaos/seed-${seed}-outbox.json`, stored);
      const left = await outboxLeft(page);
      // What is left must say why (refused, in conflict, or waiting behind such an entry).
      const silent = left.filter((e) => !e.why);
      // Entries left fail the seed even when each gives its reason; the log line below only tells
      // the two cases apart.
      problems.push(`outbox not empty after ${DRAIN_MS / 1000} s: ${left.map((e) => `${e.kind} ${e.status}${e.why ? ` (${e.why})` : ''}`).join('; ')}`);
      if (silent.length === 0) log.push('every entry left says why');
    }
    // Read only after the wait, as saves still in the outbox would look lost.
    const after = await stock.snapshot(TASK);
    problems.push(...check(expected, await repairsOf(stock), before, after, await soldOutParts(stock), await serverNote(stock), await bikeState(stock)));
    if (problems.length > 0) await keepRequestLog(demo, seed);
    return { seed, ok: problems.length === 0, problems, log, ms: Date.now() - started };
  } catch (failure) {
    // Screenshot and request log are extras: if they fail as well, the first failure is still the
    // one reported.
    await page.screenshot({ path: `test-results/chaos/seed-${seed}.png` }).catch(() => undefined);
    await keepRequestLog(demo, seed).catch(() => undefined);
    // The stack line in the actions file tells which tap was waiting when the run broke off.
    const where = String((failure as Error)?.stack ?? '').split('\n').find((l) => l.includes('chaos/actions')) ?? '';
    return { seed, ok: false, problems: [`run broke off: ${String(failure).split('\n')[0]} ${where.trim()}`], log, ms: Date.now() - started };
  } finally {
    await context.close();
  }
}

/*
 * Feeds seeded random bytes into a simulated unit and checks how the Bluetooth service answers to
 * them as challenges, login answers, command answers and stray notifications. Each test works out
 * the expected outcome from the bytes alone, lets fake time run through `settle`, and collects
 * mismatches in `failures`, so one run reports them together instead of stopping at the first. The
 * tests share one harness, one unit and one random stream, so the cases a test draws depend on
 * what ran before it. A case that ends the link has to reconnect before the next one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tools } from '../core/tools';
import { Harness, btHarness, findUnit, signIn } from './testing/bluetooth-testing';
import { ANSWER_LIMIT_MS } from './bike-bluetooth.service';
import { BtBike, BtDevice } from './bluetooth.records';
import english from './i18n/en.json';
import { UnitRefusal } from './unit-refusal';
import { printableUnitText } from './unit-text';

/** Small seeded PRNG so that a failing case can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it an unsigned integer, so the same seed gives the
    // same sequence on every run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1,
    // so `int(n)` can't return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 0x5eed2025;
/**
 * One generator serves the whole file. Running a single test alone, or adding a draw anywhere,
 * shifts the cases that follow it.
 */
const rnd = mulberry32(SEED);
const CHALLENGES = 20000;
const LOGINS = 20000;
const COMMANDS = 30000;
/** Every case is a notification from a simulated unit that goes through the Bluetooth service. */
const CASES = CHALLENGES + LOGINS + COMMANDS;
const int = (n: number) => Math.floor(rnd() * n);

/** Random bytes, biased towards the lengths the protocol cares about (0, 1, 16, 20). */
function randomBytes(): Uint8Array {
  // 16 is listed twice: a draw from this list gives it 2 times in 10, so with the 70% branch about
  // 14% of the arrays have that length.
  const lengths = [0, 1, 2, 15, 16, 16, 17, 19, 20, 21];
  const len = rnd() < 0.7 ? lengths[int(lengths.length)] : int(64);
  // A fifth of the bytes come from 0, 1, 2 and 0xff, because the first byte decides between
  // acceptance and refusal.
  return Uint8Array.from({ length: len }, () => (rnd() < 0.2 ? [0, 1, 2, 0xff][int(4)] : int(256)));
}

type Outcome = { ok: true } | { ok: false; error: unknown };

/** A refusal of the unit compares as its text. */
async function settle(p: Promise<unknown>, ms: number): Promise<Outcome> {
  // The handlers are attached before time moves, so a rejection while the timers run is already
  // handled.
  const outcome = p.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error: error instanceof UnitRefusal ? error.message : error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe(`fuzzing what the unit sends: ${CASES} notifications through the Bluetooth service (seed ${SEED})`, () => {
  let h: Harness;
  let device: BtDevice;
  const failures: string[] = [];

  function check(kind: string, i: number, outcome: Outcome): void {
    // Text is the accepted form of a failure; any other error, such as a TypeError from decoding
    // odd bytes, counts as a failed case.
    if (!outcome.ok && typeof outcome.error !== 'string' && !(outcome.error instanceof UnitRefusal)) failures.push(`${kind} #${i}: rejected with ${String(outcome.error)}`);
  }

  beforeAll(async () => {
    // Only timers and the clock are faked; promises still settle by themselves, which the async
    // advance relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    signIn();
    h = btHarness();
    device = await findUnit(h, 'RD-0042');
    await h.bt.stopScanningBtDevices();
  });
  beforeEach(() => {
    failures.length = 0;
  });
  afterAll(() => {
    vi.useRealTimers();
    Tools.loginData = null;
  });

  async function connectCleanly(login: boolean): Promise<BtBike> {
    const unit = h.units[0];
    unit.dropLink();
    // Advancing by 0 ms lets pending callbacks of the dropped link run before the new connection
    // starts.
    await vi.advanceTimersByTimeAsync(0);
    const bike = await h.bt.connect(device, true);
    if (login) {
      // The login block goes out 1000 ms after `rent` is called, so less time would leave the
      // login pending.
      const outcome = await settle(h.bt.rent(bike), 1000);
      if (!outcome.ok) throw new Error(`login refused: ${String(outcome.error)}`);
    }
    return bike;
  }

  it('challenges', async () => {
    const unit = h.units[0];
    for (let i = 0; i < CHALLENGES; i++) {
      unit.dropLink();
      await vi.advanceTimersByTimeAsync(0);
      const challenge = randomBytes();
      unit.nextChallenge = challenge;
      const outcome = await settle(h.bt.connect(device, true), 0);
      check('challenge', i, outcome);
      // A connect may succeed only for exactly 16 bytes: 15 and 17 must both be rejected.
      if (outcome.ok !== (challenge.length === 16)) failures.push(`challenge #${i}: length ${challenge.length} gave ${JSON.stringify(outcome)}`);
    }
    expect(failures).toEqual([]);
    expect(h.central.listenerErrors).toEqual([]);
  }, 120_000);

  it('login answers', async () => {
    const unit = h.units[0];
    for (let i = 0; i < LOGINS; i++) {
      // The unit takes a login block only after a key agreement.
      const bike = i % 50 === 0 ? await connectCleanly(false) : h.bt.btBike[0];
      const answer = randomBytes();
      unit.nextLoginAnswer = answer;
      // An empty answer is no login answer: the time runs out and the link ends.
      const expected =
        answer.length === 0
          ? { ok: false, error: 'Bluetooth request expired' }
          : answer[0] === 1 || answer[0] === 2
            ? { ok: true }
            : { ok: false, error: printableUnitText(answer.subarray(1)) || 'The bike unit refused the login' };
      const outcome = await settle(h.bt.rent(bike), 1000 + (answer.length === 0 ? ANSWER_LIMIT_MS : 0));
      check('login', i, outcome);
      // The simulator clears this field when it uses the answer, so a value still set means no
      // login block arrived.
      if (unit.nextLoginAnswer !== null) failures.push(`login #${i}: the unit never got the block`);
      if (JSON.stringify(outcome) !== JSON.stringify(expected)) failures.push(`login #${i}: ${JSON.stringify(outcome)} for ${answer}`);
      // The expired request ended the link, and the next case takes `btBike[0]`, so a connected
      // bike must be there again.
      if (answer.length === 0) await connectCleanly(false);
    }
    expect(failures).toEqual([]);
    expect(h.central.listenerErrors).toEqual([]);
  }, 120_000);

  it('command answers and stray notifications', async () => {
    const unit = h.units[0];
    const refusal = { block: 'Cannot block', unblock: 'Cannot unblock', openBox: 'Cannot open', calibration: 'Cannot calibrate', return: english.bt.returnRefused };
    let bike = await connectCleanly(true);
    for (let i = 0; i < COMMANDS; i++) {
      // In about 30% of the cases a notification arrives before the command is sent; it must not
      // be taken as the answer to it.
      if (rnd() < 0.3) unit.sendRaw((['login', 'command', 'rideData'] as const)[int(3)], randomBytes());
      const answer = randomBytes();
      unit.nextCommandAnswer = answer;
      const op = (['block', 'unblock', 'openBox', 'calibration', 'return'] as const)[int(5)];
      const blockedBefore = bike.blocked;
      const flashes = h.flash.messages.length;
      // More than one notification's worth is no answer to a command: the time runs out and the link ends.
      const fits = answer.length <= 20;
      // Up to 20 bytes, only the first byte counts: `[5, 0]` succeeds, while `[0, 5]` and an empty
      // answer are refusals. 21 bytes end in the time limit.
      const expected = !fits
        ? { ok: false, error: 'Bluetooth request expired' }
        : answer.length > 0 && answer[0] !== 0
          ? { ok: true }
          : { ok: false, error: refusal[op] };
      const outcome = await settle(h.bt[op](bike), fits ? 0 : ANSWER_LIMIT_MS);
      check(op, i, outcome);
      if (JSON.stringify(outcome) !== JSON.stringify(expected)) failures.push(`${op} #${i}: ${JSON.stringify(outcome)} for ${answer.length} bytes from ${answer[0]}`);
      // Only a successful block or unblock may change the flag; a refused or expired command must
      // leave it as it was.
      const blocked = outcome.ok && op === 'block' ? true : outcome.ok && op === 'unblock' ? false : blockedBefore;
      if (bike.blocked !== blocked) failures.push(`${op} #${i}: blocked ${bike.blocked}, expected ${blocked}`);
      // One banner is allowed, for a `return` that ran out of time; any other command outcome must
      // reach the caller only as a rejection.
      if (h.flash.messages.length > flashes + (op === 'return' && !fits ? 1 : 0)) failures.push(`${op} #${i}: unexpected banner`);
      // A timed-out command ended the link. The extra 1% of reconnects also covers commands on a
      // fresh login.
      if (!fits || rnd() < 0.01) bike = await connectCleanly(true);
    }
    h.flash.clearAll();
    expect(failures).toEqual([]);
    expect(h.central.listenerErrors).toEqual([]);
  }, 240_000);
});

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tools } from '../shell/tools';
import { Harness, btHarness, findUnit, signIn } from './bluetooth-testing';
import { BtBike, BtDevice } from './bluetooth.records';
import {
  decodeBatteryPower,
  decodeBatteryVoltage,
  decodeBikePower,
  decodeCurrent,
  decodeGps,
  decodeGsm,
  decodeMotorMode,
  decodePedaling,
  decodeSpeed,
} from './bike-diagnostic/ride-data';

/** Small seeded PRNG so that a failing case can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 0x5eed2025;
const rnd = mulberry32(SEED);
const int = (n: number) => Math.floor(rnd() * n);

/** Random bytes, biased towards the lengths the protocol cares about (0, 1, 16, 20). */
function randomBytes(): Uint8Array {
  const lengths = [0, 1, 2, 15, 16, 16, 17, 19, 20, 21];
  const len = rnd() < 0.7 ? lengths[int(lengths.length)] : int(64);
  return Uint8Array.from({ length: len }, () => (rnd() < 0.2 ? [0, 1, 2, 0xff][int(4)] : int(256)));
}

type Outcome = { ok: true } | { ok: false; error: unknown };

async function settle(p: Promise<unknown>, ms: number): Promise<Outcome> {
  const outcome = p.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('fuzzing what the unit sends', () => {
  let h: Harness;
  let device: BtDevice;
  const failures: string[] = [];

  function check(kind: string, i: number, outcome: Outcome): void {
    if (!outcome.ok && typeof outcome.error !== 'string') failures.push(`${kind} #${i}: rejected with ${String(outcome.error)}`);
  }

  beforeAll(async () => {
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

  async function connectCleanly(): Promise<BtBike> {
    const unit = h.units[0];
    unit.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    return h.bt.connect(device, true);
  }

  it(`challenges (seed ${SEED})`, async () => {
    const unit = h.units[0];
    for (let i = 0; i < 20000; i++) {
      unit.dropLink();
      await vi.advanceTimersByTimeAsync(0);
      const challenge = randomBytes();
      unit.nextChallenge = challenge;
      const outcome = await settle(h.bt.connect(device, true), 0);
      check('challenge', i, outcome);
      if (outcome.ok !== (challenge.length === 16)) failures.push(`challenge #${i}: length ${challenge.length} gave ${JSON.stringify(outcome)}`);
    }
    expect(failures).toEqual([]);
    expect(h.central.listenerErrors).toEqual([]);
  });

  it('login answers', async () => {
    const unit = h.units[0];
    for (let i = 0; i < 20000; i++) {
      // The unit takes a login block only after a fresh key agreement.
      const bike = await connectCleanly();
      const answer = randomBytes();
      unit.nextLoginAnswer = answer;
      const outcome = await settle(h.bt.rent(bike), 1000);
      check('login', i, outcome);
      if (unit.nextLoginAnswer !== null) failures.push(`login #${i}: the unit never got the block`);
      if (outcome.ok !== (answer[0] === 1 || answer[0] === 2)) failures.push(`login #${i}: ${JSON.stringify(outcome)} for ${answer}`);
    }
    expect(failures).toEqual([]);
    expect(h.central.listenerErrors).toEqual([]);
  });

  it('command answers and stray notifications', async () => {
    const unit = h.units[0];
    let bike = await connectCleanly();
    for (let i = 0; i < 30000; i++) {
      if (rnd() < 0.3) unit.sendRaw((['login', 'command', 'rideData'] as const)[int(3)], randomBytes());
      unit.nextCommandAnswer = randomBytes();
      const op = (['block', 'unblock', 'openBox', 'calibration', 'return'] as const)[int(5)];
      const flashes = h.flash.messages.length;
      const outcome = await settle(h.bt[op](bike), 0);
      check(op, i, outcome);
      if (op === 'block' && outcome.ok && bike.blocked !== true) failures.push(`block #${i}: not blocked`);
      if (h.flash.messages.length > flashes + 1) failures.push(`${op} #${i}: more than one banner`);
      if (rnd() < 0.01) bike = await connectCleanly();
    }
    h.flash.clearAll();
    expect(failures).toEqual([]);
    expect(h.central.listenerErrors).toEqual([]);
  });

  it('ride-data decoding', () => {
    const text = (key: string, params?: { name: number }) => key + (params ? ':' + params.name : '');
    const decoders = [decodeBatteryVoltage, decodeSpeed, decodeCurrent, decodeBatteryPower, decodeBikePower, decodePedaling, decodeGps, decodeGsm];
    for (let i = 0; i < 40000; i++) {
      const data = randomBytes();
      for (const decode of decoders) {
        const record = decode(data);
        if (record && !/^-?\d+(\.\d)?$/.test(record.value)) failures.push(`ride #${i}: ${record.code} shows "${record.value}"`);
      }
      const mode = decodeMotorMode(data, text);
      if (data.length > 17 && !mode) failures.push(`ride #${i}: no motor mode`);
    }
    expect(failures).toEqual([]);
  });
});

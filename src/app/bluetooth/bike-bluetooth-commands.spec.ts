/*
 * Drives the commands of the Bluetooth service against a simulated unit and checks three things:
 * the outcome the caller gets, the state left on the bike, and the exact order of radio events in
 * the shared air log. Time is faked, so a command that waits for an answer moves on only when a
 * test advances the clock, mostly through `settle`, which also turns a promise into an ok or error
 * value. Most tests first connect and log in, and only then set how the unit misbehaves, so that
 * the setup itself succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_LIMIT_MS } from './bike-bluetooth.service';
import { Harness, findUnit, startSimulatedUnits, stopSimulatedUnits } from './testing/bluetooth-testing';
import { BikeUnitSimulator } from './simulator/bike-unit-simulator';
import english from './i18n/en.json';
import { UnitRefusal } from './unit-refusal';
import { COMMAND, LOGIN, type BytesEvent, loginRefused, settle, steps, written } from './testing/air-log';

describe('BikeBluetoothService with simulated units', () => {
  let h: Harness;
  let unit: BikeUnitSimulator;

  beforeEach(() => {
    h = startSimulatedUnits();
    unit = h.units[0];
  });
  afterEach(stopSimulatedUnits);

  describe('commands', () => {
    // `connect` alone gives a link without a login; `rent` performs the login. The log is emptied
    // afterwards, so the first event a test sees belongs to its own command.
    async function connectedBike() {
      const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
      expect(await settle(h.bt.rent(bike), 1000)).toEqual({ ok: true, value: undefined });
      h.central.air.length = 0;
      return bike;
    }

    it('takes no late answer: after a time-out the link ends, and the next command gets its own answer', async () => {
      const bike = await connectedBike();
      unit.commandAnswerDelayMs = ANSWER_LIMIT_MS + 500; // the unit accepts the block, too late
      // Runs the clock exactly to the limit, which leaves the unit's answer 500 ms in the future.
      const block = settle(h.bt.block(bike), ANSWER_LIMIT_MS);
      expect(await block).toEqual({ ok: false, error: 'Bluetooth request expired' });
      // A busy unit that refuses the next command, answering after the late block answer came.
      unit.commandAnswerDelayMs = 2000;
      unit.commandMode = 'refuse';
      // The time-out ended the link, so this command reconnects first: the wait covers the
      // reconnection, the 200 ms pause after the login and the unit's 2 s delay. Had the late
      // acceptance of the block been taken for this answer, opening the box would have succeeded.
      expect(await settle(h.bt.openBox(bike), 1000 + 200 + 2000)).toEqual({ ok: false, error: 'Cannot open' });
      expect(bike.blocked).toBeUndefined();
      // The first command has no notify step: its answer never came over the air. The filter hides
      // the reconnection between the two commands.
      expect(steps(h.central.air).filter((e) => e.includes('command'))).toEqual([
        'start command',
        'write command 1',
        'stop command',
        'start command',
        'write command 1',
        'notify command 1',
        'stop command',
      ]);
    });

    it('drops a notification that came before the command was written', async () => {
      const bike = await connectedBike();
      // The stray byte 1 would count as an acceptance, while the real answer is a refusal, so the
      // outcome shows which of the two was used.
      unit.strayOnSubscribe = Uint8Array.of(1);
      unit.commandMode = 'refuse';
      expect(await settle(h.bt.block(bike))).toEqual({ ok: false, error: 'Cannot block' });
      expect(bike.blocked).toBeUndefined();
    });

    // Both answers begin with 1 and would pass as accepted if only the first byte were read. They
    // are ignored, not read as a refusal, hence the time-out and not "Cannot block".
    it.each([
      ['64 KiB', Uint8Array.from({ length: 65536 }, (_, i) => (i === 0 ? 1 : (i * 37) & 0xff))],
      ['21 bytes', new Uint8Array(21).fill(1)],
    ])('refuses a command answer of %s: no answer of a command, so the time runs out', async (_, answer) => {
      const bike = await connectedBike();
      unit.nextCommandAnswer = answer;
      expect(await settle(h.bt.block(bike), ANSWER_LIMIT_MS)).toEqual({ ok: false, error: 'Bluetooth request expired' });
      expect(bike.blocked).toBeUndefined();
    });

    it('refuses a login answer longer than one attribute', async () => {
      const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
      // A Bluetooth attribute value holds at most 512 bytes, so this is one too many. The login is
      // what is tested here, so `connectedBike`, which logs in, is not used.
      unit.nextLoginAnswer = new Uint8Array(513).fill(1);
      expect(await settle(h.bt.rent(bike), 1000 + ANSWER_LIMIT_MS)).toEqual({ ok: false, error: 'Bluetooth request expired' });
    });

    it('fails after 10 s without an answer with "Bluetooth request expired" and stops the command notifications', async () => {
      const bike = await connectedBike();
      unit.commandMode = 'silent';
      let outcome: unknown = 'pending';
      // Watched by hand because `settle` would show only the end; here the outcome has to be read
      // 1 ms before the limit and again at it.
      h.bt.block(bike).then(
        () => (outcome = 'done'),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(ANSWER_LIMIT_MS - 1);
      expect(outcome).toBe('pending');
      expect(steps(h.central.air)).toEqual(['start command', 'write command 1']);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('Bluetooth request expired');
      // Notifications stop before the link is dropped. Ending the link is what keeps a late answer
      // away from the next command.
      expect(steps(h.central.air)).toEqual(['start command', 'write command 1', 'stop command', 'disconnect']);
      expect(bike.blocked).toBeUndefined();
    });

    // Acceptance is not tied to the value 1, as 0x05 counts too. An empty answer is a refusal at
    // once, without waiting for the limit. After a refusal `blocked` stays undefined, because the
    // state of the lock was not learned.
    it.each([
      [Uint8Array.of(0x05), { ok: true, value: undefined }, true],
      [Uint8Array.of(0x00), { ok: false, error: 'Cannot block' }, undefined],
      [new Uint8Array(0), { ok: false, error: 'Cannot block' }, undefined],
    ])('block answered %s', async (answer, outcome, blocked) => {
      const bike = await connectedBike();
      unit.nextCommandAnswer = answer;
      expect(await settle(h.bt.block(bike))).toEqual(outcome);
      expect(bike.blocked).toBe(blocked);
    });

    it.each([
      ['unblock', 0x02, 'Cannot unblock'],
      ['openBox', 0x81, 'Cannot open'],
      ['calibration', 0x82, 'Cannot calibrate'],
      ['return', 0x00, english.bt.returnRefused],
    ] as const)('%s sends code %i and fails with "%s" on a refusal', async (op, code, refusal) => {
      const bike = await connectedBike();
      expect(await settle(h.bt[op](bike))).toEqual({ ok: true, value: undefined });
      // The log was emptied after the login, so the first write is the command: a single byte
      // holding its code.
      expect(written(h.central.air)[0].bytes).toEqual(Uint8Array.of(code));
      unit.commandMode = 'refuse';
      const outcome = await settle(h.bt[op](bike));
      expect(outcome.ok).toBe(false);
      // `outcome.ok ||` lets the type checker reach `error`. `String` makes plain texts and the
      // `UnitRefusal` of a return comparable.
      expect(String(outcome.ok || outcome.error)).toBe(refusal);
      // A refused return is the unit's answer, not a failure to reach it: it is told as such, not flashed here.
      if (op === 'return') expect(outcome.ok || outcome.error).toBeInstanceOf(UnitRefusal);
      expect(h.flash.messages).toEqual([]);
    });

    it('return marks the unit returning until the answer, and shows a delivery failure itself', async () => {
      const bike = await connectedBike();
      unit.commandMode = 'silent';
      const outcome = settle(h.bt.return(bike), ANSWER_LIMIT_MS);
      // Advancing by 0 ms only lets pending promise steps run, so the mark is seen while the
      // answer is still awaited.
      await vi.advanceTimersByTimeAsync(0);
      expect(bike.Device.returning).toBe(true);
      expect(await outcome).toEqual({ ok: false, error: 'Bluetooth request expired' });
      expect(bike.Device.returning).toBe(false);
      expect(h.flash.messages.map((m) => [m.message, m.config.style])).toEqual([['Bluetooth request expired', 'danger']]);
      expect(await settle(h.bt.return(undefined))).toEqual({ ok: false, error: '' });
    });

    it('sends two quick commands one after the other, each matched with its own answer', async () => {
      const bike = await connectedBike();
      // Both calls start in the same turn, and `Promise.all` orders nothing, so the sequence below
      // comes from the service: the second subscription starts only after the first has stopped.
      const both = Promise.all([h.bt.block(bike), h.bt.unblock(bike)]);
      await both;
      expect(steps(h.central.air)).toEqual([
        'start command',
        'write command 1',
        'notify command 1',
        'stop command',
        'start command',
        'write command 1',
        'notify command 1',
        'stop command',
      ]);
      expect(unit.commandsReceived).toEqual([0x01, 0x02]);
      // The block sets true and the unblock then sets false, so the final value also depends on
      // that order.
      expect(bike.blocked).toBe(false);
    });

    it('after a lost link drops the bike and reconnects (key agreement, login, 200 ms pause, then the command)', async () => {
      const bike = await connectedBike();
      unit.dropLink();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.bt.btBike).toEqual([]);

      // Not awaited yet, so that the `connecting` mark can be seen during the reconnection. The
      // old bike object still works as the argument although the list has dropped it.
      const block = h.bt.block(bike);
      await vi.advanceTimersByTimeAsync(0);
      expect(bike.Device.connecting).toBe(true);
      expect(await settle(block, 1500)).toEqual({ ok: true, value: undefined });
      expect(bike.Device.connecting).toBe(false);
      expect(h.bt.btBike).toHaveLength(1);
      expect(steps(h.central.air)).toEqual([
        'disconnect',
        'connect',
        'write login 16',
        'write login 16',
        'start login',
        'notify login 16',
        'stop login',
        'start login',
        'write login 16',
        'notify login 1',
        'stop login',
        'start command',
        'write command 1',
        'notify command 1',
        'stop command',
      ]);
      // The length picks out the one-byte login answer; the 16-byte notification before it on the
      // same characteristic belongs to the key agreement.
      const loggedIn = h.central.air.find((e) => e.kind === 'notify' && e.characteristic.toUpperCase() === LOGIN && e.bytes.length === 1)!.at;
      const command = h.central.air.find((e) => e.kind === 'write' && e.characteristic.toUpperCase() === COMMAND)!.at;
      expect(command - loggedIn).toBe(200);
      // One login from `connectedBike` and one from the reconnection.
      expect(unit.loginResults).toEqual([true, true]);
    });

    it('fails with "Cannot connect to device" when the reconnection fails', async () => {
      const bike = await connectedBike();
      unit.dropLink();
      // Set only after the first connection was made and lost, so only the reconnection is
      // refused.
      unit.refuseConnections = true;
      await vi.advanceTimersByTimeAsync(0);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await settle(h.bt.calibration(bike))).toEqual({ ok: false, error: 'Cannot connect to device' });
      // The console gets its own message, apart from the one the caller receives.
      expect(error).toHaveBeenCalledWith('failed to reconnect');
      error.mockRestore();
    });
  });
});

/*
 * Checks how commands and the login depend on each other on one link, reading both the unit's own
 * records and the central's log of the air. A command on a link that is not logged in has to wait
 * for the login, share one already running, or fail with the unit's reason.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BikeUnitSimulator } from './simulator/bike-unit-simulator';
import { COMMAND, LOGIN, loginRefused, settle } from './testing/air-log';
import { Harness, findUnit, signIn, startSimulatedUnits, stopSimulatedUnits } from './testing/bluetooth-testing';
import { UnitRefusal } from './unit-refusal';

// The card's automatic connection links without a login; the unit takes commands only after one.
describe('commands on a link made without a login', () => {
  let h: Harness;
  let unit: BikeUnitSimulator;

  beforeEach(() => {
    h = startSimulatedUnits();
    unit = h.units[0];
  });
  afterEach(stopSimulatedUnits);

  it.each([
    ['block', 0x01],
    ['openBox', 0x81],
    ['calibration', 0x82],
    ['return', 0x00],
  ] as const)('%s on a link made without a login logs in first, once, then sends the command', async (op, code) => {
    // The second argument `true` makes the link without starting a login, so the first command has
    // to do it.
    const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
    expect(await settle(h.bt[op](bike), 1000)).toEqual({ ok: true, value: undefined });
    expect(unit.loginResults).toEqual([true]);
    expect(unit.commandsReceived).toEqual([code]);
    // The one-byte length picks the login's result out of the other notifications on that
    // characteristic.
    const loginAnswer = h.central.air.findIndex((e) => e.kind === 'notify' && e.characteristic.toUpperCase() === LOGIN && e.bytes.length === 1);
    const command = h.central.air.findIndex((e) => e.kind === 'write' && e.characteristic.toUpperCase() === COMMAND);
    // `findIndex` gives -1 when nothing matches, so this also fails if the answer never came.
    expect(loginAnswer).toBeGreaterThan(0);
    expect(command).toBeGreaterThan(loginAnswer);
    // Logged in now: the next command goes without another login.
    expect(await settle(h.bt[op](bike))).toEqual({ ok: true, value: undefined });
    expect(unit.loginResults).toEqual([true]);
  });

  it('join the login the connection started instead of writing a second login block', async () => {
    const bike = await h.bt.connect(await findUnit(h, 'RD-0042'));
    expect(await settle(h.bt.block(bike), 1000)).toEqual({ ok: true, value: undefined });
    expect(unit.loginResults).toEqual([true]);
    expect(unit.blocked).toBe(true);
  });

  it('a login the unit refuses: no command goes out, and the failure says so (for a return, as a refusal)', async () => {
    signIn('12345678', '9999');
    const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
    // `openBox` goes through `command`, which turns the refusal into plain text; `return` below
    // passes the `UnitRefusal` on as it is.
    expect(await settle(h.bt.openBox(bike), 1000)).toEqual({ ok: false, error: loginRefused('Wrong PIN') });
    const refused = await settle(h.bt.return(bike), 1000);
    // If the return wrongly succeeded, this expression would be `true` and the check would fail.
    expect(refused.ok || refused.error).toBeInstanceOf(UnitRefusal);
    expect(String(refused.ok || refused.error)).toBe(loginRefused('Wrong PIN'));
    expect(unit.commandsReceived).toEqual([]);
    // `return` shows a flash message only for delivery failures; a `UnitRefusal` is rethrown
    // before that step.
    expect(h.flash.messages).toEqual([]);
  });
});

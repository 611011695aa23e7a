import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, findUnit, startSimulatedUnits, stopSimulatedUnits } from './testing/bluetooth-testing';

// A unit's refusal is shown with its reason only when the reason is printable text.

describe('a unit login refused', () => {
  let h: Harness;

  beforeEach(() => {
    h = startSimulatedUnits();
  });
  afterEach(stopSimulatedUnits);

  it.each([
    ['printable text', [0x00, ...new TextEncoder().encode('Wrong PIN')], 'Wrong PIN'],
    ['a control character', [0x00, 0x57, 0x1b, 0x5b, 0x32, 0x4a], 'The bike unit refused the login'],
    ['broken UTF-8', [0x00, 0xc3, 0x28, 0x41], 'The bike unit refused the login'],
    ['a direction override', [0x00, 0xe2, 0x80, 0xae, 0x4e, 0x49, 0x50], 'The bike unit refused the login'],
    ['only padding', [0x00, 0x00, 0x00], 'The bike unit refused the login'],
  ])('with a reason of %s says so', async (_, bytes, text) => {
    const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
    h.units[0].nextLoginAnswer = Uint8Array.from(bytes);
    const outcome = h.bt.rent(bike).then(
      () => 'accepted',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe(text);
  });
});

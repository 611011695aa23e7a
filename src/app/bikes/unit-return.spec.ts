// A return through the real Bluetooth link to a simulated unit, on a link the card made without a
// login (its automatic connection), down to what reaches the unit and the backend.
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BikeBluetoothService } from '../bluetooth/bike-bluetooth.service';
import btEnglish from '../bluetooth/i18n/en.json';
import { BikeUnitSimulator, COMMAND } from '../bluetooth/simulator/bike-unit-simulator';
import { findUnit, signIn } from '../bluetooth/testing/bluetooth-testing';
import { FlashService } from '../core/flash.service';
import { Tools } from '../core/tools';
import { BikeService } from './bike.service';
import { rental, setUpBikes } from './testing/bikes-testing';
import { RentalRegistry } from './rental-registry.service';

describe('a return over a link made without a login', () => {
  let bed: ReturnType<typeof setUpBikes>;
  let unit: BikeUnitSimulator;
  let bt: BikeBluetoothService;
  let bikeService: BikeService;

  beforeEach(async () => {
    // Only timers and `Date` are faked; promises run as usual. This comes before the test bed is
    // built, so that timers started by the services are on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    signIn();
    unit = new BikeUnitSimulator('AA:00:00:00:00:42', '42');
    bed = setUpBikes({ units: [unit] });
    bt = TestBed.inject(BikeBluetoothService);
    bikeService = TestBed.inject(BikeService);
    // Only status code 1 gets the rental, so the registry holds bike 42 once, as that one ride.
    bed.http.on('GET', 'User/Rentals', (req) => ({ body: { Rentals: req.query['statusCode'] === '1' ? [rental()] : [], PageTotal: 1 }, }));
    bed.http.on('PUT', 'Rental/ReturnBike', { body: '' });
    await TestBed.inject(RentalRegistry).load();
    // The card's automatic connection: key agreement, no login.
    await bt.connect(await findUnit({ bt, central: bed.central, flash: TestBed.inject(FlashService), units: [unit] }, 'RD-42'), true);
    // Drops the requests of the setup, so the log holds only what the return itself sends.
    bed.http.requests.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The login data is static and outlives the test bed, so it has to be cleared by hand.
    Tools.loginData = null;
  });

  const backendReturns = () => bed.http.sent('Rental/ReturnBike', 'PUT');
  async function returned(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled and comes back as a value.
    const outcome = bikeService.returnBike('42').then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    // The return waits on fake timers and would hang if awaited directly. The time is long enough
    // for the time-out of a silent unit to run out.
    await vi.advanceTimersByTimeAsync(12_000);
    return outcome;
  }

  it('logs in first, then sends one return command, which the unit takes: no backend return', async () => {
    expect(unit.loginResults).toEqual([]);
    expect(await returned()).toEqual({ ok: true });
    expect(unit.loginResults).toEqual([true]);
    expect(unit.commandsReceived).toEqual([COMMAND.return]);
    expect(backendReturns()).toEqual([]);
    // No position was asked for, so the path through the backend was not even begun.
    expect(bed.fleet.positionRequests).toEqual([]);
    expect(bed.loading.open).toBe(0);
  });

  it('says so when the unit refuses the return, and does not end the ride through the backend', async () => {
    unit.commandMode = 'refuse';
    // The Bluetooth service rejects with a `UnitRefusal`; what leaves `returnBike` is its plain
    // text.
    expect(await returned()).toEqual({ ok: false, error: btEnglish.bt.returnRefused });
    expect(unit.commandsReceived).toEqual([COMMAND.return]);
    expect(backendReturns()).toEqual([]);
    expect(bed.fleet.positionRequests).toEqual([]);
  });

  it('says so when the unit refuses the login, and sends it no return', async () => {
    // Replaces the login data after the link was made. The login happens only at the return, so it
    // uses these values.
    signIn('12345678', '9999');
    expect(await returned()).toEqual({ ok: false, error: btEnglish.bt.failed.login.replace('{{reason}}', 'Wrong PIN') });
    expect(unit.loginResults).toEqual([false]);
    expect(unit.commandsReceived).toEqual([]);
    expect(backendReturns()).toEqual([]);
  });

  it('returns through the backend at the position when the return cannot reach the unit, after saying why', async () => {
    unit.commandMode = 'silent';
    // The ride still ends well: unlike a refusal, a missing answer is flashed and the backend
    // takes over.
    expect(await returned()).toEqual({ ok: true });
    expect(TestBed.inject(FlashService).messages.map((m) => m.message)).toContain(btEnglish.bt.requestExpired);
    expect(backendReturns()).toHaveLength(1);
  });
});

/*
 * Pins down the Bluetooth service's behaviour against simulated units and, in the second suite, on
 * each platform. Most tests find a unit by its advertised name, connect, and compare the recorded
 * air log, the unit's own state and the promise outcome. Passing `true` to `connect` leaves the
 * login out, so a test can run `rent` itself; without it the login follows in the background. Time
 * is faked in the first suite, so the 1000 ms before a login block and the answer limit pass only
 * when a test advances the clock.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advertisingOnly } from '../platform/ble/fake-ble-central';
import { BrowserBleCentral } from '../platform/ble/browser-ble-central';
import { Tools } from '../core/tools';
import { ANSWER_LIMIT_MS } from './bike-bluetooth.service';
import { Harness, btHarness, findUnit, signIn, startSimulatedUnits, stopSimulatedUnits } from './testing/bluetooth-testing';
import { XteaCipher } from './cipher/xtea';
import { buildLoginBlock } from './login-block';
import { BikeUnitSimulator, SIMULATOR_SECRET_HEX } from './simulator/bike-unit-simulator';
import { get16SharedKeyFrom32SharedKey, hexToBytes } from './unit-key';
import { COMMAND, LOGIN, type BytesEvent, loginRefused, settle, steps, written } from './testing/air-log';

describe('BikeBluetoothService with simulated units', () => {
  let h: Harness;
  let unit: BikeUnitSimulator;

  beforeEach(() => {
    h = startSimulatedUnits();
    // `unit` is the same object the harness talks to, so setting its fields changes how the next
    // exchange goes.
    unit = h.units[0];
  });
  afterEach(stopSimulatedUnits);

  it('speaks the protocol byte for byte: key halves, challenge, login block 1000 ms later, command and answer', async () => {
    const device = await findUnit(h, 'RD-0042');
    // Without the second argument, connect resolves after the key agreement while the login is
    // still to come; progress therefore stands at 75 and not at the end.
    const connected = await settle(h.bt.connect(device));
    expect(connected.ok).toBe(true);
    const bike = h.bt.btBike[0];
    expect(device.progress).toBe(75);
    // This is exactly the wait before the login block. Sending the command earlier would change
    // the order of the steps below.
    await vi.advanceTimersByTimeAsync(1000);
    await h.bt.block(bike);

    // The 32-byte public key goes out as two writes of 16 bytes before the app listens for the
    // challenge. Each exchange starts listening, gets its answer and stops, so an answer can't be
    // mistaken for that of the next exchange.
    expect(steps(h.central.air)).toEqual([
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
    const air = h.central.air;
    const writes = written(air);
    const appPublic = h.bt.app_keys!.publicKey;
    expect(writes[0].bytes).toEqual(appPublic.slice(0, 16));
    expect(writes[1].bytes).toEqual(appPublic.slice(16, 32));

    // Entry 4 is the challenge, after the connect, the two key writes and the start of listening.
    const challenge = air[4] as BytesEvent;
    expect(bike.randomKey).toEqual(challenge.bytes);
    expect(writes[2].at - challenge.at).toBe(1000);

    // The link key the unit derives from its own secret is the app's.
    const unitSide = get16SharedKeyFrom32SharedKey(x25519.getSharedSecret(hexToBytes(SIMULATOR_SECRET_HEX)!, appPublic));
    expect(bike.sharedKey).toEqual(unitSide);
    // The login block is mixed with the challenge by XOR before it is encrypted, so the same card
    // and PIN give different bytes on every connection.
    const plain = buildLoginBlock('12345678', '1234')!.map((b, i) => b ^ challenge.bytes[i]);
    const xtea = new XteaCipher();
    // XTEA works on 8 bytes at a time; the 16-byte block is sealed as two independent halves,
    // without chaining.
    const sealed = new Uint8Array([...xtea.encrypt(plain.subarray(0, 8), unitSide), ...xtea.encrypt(plain.subarray(8), unitSide)]);
    expect(writes[2].bytes).toEqual(sealed);
    expect(unit.loginResults).toEqual([true]);

    expect(writes[3].bytes).toEqual(Uint8Array.of(0x01));
    expect(bike.blocked).toBe(true);
  });

  it('keeps one key pair per run: two connections share the link key, not the challenge', async () => {
    const device = await findUnit(h, 'RD-0042');
    const first = await h.bt.connect(device, true);
    // Kept before the link drops, because the bike's record leaves `btBike` and the second connect
    // returns its own.
    const firstKey = first.sharedKey;
    const firstChallenge = first.randomKey;
    unit.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bt.btBike).toEqual([]);
    const second = await h.bt.connect(device, true);
    expect(second.sharedKey).toEqual(firstKey);
    // The key pair and the unit's secret stay the same, so the link key does too; the fresh
    // challenge is what makes each login block differ.
    expect(second.randomKey).not.toEqual(firstChallenge);
  });

  it('never writes a login block when the login is skipped', async () => {
    const device = await findUnit(h, 'RD-0042');
    await h.bt.connect(device, true);
    await vi.advanceTimersByTimeAsync(5000);
    // The two writes are the halves of the public key. Five seconds is well past the 1000 ms at
    // which a login would have gone out.
    expect(written(h.central.air)).toHaveLength(2);
  });

  describe('unit login', () => {
    async function loginWith(card: string, pin: string, acceptCode = 1) {
      signIn(card, pin);
      unit.loginAcceptCode = acceptCode;
      // Connecting without login makes the `rent` below the only login, so the outcome belongs to
      // the chosen card and PIN.
      const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
      return settle(h.bt.rent(bike), 1000);
    }

    it.each([1, 2])('is accepted when the answer starts with %i, and the bike counts as logged in', async (code) => {
      expect(await loginWith('12345678', '1234', code)).toEqual({ ok: true, value: undefined });
      expect(h.bt.btBike[0].loggedIn).toBe(true);
    });

    it.each([
      ['87654321', '1234', 'Unknown card'],
      ['12345678', '9999', 'Wrong PIN'],
    ])('card %s PIN %s is refused with the unit text "%s"', async (card, pin, text) => {
      expect(await loginWith(card, pin)).toEqual({ ok: false, error: text });
      expect(h.bt.btBike[0].loggedIn).toBe(false);
    });

    it('fails a PIN of more than 16 digits without writing anything', async () => {
      // 17 digits, one over the limit. The two writes counted below belong to the key agreement,
      // so the check fails before a login block exists.
      const outcome = await loginWith('12345678', '12345678901234567');
      expect(outcome).toEqual({ ok: false, error: 'The PIN is too long for the bike unit (at most 16 digits)' });
      expect(written(h.central.air)).toHaveLength(2);
    });

    it('fails without a sign-in', async () => {
      const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
      // Cleared only after connecting, so the failure comes from `rent` and not from the
      // connection.
      Tools.loginData = null;
      expect(await settle(h.bt.rent(bike), 1000)).toEqual({ ok: false, error: 'Sign in before logging in to a bike unit' });
    });

    it('gives up after 10 s without an answer, stops listening and ends the link', async () => {
      unit.silentLogin = true;
      const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
      // The answer limit starts after the 1000 ms wait, so both have to pass before the request
      // expires.
      const outcome = await settle(h.bt.rent(bike), 1000 + ANSWER_LIMIT_MS);
      expect(outcome).toEqual({ ok: false, error: 'Bluetooth request expired' });
      // Listening stops before the disconnect, while the link is still there to carry the request.
      expect(steps(h.central.air).slice(-2)).toEqual(['stop login', 'disconnect']);
    });

    it('takes a second login on the same link as a login, and commands after it', async () => {
      const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
      expect(await settle(h.bt.rent(bike), 1000)).toEqual({ ok: true, value: undefined });
      expect(await settle(h.bt.rent(bike), 1000)).toEqual({ ok: true, value: undefined });
      // The unit judged two separate blocks; the second was not answered from the first result.
      expect(unit.loginResults).toEqual([true, true]);
      expect(await settle(h.bt.block(bike))).toEqual({ ok: true, value: undefined });
      expect(unit.blocked).toBe(true);
    });

    it('is refused when the block is mixed with another challenge than the unit sent', async () => {
      const bike = await h.bt.connect(await findUnit(h, 'RD-0042'), true);
      // Flips one bit in the app's copy only. The unit undoes the mix with the challenge it sent,
      // gets a block that differs in that bit, and refuses it.
      bike.randomKey![5] ^= 0x10;
      expect(await settle(h.bt.rent(bike), 1000)).toEqual({ ok: false, error: 'Invalid login block' });
      // The block logs in again first, is refused again, and never reaches the unit.
      expect(await settle(h.bt.block(bike), 1000)).toEqual({ ok: false, error: loginRefused('Invalid login block') });
      expect(unit.commandsReceived).toEqual([]);
      expect(unit.blocked).toBe(false);
    });

    it('logs no card number, PIN or key bytes', async () => {
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
      signIn('87654321', '4321');
      const device = await findUnit(h, 'RD-0042');
      await h.bt.connect(device); // login refused in the background: goes to the console
      // Long enough for the background login, which starts after 1000 ms, to be refused and
      // reported.
      await vi.advanceTimersByTimeAsync(1500);
      const logged = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
      // Index 3 is `console.error`. Without this check the test would also pass if nothing had
      // been logged at all.
      expect(spies[3]).toHaveBeenCalled();
      expect(logged).toContain('Unknown card');
      // Besides the full card number and PIN, a part of the card number and the first four secret
      // key bytes in hex are looked for, so a shortened form is caught too.
      for (const secret of ['87654321', '4321', '8765', Array.from(h.bt.app_keys!.secretKey.slice(0, 4), (b) => b.toString(16).padStart(2, '0')).join('')]) {
        expect(logged).not.toContain(secret);
      }
      spies.forEach((s) => s.mockRestore());
    });
  });

  describe('key agreement', () => {
    // One byte less, one byte more and no bytes: only a challenge of exactly 16 bytes can complete
    // the key agreement.
    it.each([
      ['15 bytes', new Uint8Array(15)],
      ['17 bytes', new Uint8Array(17)],
      ['nothing', new Uint8Array(0)],
    ])('fails clearly on a challenge of %s', async (_, challenge) => {
      unit.nextChallenge = challenge;
      const device = await findUnit(h, 'RD-0042');
      expect(await settle(h.bt.connect(device, true))).toEqual({ ok: false, error: 'The bike unit sent an invalid key agreement answer' });
      // A failed agreement must leave no half-connected bike behind that a later lookup would
      // find.
      expect(h.bt.btBike).toEqual([]);
      expect(steps(h.central.air).slice(-1)).toEqual(['stop login']);
    });

    it('fails after 10 s when the unit sends no challenge', async () => {
      unit.silentChallenge = true;
      const device = await findUnit(h, 'RD-0042');
      // Here the limit alone is enough, since the wait of 1000 ms belongs to the login and not to
      // the key agreement.
      expect(await settle(h.bt.connect(device, true), ANSWER_LIMIT_MS)).toEqual({ ok: false, error: 'Bluetooth request expired' });
      expect(unit.connected).toBe(false);
    });

    it('passes the platform error on when the connection fails', async () => {
      unit.refuseConnections = true;
      const device = await findUnit(h, 'RD-0042');
      expect(await settle(h.bt.connect(device))).toEqual({ ok: false, error: 'Connection failed' });
      // Progress stays at the value set before the connection attempt, so a failed connect doesn't
      // look further along than it got.
      expect(device.progress).toBe(5);
    });

    it('joins a second connect of the same unit instead of running two key agreements', async () => {
      const device = await findUnit(h, 'RD-0042');
      // Both calls start before either finishes. The second must get the first one's bike object,
      // and the two key halves must go out once, not twice.
      const [a, b] = await Promise.all([h.bt.connect(device, true), h.bt.connect(device, true)]);
      expect(a).toBe(b);
      expect(written(h.central.air)).toHaveLength(2);
    });
  });

  describe('scanning', () => {
    it('finds "RD-0042" for the bike number 0042, not for 42', async () => {
      const device = await findUnit(h, 'RD-0042');
      await h.bt.connect(device, true);
      expect(h.bt.findBtBikeByBikeIdentifier('0042')?.Device).toBe(device);
      // Bike numbers compare as text, leading zeros included: 0042 and 42 are different bikes.
      expect(h.bt.findBtBikeByBikeIdentifier('42')).toBeUndefined();
      expect(h.bt.nameConverter('0042', false)).toBe('RD-0042');
      expect(h.bt.nameConverter('RD-0042', true)).toBe('0042');
    });

    it('hears a unit seen before at once, and again with every advertisement, although it is never announced again', async () => {
      h.central.addPeripheral(new BikeUnitSimulator('AA:00:00:00:00:07', '7'));
      await findUnit(h, 'RD-7');
      await findUnit(h, 'RD-0042');
      // Leaves a recent advertisement of the unit on record, which is what lets the subscription
      // below answer at once.
      await vi.advanceTimersByTimeAsync(1000);
      const heard: string[] = [];
      const listening = h.bt.unitHeard('0042').subscribe((d) => heard.push(`${d.name} ${Date.now()}`));
      const at = Date.now();
      expect(heard).toEqual([`RD-0042 ${at}`]);
      await vi.advanceTimersByTimeAsync(1000);
      // The second entry comes from the next advertisement, 1000 ms later, and not from a new
      // announcement.
      expect(heard).toEqual([`RD-0042 ${at}`, `RD-0042 ${at + 1000}`]);
      listening.unsubscribe();

      // Not heard for a while (scan stopped): it waits for the next advertisement.
      await h.bt.stopScanningBtDevices();
      // With the scan stopped no advertisement arrives, so after five seconds the last one is too
      // old to be replayed.
      await vi.advanceTimersByTimeAsync(5000);
      const later: string[] = [];
      h.bt.unitHeard('0042').subscribe((d) => later.push(d.name));
      expect(later).toEqual([]);
      h.bt.scanBtDevices();
      await vi.advanceTimersByTimeAsync(0);
      expect(later).toEqual(['RD-0042']);
    });

    it('updates the RSSI of a known unit without announcing it again, and replays the last unit to late listeners', async () => {
      // One device without a name and one with a foreign name: neither may be announced or listed
      // as a unit.
      h.central.addPeripheral(advertisingOnly('BB:01', undefined));
      h.central.addPeripheral(advertisingOnly('BB:02', 'Headphones'));
      const announced: string[] = [];
      h.bt.deviceFound.subscribe((d) => announced.push(d.name));
      const device = await findUnit(h, 'RD-0042');
      // A set keeps distinct values only, so a size above 1 proves that the RSSI changed on the
      // same device object.
      const seen = new Set<number>();
      for (let i = 0; i < 6; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        seen.add(device.rssi);
      }
      expect(seen.size).toBeGreaterThan(1);
      expect(announced).toEqual(['RD-0042']);
      expect(h.bt.devices.map((d) => d.name)).toEqual(['RD-0042']);

      const late: string[] = [];
      h.bt.deviceFound.subscribe((d) => late.push(d.name));
      // `deviceFound` hands its last unit to a new subscriber, so a screen opened after the
      // announcement still gets it.
      expect(late).toEqual(['RD-0042']);
      await h.bt.stopScanningBtDevices();
      expect(h.central.scanning).toBe(false);
    });
  });
});

describe('Bluetooth platforms', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['android', 'c1dfea49-b093-2e0e-2280-c5a390f5dfca', 'dd5e9f2e-4a52-2022-8864-e370d384eb8c'],
    ['ios', 'C1DFEA49-B093-2E0E-2280-C5A390F5DFCA', 'DD5E9F2E-4A52-2022-8864-E370D384EB8C'],
  ] as const)('on %s the UUIDs go out as %s', async (os, service, tool) => {
    const h = btHarness({ os });
    expect(h.bt.serviceChar()).toBe(service);
    expect(h.bt.toolCharacteristic()).toBe(tool);
    await h.bt.connect(await findUnit(h, 'RD-0042'), true);
    // The first write carries a half of the public key, which is enough to see which UUID form
    // reached the platform.
    const write = written(h.central.air)[0];
    expect(write.service).toBe(service);
    expect(write.characteristic).toBe(os === 'android' ? LOGIN.toLowerCase() : LOGIN);
  });

  it('android asks the system to switch Bluetooth on, and says so when the user refuses', async () => {
    const h = btHarness({ os: 'android' });
    h.central.enabled = false;
    await expect(h.bt.verifyBtEnabled()).resolves.toBeUndefined();
    expect(h.bt.btEnabled).toBe(true);
    // Switched off again because the first check turned Bluetooth on; this time the user declines.
    h.central.enabled = false;
    h.central.userAcceptsEnable = false;
    await expect(h.bt.verifyBtEnabled()).rejects.toBe('');
    expect(h.bt.btEnabled).toBe(false);
    // One message after two checks: turning Bluetooth on with the user's consent shows none.
    expect(h.flash.messages.map((m) => m.message)).toEqual(['Bike service is limited without BT enabled']);
  });

  it('ios says that Bluetooth is off', async () => {
    const h = btHarness({ os: 'ios' });
    const device = await findUnit(h, 'RD-0042');
    // Switched off only after the unit was found, so `connect` has to check the state itself
    // rather than rely on the scan.
    h.central.enabled = false;
    await expect(h.bt.connect(device)).rejects.toBe('');
    expect(h.flash.messages.map((m) => m.message)).toEqual(['Bluetooth is not enabled']);
  });

  it('the simulated desktop build has Bluetooth; the plain browser build does not', async () => {
    const simulated = btHarness({ os: 'desktop' });
    await expect(simulated.bt.verifyBtEnabled()).resolves.toBeUndefined();

    const browser = btHarness({ os: 'desktop', central: new BrowserBleCentral() });
    await expect(browser.bt.verifyBtEnabled()).rejects.toBe('');
    const device = { id: 'x', name: 'RD-1', rssi: -60, progress: 0 };
    // `connect` runs its own check, so together with the call above it leads to two banners.
    await expect(browser.bt.connect(device)).rejects.toBe('');
    // Once per check.
    expect(browser.flash.messages.map((m) => m.message)).toEqual(['Bluetooth can not work with browser', 'Bluetooth can not work with browser']);
  });

  it.each([
    '0000000000000000000000000000000000000000000000000000000000000000',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
    'not a key',
  ])('refuses the unit key %s at start and fails every operation with the reason', async (key) => {
    // Installed before the harness is built, because the key is checked while the service is being
    // created.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const text = "Bluetooth is unavailable: the bike units' public key in the app's settings is not valid";
    const h = btHarness({ unitPublicKeyHex: key });
    expect(error).toHaveBeenCalled();
    // The banner stays until it is dismissed, since no later action in the app can make the key
    // valid.
    expect(h.flash.messages.map((m) => [m.message, m.config.style, m.config.duration])).toEqual([[text, 'danger', 'persist']]);
    const device = { id: 'AA:00:00:00:00:42', name: 'RD-0042', rssi: -60, progress: 0 };
    // The bike carries a challenge and a link key, so the rejections can't come from a missing key
    // agreement.
    const bike = { Device: device, randomKey: new Uint8Array(16), sharedKey: new Uint8Array(16) };
    // The list is built first, so all eight calls have started before the first one is awaited;
    // each must give the same reason.
    for (const op of [
      h.bt.verifyBtEnabled(),
      h.bt.connect(device),
      h.bt.establishConnection(bike),
      h.bt.rent(bike),
      h.bt.sendOrderToDevice(device, Uint8Array.of(1)),
      h.bt.validateConnectionToDevice(device),
      h.bt.block(bike),
      h.bt.write(device, Uint8Array.of(1), h.bt.loginChar()),
    ]) {
      await expect(op).rejects.toBe(text);
    }
    // Scanning returns no promise to reject, so it is checked by its effect: no scan starts, and
    // the air log stays empty.
    h.bt.scanBtDevices();
    expect(h.central.scanning).toBe(false);
    expect(h.central.air).toEqual([]);
    error.mockRestore();
  });
});

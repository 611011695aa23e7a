/*
 * Sets up what the Bluetooth tests share: the real service wired to a fake central, a login, and a
 * clock the test controls. The login is static state on `Tools`, so it outlives a test unless it
 * is cleared, and the start and stop helpers belong together in `beforeEach` and `afterEach`.
 */
import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { AppPlatform, OsKind, WebAppPlatform } from '../../platform/app-platform';
import { BleCentral } from '../../platform/ble/ble-central';
import { FakeBleCentral } from '../../platform/ble/fake-ble-central';
import { FlashService } from '../../core/flash.service';
import { Tools } from '../../core/tools';
import { BT_UNIT_SETTINGS, BikeBluetoothService } from '../bike-bluetooth.service';
import { BtDevice } from '../bluetooth.records';
import english from '../i18n/en.json';
import { BikeUnitSimulator } from '../simulator/bike-unit-simulator';

export interface Harness {
  bt: BikeBluetoothService;
  /**
   * Built from `units` even when `options.central` is given; the service then talks to the other
   * central and this one sees no traffic.
   */
  central: FakeBleCentral;
  flash: FlashService;
  units: BikeUnitSimulator[];
}

/** The real service over the fake central, with simulated units in range (test use only). */
export function btHarness(
  options: { os?: OsKind; unitPublicKeyHex?: string; units?: BikeUnitSimulator[]; central?: BleCentral } = {},
): Harness {
  // TestBed refuses new providers once something has been injected, so a second harness needs this
  // reset.
  TestBed.resetTestingModule();
  const units = options.units ?? [new BikeUnitSimulator('AA:00:00:00:00:42', '0042')];
  const central = new FakeBleCentral(units);
  TestBed.configureTestingModule({
    providers: [
      { provide: AppPlatform, useValue: new WebAppPlatform(options.os ?? 'android') },
      { provide: BleCentral, useValue: options.central ?? central },
      {
        provide: BT_UNIT_SETTINGS,
        useValue: { unitPublicKeyHex: options.unitPublicKeyHex ?? environment.unitPublicKeyHex, unitCipher: 'xtea' },
      },
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The real English texts are loaded before the service is handed out, so tests can compare its
  // messages with en.json.
  translate.setTranslation('en', english);
  translate.use('en');
  return { bt: TestBed.inject(BikeBluetoothService), central, flash: TestBed.inject(FlashService), units };
}

export function signIn(card = '12345678', pin = '1234'): void {
  Tools.loginData = { username: card, password: pin, client_id: 'test', client_secret: 'test', grant_type: 'password' };
}

/** Scans until the unit with this name is found. */
export async function findUnit(h: Harness, name: string): Promise<BtDevice> {
  h.bt.scanBtDevices();
  // Waits by promise turns only, ten at most, so it works under fake timers without advancing
  // them. A unit whose advertisement needs a timer to fire is not found.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    const found = h.bt.devices.find((d) => d.name === name);
    if (found) return found;
  }
  throw new Error(`unit ${name} not found`);
}

/** Fake timers, a signed-in serviceman and the simulated units: what each unit test of the link starts from. */
export function startSimulatedUnits(): Harness {
  // Promises are not faked, which `findUnit` relies on; timers move only when a test advances
  // them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  signIn();
  return btHarness();
}

export function stopSimulatedUnits(): void {
  vi.useRealTimers();
  Tools.loginData = null;
}

/*
 * Checks which central the provider's factory yields for phones, demo browser builds and other
 * browser builds. The helper runs the factory in a small injector and unwraps a lazy central, so
 * that the class behind it can be compared. The cases steer the choice through the shared
 * `environment` object and the page address, and both are put back after each case.
 */
import { FactoryProvider, Injector, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { SimulatedUnitWorld } from '../../bluetooth/simulator/unit-world';
import { SystemService } from '../../sign-in/system.service';
import { FakeLocationService, LocationService } from '../location';
import { provideBleCentral } from './ble-central.provider';
import { BrowserBleCentral } from './browser-ble-central';
import { LazyBleCentral } from './lazy-ble-central';
import { NativeBleCentral } from './native-ble-central';

/** The implementation behind the provided central (fetched at first use). */
async function central(native: boolean): Promise<unknown> {
  // Only the simulated factory injects these two services; the others take nothing from the
  // injector.
  const injector = Injector.create({
    providers: [
      { provide: LocationService, useValue: new FakeLocationService() },
      { provide: SystemService, useValue: { system: { code: 'brn' } } },
    ],
  });
  const made: unknown = runInInjectionContext(injector, () => (provideBleCentral(native) as FactoryProvider).useFactory());
  return made instanceof LazyBleCentral ? made.loaded() : made;
}

describe('BLE central choice', () => {
  const demo = environment.demo;
  afterEach(() => {
    environment.demo = demo;
    history.replaceState(null, '', '/');
  });

  it('uses the native central on phones', async () => {
    expect(await central(true)).toBeInstanceOf(NativeBleCentral);
  });

  it('puts the simulated street of units behind the demo browser build, unless the address asks for the plain browser', async () => {
    expect(environment.bluetooth).toBe('simulated');
    expect(await central(false)).toBeInstanceOf(SimulatedUnitWorld);
    // Set before `central` is called, since `provideBleCentral` reads the address when it builds
    // the provider.
    history.replaceState(null, '', '/?bluetooth=browser');
    expect(await central(false)).toBeInstanceOf(BrowserBleCentral);
  });

  it('never simulates outside demo builds', async () => {
    // `environment.bluetooth` still says "simulated", so the demo flag alone decides here.
    environment.demo = false;
    expect(await central(false)).toBeInstanceOf(BrowserBleCentral);
  });
});

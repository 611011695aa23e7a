import { FactoryProvider } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { provideBleCentral } from './ble-central.provider';
import { BrowserBleCentral } from './browser-ble-central';
import { FakeBleCentral } from './fake-ble-central';
import { NativeBleCentral } from './native-ble-central';

const central = (native: boolean) => (provideBleCentral(native) as FactoryProvider).useFactory();

describe('BLE central choice', () => {
  const demo = environment.demo;
  afterEach(() => {
    environment.demo = demo;
    history.replaceState(null, '', '/');
  });

  it('uses the native central on phones', () => {
    expect(central(true)).toBeInstanceOf(NativeBleCentral);
  });

  it('puts simulated units behind the demo browser build, unless the address asks for the plain browser', () => {
    expect(environment.bluetooth).toBe('simulated');
    const fake = central(false) as FakeBleCentral;
    expect(fake).toBeInstanceOf(FakeBleCentral);
    history.replaceState(null, '', '/?bluetooth=browser');
    expect(central(false)).toBeInstanceOf(BrowserBleCentral);
  });

  it('never simulates outside demo builds', () => {
    environment.demo = false;
    expect(central(false)).toBeInstanceOf(BrowserBleCentral);
  });
});

describe('demo units', () => {
  it('advertise as RD-1 to RD-20', async () => {
    const fake = central(false) as FakeBleCentral;
    const names: string[] = [];
    await fake.startScan((r) => names.push(r.name ?? ''));
    await Promise.resolve();
    await fake.stopScan();
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `RD-${i + 1}`));
  });
});

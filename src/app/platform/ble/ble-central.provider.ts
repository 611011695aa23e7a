import { Provider } from '@angular/core';
import { environment } from '../../../environments/environment';
import { demoBikeUnits } from '../../bluetooth/simulator/demo-units';
import { BleCentral } from './ble-central';
import { BrowserBleCentral } from './browser-ble-central';
import { FakeBleCentral } from './fake-ble-central';
import { NativeBleCentral } from './native-ble-central';

/** Demo builds only: "?bluetooth=browser" in the start address picks the plain browser central. */
function browserAskedFor(): boolean {
  if (!environment.demo || typeof location === 'undefined') return false;
  return new URLSearchParams(location.search).get('bluetooth') === 'browser';
}

/** Phones: the native central. Demo browser build with simulated Bluetooth: the fake central with demo units. */
export function provideBleCentral(native: boolean): Provider {
  if (native) return { provide: BleCentral, useFactory: () => new NativeBleCentral() };
  const simulated = environment.demo && environment.bluetooth === 'simulated' && !browserAskedFor();
  return { provide: BleCentral, useFactory: () => (simulated ? new FakeBleCentral(demoBikeUnits()) : new BrowserBleCentral()) };
}

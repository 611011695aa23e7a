import { Provider, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { SystemService } from '../../sign-in/system.service';
import { LocationService } from '../location';
import { BleCentral } from './ble-central';
import { BrowserBleCentral } from './browser-ble-central';
import { LazyBleCentral } from './lazy-ble-central';

/** Demo builds only: "?bluetooth=browser" in the start address picks the plain browser central. */
function browserAskedFor(): boolean {
  if (!environment.demo || typeof location === 'undefined') return false;
  return new URLSearchParams(location.search).get('bluetooth') === 'browser';
}

/**
 * Phones: the native central. Demo browser build with simulated Bluetooth: the simulated street of units.
 * Both are fetched after start-up (see `LazyBleCentral`).
 */
export function provideBleCentral(native: boolean): Provider {
  if (native) {
    return {
      provide: BleCentral,
      useFactory: () => new LazyBleCentral(() => import('./native-ble-central').then((m) => () => new m.NativeBleCentral())),
    };
  }
  const simulated = environment.demo && environment.bluetooth === 'simulated' && !browserAskedFor();
  if (!simulated) return { provide: BleCentral, useFactory: () => new BrowserBleCentral() };
  return {
    provide: BleCentral,
    useFactory: () => {
      const systems = inject(SystemService);
      const location = inject(LocationService);
      return new LazyBleCentral(() =>
        import('../../bluetooth/simulator/demo-units').then((m) => () => m.demoUnitWorld(location, () => systems.system?.code)),
      );
    },
  };
}

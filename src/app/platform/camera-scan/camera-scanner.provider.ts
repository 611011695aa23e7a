import { Provider } from '@angular/core';
import { CameraScanner, DeferredCameraScanner, onAppPaused, onPageHidden } from './camera-scanner';

/** The scanner code is loaded on the first scan only. */
export function provideCameraScanner(native: boolean): Provider {
  return {
    provide: CameraScanner,
    useFactory: () =>
      native
        ? new DeferredCameraScanner(true, () => import('./native-camera-scanner').then((m) => new m.NativeCameraScanner()), onAppPaused)
        : new DeferredCameraScanner(false, () => import('./web-camera-scanner').then((m) => new m.WebCameraScanner()), onPageHidden),
  };
}

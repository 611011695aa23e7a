import { Provider } from '@angular/core';
import { CameraScanner, DeferredCameraScanner, onAppPaused, onPageHidden } from './camera-scanner';

/**
 * The scanner code is loaded on the first scan only. `native` is the camera plugin's side (Android); the
 * iOS project carries no such plugin (its scanner ships only for CocoaPods), so iOS takes the web side in
 * its web view, with the pause events of the app.
 */
export function provideCameraScanner(native: boolean, appEvents = native): Provider {
  return {
    provide: CameraScanner,
    useFactory: () =>
      native
        ? new DeferredCameraScanner(true, () => import('./native-camera-scanner').then((m) => new m.NativeCameraScanner()), onAppPaused)
        : new DeferredCameraScanner(false, () => import('./web-camera-scanner').then((m) => new m.WebCameraScanner()), appEvents ? onAppPaused : onPageHidden),
  };
}

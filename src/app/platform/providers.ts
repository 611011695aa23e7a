/*
 * Chooses, once at start-up, which implementation the injector gives for each platform port.
 * Capacitor's native flag and the system kind derived from it are read a single time, and the
 * classes, factories and nested provider helpers below are all picked from those two values. The
 * rest of the app therefore injects the abstract port and needs no platform check of its own.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppPlatform, OsKind, WebAppPlatform } from './app-platform';
import { APP_VERSION } from './build-info';
import { DeviceInfo, NativeDeviceInfo, WebDeviceInfo } from './device';
import { HttpPort } from './http/http-port';
import { NativeHttp } from './http/native-http';
import { WebHttp } from './http/web-http';
import { BrowserKeyValueStore, KeyValueStore, NativeKeyValueStore } from './key-value-store';
import { NativeNetworkInfo, NetworkInfo, WebNetworkInfo } from './network-info';
import { BrowserSecureStore, NativeSecureStore, SecureStore } from './secure-store';
import { provideBleCentral } from './ble/ble-central.provider';
import { provideCameraScanner } from './camera-scan/camera-scanner.provider';
import { environment } from '../../environments/environment';
import { LazyMapView } from './map-view/lazy-map-view';
import { MapView } from './map-view/map-view';
import { LocationService, NativeLocationService, WebLocationService } from './location';
import { NativeNavigationLauncher, NavigationLauncher, WebNavigationLauncher } from './navigation-launcher';
import { Rasteriser, WebRasteriser } from './rasteriser';
import { LazyReportShare, ReportShare } from './report-share';

/** The one place that picks the web or native implementation of every platform port. */
export function providePlatform(): Provider[] {
  const native = Capacitor.isNativePlatform();
  // Outside a native shell this is 'desktop' even in a phone's browser, because the flag is tested
  // before the platform name. Inside one, whatever is not iOS counts as Android.
  const os: OsKind = native ? (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android') : 'desktop';
  // useClass leaves construction to the injector. Factories serve the ports whose constructors
  // take plain values, such as the flag or the version, which have no token to inject. Only
  // AppPlatform is built right here, when the list is made.
  return [
    { provide: AppPlatform, useValue: new WebAppPlatform(os) },
    { provide: KeyValueStore, useClass: native ? NativeKeyValueStore : BrowserKeyValueStore },
    { provide: SecureStore, useClass: native ? NativeSecureStore : BrowserSecureStore },
    { provide: NetworkInfo, useClass: native ? NativeNetworkInfo : WebNetworkInfo },
    { provide: DeviceInfo, useFactory: () => (native ? new NativeDeviceInfo() : new WebDeviceInfo(APP_VERSION)) },
    { provide: HttpPort, useClass: native ? NativeHttp : WebHttp },
    provideBleCentral(native),
    { provide: MapView, useFactory: () => new LazyMapView(native, environment) },
    { provide: LocationService, useClass: native ? NativeLocationService : WebLocationService },
    { provide: NavigationLauncher, useClass: native ? NativeNavigationLauncher : WebNavigationLauncher },
    { provide: Rasteriser, useClass: WebRasteriser },
    provideCameraScanner(os === 'android', native),
    { provide: ReportShare, useFactory: () => new LazyReportShare(native) },
    // Feature ports (one line each): HTTP, BLE central, map view, location, navigation launcher, rasteriser.
  ];
}

/** One advertisement seen while scanning. */
export interface BleScanResult {
  /** The platform's device identifier (a MAC address on Android, a UUID on iOS). */
  id: string;
  /** Advertised name; absent when the device advertises none. */
  name?: string;
  /** Signal strength in dBm. */
  rssi: number;
}

/**
 * Bluetooth LE central, as the bike units need it.
 *
 * Every operation completes or fails with one message text. UUIDs are passed through as the
 * caller gives them; the caller picks the case the platform expects.
 *
 * Implementations:
 * - phones (`NativeBleCentral`): everything below; `requestEnable` only on Android.
 * - desktop browser (`BrowserBleCentral`): no Bluetooth; every operation fails.
 * - tests and the simulated demo build (`FakeBleCentral`): in-memory, talks to simulated units.
 */
export abstract class BleCentral {
  /** Whether Bluetooth is switched on; fails when the platform has no Bluetooth at all. */
  abstract isEnabled(): Promise<boolean>;
  /** Asks the system to switch Bluetooth on (Android only; the user decides). Completes once it is on. */
  abstract requestEnable(): Promise<void>;
  /** Scans for every device, no service filter; calls `onResult` for each advertisement until `stopScan`. */
  abstract startScan(onResult: (result: BleScanResult) => void): Promise<void>;
  abstract stopScan(): Promise<void>;
  /**
   * Connects to a device. Completes once connected; fails when the connection cannot be made.
   * `onDisconnect` is called when an established link is lost later.
   */
  abstract connect(id: string, onDisconnect: (id: string) => void): Promise<void>;
  /** Ends the link to a device; `onDisconnect` of its connect is called as for a lost link. */
  abstract disconnect(id: string): Promise<void>;
  /** Whether the device is connected right now. */
  abstract isConnected(id: string): Promise<boolean>;
  /** Write with response: completes when the device has acknowledged the bytes. */
  abstract write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  /**
   * Delivers each notification's bytes to `onData` until stopped. One listener per
   * (device, service, characteristic): starting again replaces the earlier listener.
   */
  abstract startNotifications(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
  ): Promise<void>;
  abstract stopNotifications(id: string, service: string, characteristic: string): Promise<void>;
}

/** One message text out of whatever a platform rejected with. */
export function bleErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

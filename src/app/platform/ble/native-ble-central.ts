/*
 * Adapts the Bluetooth LE plugin to the app's central interface. Plugin operations go through one
 * helper that waits for a shared initialization and turns failures into `bleErrorText` results.
 * The connection check instead answers from a set of ids, kept up to date by connecting,
 * disconnecting and the plugin's callback for lost links.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BleCentral, BleScanResult, bleErrorText } from './ble-central';

/** Phones: the Capacitor Bluetooth LE plugin. */
export class NativeBleCentral extends BleCentral {
  private initialized: Promise<void> | null = null;
  /** The plugin has no "is connected" call that works without a service filter on iOS, so we track links. */
  private readonly connected = new Set<string>();

  private init(): Promise<void> {
    if (!this.initialized) {
      // The manifest declares the scan permission "neverForLocation": Android 12+ then asks for Bluetooth alone.
      this.initialized = BleClient.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
        // Forgetting the failed attempt lets the next call initialize again; otherwise each later
        // call would get this same rejection.
        this.initialized = null;
        return Promise.reject(bleErrorText(e));
      });
    }
    return this.initialized;
  }

  /**
   * Takes a function rather than a promise, so the plugin operation starts only after
   * initialization has succeeded.
   */
  private call<T>(op: () => Promise<T>): Promise<T> {
    return this.init()
      .then(op)
      .catch((e: unknown) => Promise.reject(bleErrorText(e)));
  }

  isEnabled(): Promise<boolean> {
    return this.call(() => BleClient.isEnabled());
  }

  requestEnable(): Promise<void> {
    return this.call(() => BleClient.requestEnable());
  }

  startScan(onResult: (result: BleScanResult) => void): Promise<void> {
    return this.call(() =>
      BleClient.requestLEScan({ allowDuplicates: true }, (r) =>
        onResult({ id: r.device.deviceId, name: r.device.name ?? r.localName, rssi: r.rssi ?? 0 }),
      ),
    );
  }

  stopScan(): Promise<void> {
    return this.call(() => BleClient.stopLEScan());
  }

  connect(id: string, onDisconnect: (id: string) => void): Promise<void> {
    return this.call(() =>
      BleClient.connect(id, (lost) => {
        // The id goes before the listener runs, so `isConnected` already answers false inside it.
        this.connected.delete(lost);
        onDisconnect(lost);
      }),
    ).then(() => {
      this.connected.add(id);
    });
  }

  disconnect(id: string): Promise<void> {
    return this.call(() => BleClient.disconnect(id)).then(() => {
      this.connected.delete(id);
    });
  }

  isConnected(id: string): Promise<boolean> {
    return Promise.resolve(this.connected.has(id));
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    // The view keeps offset and length: a 4-byte window at offset 2 of a larger buffer sends just
    // those 4 bytes.
    return this.call(() =>
      BleClient.write(id, service, characteristic, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    );
  }

  startNotifications(id: string, service: string, characteristic: string, onData: (bytes: Uint8Array) => void): Promise<void> {
    // `slice` copies just the notified range, so the listener gets an array with a buffer of its
    // own.
    return this.call(() =>
      BleClient.startNotifications(id, service, characteristic, (value) =>
        onData(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength))),
      ),
    );
  }

  stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    return this.call(() => BleClient.stopNotifications(id, service, characteristic));
  }
}

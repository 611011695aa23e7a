/*
 * Stands in for a central where there is no Bluetooth: each operation ignores its arguments and
 * returns a promise rejected with the same text.
 */
import { BleCentral } from './ble-central';

const NO_BLUETOOTH = 'Bluetooth LE is not available in the browser build';

/** Desktop browser build: there is no Bluetooth, so every call fails. */
export class BrowserBleCentral extends BleCentral {
  /**
   * Rejects with a plain string, as the contract's single message text, and never throws
   * synchronously; `T` lets it fit each return type.
   */
  private fail<T>(): Promise<T> {
    return Promise.reject(NO_BLUETOOTH);
  }
  isEnabled(): Promise<boolean> {
    return this.fail();
  }
  requestEnable(): Promise<void> {
    return this.fail();
  }
  startScan(): Promise<void> {
    return this.fail();
  }
  stopScan(): Promise<void> {
    return this.fail();
  }
  connect(): Promise<void> {
    return this.fail();
  }
  disconnect(): Promise<void> {
    return this.fail();
  }
  isConnected(): Promise<boolean> {
    return this.fail();
  }
  write(): Promise<void> {
    return this.fail();
  }
  startNotifications(): Promise<void> {
    return this.fail();
  }
  stopNotifications(): Promise<void> {
    return this.fail();
  }
}

import { BleCentral, BleScanResult } from './ble-central';

/**
 * A central whose implementation (the plugin, or the simulated street with its key agreement) is
 * fetched at its first call rather than at start-up: the sign-in screen never talks to a unit.
 */
export class LazyBleCentral extends BleCentral {
  private central?: Promise<BleCentral>;

  constructor(private readonly load: () => Promise<BleCentral>) {
    super();
  }

  /** The implementation; a failed fetch is tried again at the next call. */
  loaded(): Promise<BleCentral> {
    this.central ??= this.load().catch((failure: unknown) => {
      this.central = undefined;
      throw typeof failure === 'string' ? failure : 'Bluetooth could not be started';
    });
    return this.central;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.loaded()).isEnabled();
  }
  async requestEnable(): Promise<void> {
    return (await this.loaded()).requestEnable();
  }
  async startScan(onResult: (result: BleScanResult) => void): Promise<void> {
    return (await this.loaded()).startScan(onResult);
  }
  async stopScan(): Promise<void> {
    return (await this.loaded()).stopScan();
  }
  async connect(id: string, onDisconnect: (id: string) => void): Promise<void> {
    return (await this.loaded()).connect(id, onDisconnect);
  }
  async disconnect(id: string): Promise<void> {
    return (await this.loaded()).disconnect(id);
  }
  async isConnected(id: string): Promise<boolean> {
    return (await this.loaded()).isConnected(id);
  }
  async write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return (await this.loaded()).write(id, service, characteristic, bytes);
  }
  async startNotifications(id: string, service: string, characteristic: string, onData: (bytes: Uint8Array) => void): Promise<void> {
    return (await this.loaded()).startNotifications(id, service, characteristic, onData);
  }
  async stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    return (await this.loaded()).stopNotifications(id, service, characteristic);
  }
}

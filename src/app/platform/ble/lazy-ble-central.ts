import { BleCentral, BleScanResult } from './ble-central';

/**
 * A central whose implementation (the plugin, or the simulated street with its key agreement) is
 * fetched after start-up rather than with it: the sign-in screen never talks to a unit. The code is
 * fetched ahead (`prefetch`), so a phone that lost its network later still has Bluetooth; the
 * central itself is made at its first call.
 */
export class LazyBleCentral extends BleCentral {
  private code?: Promise<() => BleCentral>;
  private central?: Promise<BleCentral>;

  /** `fetchCode` fetches the implementation and gives what makes it. */
  constructor(private readonly fetchCode: () => Promise<() => BleCentral>) {
    super();
  }

  /** Fetches the implementation's code; a failed fetch is tried again at the next call. */
  prefetch(): Promise<() => BleCentral> {
    this.code ??= this.fetchCode().catch((failure: unknown) => {
      this.code = undefined;
      throw typeof failure === 'string' ? failure : 'Bluetooth could not be started';
    });
    return this.code;
  }

  /** The implementation, made once. */
  loaded(): Promise<BleCentral> {
    this.central ??= this.prefetch().then(
      (make) => make(),
      (failure: unknown) => {
        this.central = undefined;
        throw failure;
      },
    );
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

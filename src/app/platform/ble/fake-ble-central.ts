import { BleCentral, BleScanResult } from './ble-central';

/** What a simulated peripheral can do to the central it is connected to. */
export interface FakeLink {
  /** Sends a notification; it reaches the app only while the app listens to that characteristic. */
  notify(service: string, characteristic: string, bytes: Uint8Array): void;
  /** Whether the app listens to that characteristic right now. */
  isSubscribed(service: string, characteristic: string): boolean;
  /** The peripheral ends the link (out of range, power lost). */
  drop(): void;
}

/** A device in radio range of the fake central. Throwing a text from a hook fails that call. */
export interface FakePeripheral {
  readonly id: string;
  /** Advertised name; none for devices that advertise without one. */
  readonly name?: string;
  /** Whether the phone hears the device at all: it advertises and takes connections only then. */
  inRange(): boolean;
  /** Signal strength of the next advertisement. */
  rssi(): number;
  onConnect(link: FakeLink): void;
  onDisconnect(): void;
  onWrite(service: string, characteristic: string, bytes: Uint8Array): void;
  onSubscribe(service: string, characteristic: string): void;
  onUnsubscribe(service: string, characteristic: string): void;
}

/** One thing that happened on the air, in order; UUIDs as the app gave them. */
export type AirEvent =
  | { kind: 'connect' | 'disconnect'; id: string; at: number }
  | { kind: 'start' | 'stop'; id: string; service: string; characteristic: string; at: number }
  | { kind: 'write' | 'notify'; id: string; service: string; characteristic: string; bytes: Uint8Array; at: number };

export interface FakeBleOptions {
  /** Interval between advertisements of every peripheral while scanning. */
  advertiseEveryMs?: number;
}

type Listener = (bytes: Uint8Array) => void;

/** A device that only advertises (other makers' gadgets, nameless beacons). */
export function advertisingOnly(id: string, name?: string, rssi = -70): FakePeripheral {
  return {
    id,
    name,
    inRange: () => true,
    rssi: () => rssi,
    onConnect: () => undefined,
    onDisconnect: () => undefined,
    onWrite: () => undefined,
    onSubscribe: () => undefined,
    onUnsubscribe: () => undefined,
  };
}

const later = (fn: () => void) => void Promise.resolve().then(fn);

/**
 * In-memory central for unit tests and the simulated demo build. It records everything on the
 * air so that tests can check the exact bytes and their order.
 */
export class FakeBleCentral extends BleCentral {
  /** Whether Bluetooth is "switched on". */
  enabled = true;
  /** Outcome of the Android switch-on request. */
  userAcceptsEnable = true;
  readonly air: AirEvent[] = [];
  /** Exceptions thrown by the app's notification listeners; should stay empty. */
  readonly listenerErrors: unknown[] = [];

  private readonly peripherals = new Map<string, FakePeripheral>();
  /** Per connected device: its onDisconnect and the link object of this connection. */
  private readonly connected = new Map<string, { onDisconnect: (id: string) => void; link: FakeLink }>();
  private readonly listeners = new Map<string, Listener>();
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private scanCallback: ((r: BleScanResult) => void) | null = null;
  private readonly advertiseEveryMs: number;

  constructor(peripherals: FakePeripheral[] = [], options: FakeBleOptions = {}) {
    super();
    this.advertiseEveryMs = options.advertiseEveryMs ?? 1000;
    peripherals.forEach((p) => this.addPeripheral(p));
  }

  addPeripheral(p: FakePeripheral): void {
    this.peripherals.set(p.id, p);
  }

  /** The device is gone (its link, if any, is lost). */
  removePeripheral(id: string): void {
    const p = this.peripherals.get(id);
    if (!p) return;
    this.dropLink(p);
    this.peripherals.delete(id);
  }

  /** Every peripheral advertises once now (when a scan runs). */
  advertiseNow(): void {
    const cb = this.scanCallback;
    if (!cb) return;
    for (const p of this.peripherals.values()) if (p.inRange()) cb({ id: p.id, name: p.name, rssi: p.rssi() });
  }

  get scanning(): boolean {
    return this.scanCallback !== null;
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  requestEnable(): Promise<void> {
    if (this.userAcceptsEnable) {
      this.enabled = true;
      return Promise.resolve();
    }
    return Promise.reject('User refused to enable Bluetooth');
  }

  startScan(onResult: (result: BleScanResult) => void): Promise<void> {
    if (!this.enabled) return Promise.reject('Bluetooth is off');
    this.stopTimer();
    this.scanCallback = onResult;
    later(() => this.advertiseNow());
    this.scanTimer = setInterval(() => this.advertiseNow(), this.advertiseEveryMs);
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.stopTimer();
    this.scanCallback = null;
    return Promise.resolve();
  }

  connect(id: string, onDisconnect: (id: string) => void): Promise<void> {
    if (!this.enabled) return Promise.reject('Bluetooth is off');
    const p = this.peripherals.get(id);
    if (!p || !p.inRange()) return Promise.reject('Device not found');
    if (this.connected.has(id)) return Promise.resolve();
    const link = this.linkFor(p);
    try {
      p.onConnect(link);
    } catch (e) {
      return Promise.reject(String(e));
    }
    this.connected.set(id, { onDisconnect, link });
    this.air.push({ kind: 'connect', id, at: Date.now() });
    return Promise.resolve();
  }

  disconnect(id: string): Promise<void> {
    const p = this.peripherals.get(id);
    if (p) this.dropLink(p);
    return Promise.resolve();
  }

  isConnected(id: string): Promise<boolean> {
    return Promise.resolve(this.connected.has(id));
  }

  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const p = this.peripherals.get(id);
    if (!p || !this.connected.has(id)) return Promise.reject('Not connected');
    this.air.push({ kind: 'write', id, service, characteristic, bytes: bytes.slice(), at: Date.now() });
    try {
      p.onWrite(service, characteristic, bytes.slice());
    } catch (e) {
      return Promise.reject(String(e));
    }
    return Promise.resolve();
  }

  startNotifications(id: string, service: string, characteristic: string, onData: Listener): Promise<void> {
    const p = this.peripherals.get(id);
    if (!p || !this.connected.has(id)) return Promise.reject('Not connected');
    this.listeners.set(key(id, service, characteristic), onData);
    this.air.push({ kind: 'start', id, service, characteristic, at: Date.now() });
    p.onSubscribe(service, characteristic);
    return Promise.resolve();
  }

  stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    const p = this.peripherals.get(id);
    if (!p || !this.connected.has(id)) return Promise.reject('Not connected');
    this.listeners.delete(key(id, service, characteristic));
    this.air.push({ kind: 'stop', id, service, characteristic, at: Date.now() });
    p.onUnsubscribe(service, characteristic);
    return Promise.resolve();
  }

  /** A link object answers only while its own connection lasts: a later connection has another. */
  private linkFor(p: FakePeripheral): FakeLink {
    const current = () => this.connected.get(p.id)?.link === link;
    const link: FakeLink = {
      isSubscribed: (service, characteristic) => current() && this.listeners.has(key(p.id, service, characteristic)),
      notify: (service, characteristic, bytes) => {
        const copy = bytes.slice();
        later(() => {
          if (!current()) return;
          const listener = this.listeners.get(key(p.id, service, characteristic));
          if (!listener) return;
          this.air.push({ kind: 'notify', id: p.id, service, characteristic, bytes: copy, at: Date.now() });
          try {
            listener(copy.slice());
          } catch (e) {
            this.listenerErrors.push(e);
            console.error('notification listener threw', e);
          }
        });
      },
      drop: () => {
        if (current()) this.dropLink(p);
      },
    };
    return link;
  }

  private dropLink(p: FakePeripheral): void {
    const onDisconnect = this.connected.get(p.id)?.onDisconnect;
    if (!onDisconnect) return;
    this.connected.delete(p.id);
    for (const k of [...this.listeners.keys()]) if (k.startsWith(p.id + '|')) this.listeners.delete(k);
    this.air.push({ kind: 'disconnect', id: p.id, at: Date.now() });
    p.onDisconnect();
    later(() => onDisconnect(p.id));
  }

  private stopTimer(): void {
    if (this.scanTimer !== null) clearInterval(this.scanTimer);
    this.scanTimer = null;
  }
}

function key(id: string, service: string, characteristic: string): string {
  return `${id}|${service.toUpperCase()}|${characteristic.toUpperCase()}`;
}

/*
 * Runs one list of behaviour cases against two implementations of `BleCentral`: the in-memory fake
 * and the native adapter over a double of the plugin. Each case works through a `Side`, which
 * pairs the central with controls for the device's end of the link, so both must meet the same
 * expectations. On the native side the mocked plugin module forwards to `plugin.current`, which
 * has to be filled before the adapter is used. The calls recorded there feed the optional `native`
 * checks, which run after the shared part of a case.
 */
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it, vi } from 'vitest';
import { PluginCall, recording } from '../plugin-recorder';
import { BleCentral, BleScanResult } from './ble-central';
import { FakeBleCentral, FakeLink, FakePeripheral, advertisingOnly } from './fake-ble-central';
import { NativeBleCentral } from './native-ble-central';

/**
 * `vi.mock` is moved above the imports, so the holder it reads is hoisted with it.
 */
const plugin = vi.hoisted(() => ({ current: {} as object }));
// The proxy looks a method up at each access, so the client object, imported once, follows
// whatever `plugin.current` holds for the running case.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: new Proxy({}, { get: (_target, name) => Reflect.get(plugin.current, name) }),
}));

const SERVICE = 'c1dfea49-b093-2e0e-2280-c5a390f5dfca';
const CHAR = '80173fbb-32a1-e37e-08a7-e741b1eaca1a';
const UNIT = 'AA:00:00:00:00:01';
const BEACON = 'AA:00:00:00:00:02';

/**
 * Picking from the plugin's own interface makes the double fail to compile when one of these
 * signatures changes.
 */
type UsedClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'write'
  | 'startNotifications'
  | 'stopNotifications'
>;

/** The plugin as its interface documents it, checking UUIDs as the plugin does (128-bit form only). */
class FakeBleClient implements UsedClient {
  readonly written: { characteristic: string; bytes: number[] }[] = [];
  scanCallback?: (r: ScanResult) => void;
  disconnectCallback?: (id: string) => void;
  /**
   * Keyed by the lower-case characteristic alone; the service is checked but not kept, which is
   * enough while the cases use one service.
   */
  readonly notifyCallbacks = new Map<string, (value: DataView) => void>();

  async initialize(): Promise<void> {}
  async isEnabled(): Promise<boolean> {
    return true;
  }
  async requestEnable(): Promise<void> {}
  async requestLEScan(_options: unknown, callback: (r: ScanResult) => void): Promise<void> {
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.scanCallback = undefined;
  }
  async connect(deviceId: string, onDisconnect?: (id: string) => void): Promise<void> {
    // Rejects with an `Error` object, whereas the contract wants a text, so the adapter has to
    // convert it.
    if (deviceId !== UNIT) throw new Error('Device not found');
    this.disconnectCallback = onDisconnect;
  }
  /** The plugin calls the connect's disconnect callback for a link the app ends as well. */
  async disconnect(deviceId: string): Promise<void> {
    const callback = this.disconnectCallback;
    // Cleared before the call, so a second `disconnect` finds no callback and reports nothing.
    this.disconnectCallback = undefined;
    callback?.(deviceId);
  }
  async write(_id: string, service: string, characteristic: string, value: DataView): Promise<void> {
    uuid(service);
    // Offset and length limit the copy to the view; without them the whole underlying buffer would
    // be recorded.
    this.written.push({ characteristic: uuid(characteristic), bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] });
  }
  async startNotifications(_id: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> {
    uuid(service);
    this.notifyCallbacks.set(uuid(characteristic), callback);
  }
  async stopNotifications(_id: string, _service: string, characteristic: string): Promise<void> {
    this.notifyCallbacks.delete(uuid(characteristic));
  }
}

function uuid(value: string): string {
  // Accepts either case but only the full hyphenated form: a short "180f" throws.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)) throw new Error(`Invalid UUID format ${value}`);
  return value.toLowerCase();
}

/** The far side of the link, as each adapter's double lets a test play it. */
interface Side {
  central: BleCentral;
  advertise(): void;
  written(): { characteristic: string; bytes: number[] }[];
  notify(characteristic: string, bytes: Uint8Array): void;
  drop(): void;
  /**
   * Set on the native side only, where a recorder sits between adapter and double.
   */
  calls?: PluginCall[];
}

function fakeSide(): Side {
  const written: { characteristic: string; bytes: number[] }[] = [];
  // Filled by `onConnect`, so `notify` and `drop` need a connect first and throw without one.
  let link: FakeLink | undefined;
  const unit: FakePeripheral = {
    ...advertisingOnly(UNIT, 'RD-7', -61),
    onConnect: (l) => (link = l),
    onWrite: (_s, c, bytes) => written.push({ characteristic: c.toLowerCase(), bytes: [...bytes] }),
  };
  // The one-minute interval keeps the repeat timer out of a case; advertisements come from
  // `advertise` and the single one that `startScan` queues.
  const central = new FakeBleCentral([unit, advertisingOnly(BEACON, undefined, -90)], { advertiseEveryMs: 60_000 });
  return {
    central,
    advertise: () => central.advertiseNow(),
    written: () => written,
    notify: (c, bytes) => link!.notify(SERVICE, c, bytes),
    drop: () => link!.drop(),
  };
}

function nativeSide(): Side {
  const client = new FakeBleClient();
  const { plugin: recorded, calls } = recording(client);
  plugin.current = recorded;
  return {
    central: new NativeBleCentral(),
    advertise: () => {
      client.scanCallback?.({ device: { deviceId: UNIT, name: 'RD-7' }, rssi: -61 });
      client.scanCallback?.({ device: { deviceId: BEACON }, rssi: -90 });
    },
    written: () => client.written,
    // The platform hands over a view into a larger buffer: only the view's own bytes are the notification.
    notify: (c, bytes) => {
      // For 3 bytes the buffer holds 11: four of 0xee, the data, four more of 0xee. An adapter
      // that ignored the view's offset or length would deliver the padding.
      const buffer = new Uint8Array(bytes.length + 8).fill(0xee);
      buffer.set(bytes, 4);
      client.notifyCallbacks.get(c)?.(new DataView(buffer.buffer, 4, bytes.length));
    },
    drop: () => client.disconnectCallback?.(UNIT),
    calls,
  };
}

/**
 * A timer callback runs after the pending promise callbacks, by which the fake delivers
 * notifications and lost links.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface Case {
  name: string;
  run(side: Side): Promise<void>;
  /** What the plugin itself must have been given (native adapter only). */
  native?(calls: PluginCall[]): void;
}

const CASES: Case[] = [
  {
    name: 'scan reports every advertisement with its id, name and signal, nameless ones too',
    async run(side) {
      const seen: BleScanResult[] = [];
      await side.central.startScan((r) => seen.push(r));
      side.advertise();
      await side.central.stopScan();
      // The count is compared with itself because it differs by side: the fake also advertises
      // when the scan starts, giving 4 results against 2.
      const whileScanning = seen.length;
      side.advertise();
      expect(seen.length).toBe(whileScanning);
      // The set removes those repeats, and `JSON.stringify` leaves out an undefined `name`, so the
      // fake's nameless beacon equals one without the key. Key order counts: id, name, rssi.
      expect(new Set(seen.map((r) => JSON.stringify(r)))).toEqual(
        new Set([JSON.stringify({ id: UNIT, name: 'RD-7', rssi: -61 }), JSON.stringify({ id: BEACON, rssi: -90 })]),
      );
    },
    native(calls) {
      // Index 0 also pins the order: `initialize` has to come before every other plugin call.
      expect(calls[0]).toEqual({ method: 'initialize', args: [{ androidNeverForLocation: true }] });
      expect(calls.find((c) => c.method === 'requestLEScan')?.args[0]).toEqual({ allowDuplicates: true });
    },
  },
  {
    name: 'an acknowledged write hands over exactly the bytes of the given view, UUIDs in 128-bit form',
    async run(side) {
      await side.central.connect(UNIT, () => undefined);
      // A 5-byte view at offset 1 of a 7-byte buffer; the 0xff at either end must not be sent.
      const frame = new Uint8Array([0xff, 0x01, 0x02, 0x80, 0x7f, 0x00, 0xff]).subarray(1, 6);
      await side.central.write(UNIT, SERVICE, CHAR, frame);
      expect(side.written()).toEqual([{ characteristic: CHAR, bytes: [0x01, 0x02, 0x80, 0x7f, 0x00] }]);
    },
    native(calls) {
      const write = calls.find((c) => c.method === 'write')!;
      expect(write.args.slice(0, 3)).toEqual([UNIT, SERVICE, CHAR]);
      expect(write.args[3]).toBeInstanceOf(DataView);
    },
  },
  {
    name: 'notifications arrive as the bytes the unit sent, in order, until stopped',
    async run(side) {
      await side.central.connect(UNIT, () => undefined);
      const got: number[][] = [];
      await side.central.startNotifications(UNIT, SERVICE, CHAR, (bytes) => got.push([...bytes]));
      side.notify(CHAR, new Uint8Array([0x12, 0x34, 0x56]));
      // Twenty bytes falling from 255 to 236, all above 127, so reading them as signed numbers
      // would show.
      side.notify(CHAR, new Uint8Array(20).map((_, i) => 255 - i));
      // Needed before stopping: the fake looks the listener up on delivery, so a notification
      // still queued would be dropped.
      await settle();
      await side.central.stopNotifications(UNIT, SERVICE, CHAR);
      side.notify(CHAR, new Uint8Array([0x99]));
      await settle();
      expect(got).toEqual([[0x12, 0x34, 0x56], Array.from({ length: 20 }, (_, i) => 255 - i)]);
    },
  },
  {
    name: 'a lost link is reported once and the device counts as not connected',
    async run(side) {
      const lost: string[] = [];
      await side.central.connect(UNIT, (id) => lost.push(id));
      expect(await side.central.isConnected(UNIT)).toBe(true);
      side.drop();
      await settle();
      expect(lost).toEqual([UNIT]);
      expect(await side.central.isConnected(UNIT)).toBe(false);
    },
  },
  {
    name: 'a link the app ends is reported once as lost and the device counts as not connected',
    async run(side) {
      const lost: string[] = [];
      await side.central.connect(UNIT, (id) => lost.push(id));
      await side.central.disconnect(UNIT);
      await settle();
      expect(lost).toEqual([UNIT]);
      expect(await side.central.isConnected(UNIT)).toBe(false);
    },
    native: (calls) => expect(calls.filter((c) => c.method === 'disconnect').map((c) => c.args[0])).toEqual([UNIT]),
  },
  {
    name: 'a device that cannot be reached fails with one message text',
    async run(side) {
      // A connect that wrongly succeeds gives null, whose `typeof` is "object", so the next check
      // fails.
      const failure = await side.central.connect('AA:00:00:00:00:09', () => undefined).then(() => null, (e: unknown) => e);
      expect(typeof failure).toBe('string');
      expect(failure).not.toBe('');
      expect(await side.central.isConnected('AA:00:00:00:00:09')).toBe(false);
    },
  },
];

describe.each([
  ['fake', fakeSide],
  ['native', nativeSide],
] as const)('BleCentral contract: %s', (kind, makeSide) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A new side for each case, so no link, listener or recorded call carries over.
    const side = makeSide();
    await c.run(side);
    if (kind === 'native' && c.native) c.native(side.calls!);
  });
});

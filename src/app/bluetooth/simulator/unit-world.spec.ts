/*
 * Checks a BLE central whose units can be heard or linked only near the phone's position. Each
 * test moves the phone by emitting a fix, lets fake time pass so advertisements reach the real
 * Bluetooth service, then looks at what the service heard, linked or lost. Scanning must come
 * before the first fix, because that is when the world subscribes to positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tools } from '../../core/tools';
import { Harness, btHarness, signIn } from '../testing/bluetooth-testing';
import { FakeLocationService } from '../../platform/location';
import { BtDevice } from '../bluetooth.records';
import { LatLng, SimulatedUnitWorld, metresBetween, rssiAt } from './unit-world';

const BIKE = { lat: 49.195, lng: 16.608 };
/** A point `north` metres north of the bike. */
const north = (m: number): LatLng => ({ lat: BIKE.lat + m / 111_320, lng: BIKE.lng });

describe('the simulated street of units', () => {
  let h: Harness;
  let world: SimulatedUnitWorld;
  let phone: FakeLocationService;
  let reports: { code: string; bike: string; at: LatLng }[];

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    signIn();
    phone = new FakeLocationService();
    reports = [];
    world = new SimulatedUnitWorld({
      systemCode: () => 'brn',
      units: async () => [
        { BikeIdentifier: '1', Latitude: BIKE.lat, Longitude: BIKE.lng },
        { BikeIdentifier: '2', Latitude: north(400).lat, Longitude: BIKE.lng },
      ],
      reportReturn: async (code, bike, at) => void reports.push({ code, bike, at }),
      location: phone,
      // A draw of 0.5 makes the noise (0.5 - 0.5) * 6 = 0 dB, so signal strength depends on
      // distance alone.
      random: () => 0.5,
    });
    // The world replaces the harness's own central inside the service, so `h.central` is a
    // separate fake that these tests leave alone.
    h = btHarness({ central: world, units: [] });
    // The world starts to follow the phone with the first scan.
    await scan(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    Tools.loginData = null;
  });

  /** Scans for a while from where the phone is; the units heard. */
  async function scan(ms = 1000): Promise<string[]> {
    const heard = new Set<string>();
    const sub = h.bt.advertised.subscribe((d) => heard.add(d.name));
    h.bt.scanBtDevices();
    await vi.advanceTimersByTimeAsync(ms);
    sub.unsubscribe();
    return [...heard].sort();
  }

  it('hears a unit only within about 50 m of the phone, never without a position', async () => {
    expect(await scan()).toEqual([]);
    // Two scans have run by now, but the world's `watching` flag lets only the first one
    // subscribe.
    expect(phone.watches).toHaveLength(1);
    for (const [metres, heard] of [
      [400, ['RD-2']],
      [49, ['RD-1']],
      [51, []],
      [0, ['RD-1']],
    ] as const) {
      // At 400 m the phone stands on bike 2; at 51 m it is 1 m too far from bike 1 and 349 m from
      // bike 2.
      phone.emit({ ...north(metres), accuracy: 5 });
      expect(await scan(), `${metres} m`).toEqual(heard);
    }
  });

  it('gives a signal that falls with distance', async () => {
    const rssi: number[] = [];
    for (const metres of [2, 10, 30, 48]) {
      phone.emit({ ...north(metres), accuracy: 5 });
      // 600 ms outlasts the 500 ms advertising period, so the strength is read after an
      // advertisement from the new place.
      await scan(600);
      rssi.push(h.bt.devices.find((d) => d.name === 'RD-1')!.rssi);
    }
    expect(rssi).toEqual([...rssi].sort((a, b) => b - a));
    // By the formula, 2 m gives -65 dBm and 48 m gives -93, a fall of 28 dB.
    expect(rssi[0] - rssi[3]).toBeGreaterThan(20);
    expect(rssiAt(1)).toBe(-59);
    expect(Math.round(metresBetween(BIKE, north(50)))).toBe(50);
  });

  it('refuses a connection out of range, and drops the link when the phone walks away', async () => {
    phone.emit({ ...north(10), accuracy: 5 });
    await scan();
    const device = h.bt.devices.find((d) => d.name === 'RD-1') as BtDevice;
    const bike = await h.bt.connect(device, true);
    expect(h.bt.btBike).toEqual([bike]);
    // 55 m is beyond the 50 m needed to connect but within the 60 m at which a link drops, so the
    // link holds.
    phone.emit({ ...north(55), accuracy: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bt.btBike).toHaveLength(1);
    phone.emit({ ...north(70), accuracy: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.bt.btBike).toEqual([]);
    await expect(h.bt.connect(device, true)).rejects.toBe('Device not found');
  });

  it('a unit that takes a return reports it to its backend, at its own position', async () => {
    phone.emit({ ...north(5), accuracy: 5 });
    await scan();
    const bike = await h.bt.connect(h.bt.devices.find((d) => d.name === 'RD-1')!, true);
    const done = h.bt.rent(bike).then(() => h.bt.return(bike));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The position is where the unit was placed, not the phone's, which is 5 m away.
    expect(reports).toEqual([{ code: 'brn', bike: '1', at: BIKE }]);
  });
});

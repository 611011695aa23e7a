import { Observable, ReplaySubject, Subject, filter } from 'rxjs';
import { BleScanResult, bleErrorText } from '../platform/ble/ble-central';
import { BtDevice } from './bluetooth.records';
import { UnitContext } from './unit-context';
import { UNIT_NAME_PREFIX } from './unit-protocol';

/** A unit heard this recently is taken as still in range. */
const FRESH_MS = 2000;

/** The scanning layer of the Bluetooth service: the units heard so far and every advertisement of them. */
export abstract class UnitScanner extends UnitContext {
  readonly devices: BtDevice[] = [];
  readonly deviceFound = new ReplaySubject<BtDevice>(1);
  /** Every advertisement of a unit, of new and of known ones. */
  readonly advertised = new Subject<BtDevice>();

  /** Starts scanning for units; returns at once. The scan runs until `stopScanningBtDevices`. */
  scanBtDevices(): void {
    if (this.configError) {
      console.error('Bluetooth scan not started: ' + this.configError);
      return;
    }
    this.central.startScan((r) => this.onAdvertisement(r)).catch((e) => console.error('Bluetooth scan failed: ' + bleErrorText(e)));
  }

  stopScanningBtDevices(): Promise<void> {
    return this.central.stopScan().catch((e) => Promise.reject(bleErrorText(e)));
  }

  nameConverter(name: string, strip: boolean): string {
    return unitName(name, strip);
  }

  /**
   * The unit of this bike each time the scan hears it: at once when it was heard within the last
   * two seconds (a unit seen before is never announced as new again), then on every advertisement.
   */
  unitHeard(bikeIdentifier: string): Observable<BtDevice> {
    const isIt = (d: BtDevice) => unitName(d.name, true) === bikeIdentifier;
    return new Observable<BtDevice>((subscriber) => {
      const known = this.devices.find(isIt);
      if (known?.seenAt !== undefined && Date.now() - known.seenAt <= FRESH_MS) subscriber.next(known);
      return this.advertised.pipe(filter(isIt)).subscribe(subscriber);
    });
  }

  private onAdvertisement(r: BleScanResult): void {
    const known = this.devices.find((d) => d.id === r.id);
    if (known) {
      known.rssi = r.rssi;
      known.seenAt = Date.now();
      this.advertised.next(known);
      return;
    }
    if (typeof r.name !== 'string' || !r.name.startsWith(UNIT_NAME_PREFIX)) return;
    const device: BtDevice = { id: r.id, name: r.name, rssi: r.rssi, progress: 0, seenAt: Date.now() };
    this.devices.push(device);
    this.changed();
    this.deviceFound.next(device);
    this.advertised.next(device);
  }
}

/** A unit's advertised name from the bike identifier, or (`strip`) the bike identifier from the name. */
export function unitName(name: string, strip: boolean): string {
  return strip ? name.replace(UNIT_NAME_PREFIX, '') : UNIT_NAME_PREFIX + name;
}

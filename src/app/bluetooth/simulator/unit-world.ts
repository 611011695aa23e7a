import type { BleScanResult } from '../../platform/ble/ble-central';
import { FakeBleCentral } from '../../platform/ble/fake-ble-central';
import { LocationService, PERMISSION_DENIED } from '../../platform/location';
import { BikeUnitSimulator } from './bike-unit-simulator';

/** Where a bike's unit physically is, as the units' own server tells the simulator. */
export interface UnitPlace {
  BikeIdentifier: string;
  Latitude: number;
  Longitude: number;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A unit is heard up to this far from the phone. */
export const RADIO_RANGE_M = 50;
/** An established link holds a little further than a new one can be made. */
export const LINK_LOST_M = 60;
export const ADVERTISE_EVERY_MS = 500;
/** Spread of the signal from one advertisement to the next, in dB. */
const RSSI_NOISE_DB = 6;

/** Free-space-like path loss: about −59 dBm at 1 m, 20 dB less per tenfold distance. */
export function rssiAt(metres: number, noiseDb = 0): number {
  return Math.round(-59 - 20 * Math.log10(Math.max(0.5, metres)) + noiseDb);
}

/** Metres between two points; plain geometry is exact enough across a radio range. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const k = 111_320;
  const north = (b.lat - a.lat) * k;
  const east = (b.lng - a.lng) * k * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot(north, east);
}

export interface WorldSources {
  /** The signed-in system, whose units are about; none before a sign-in. */
  systemCode(): string | undefined;
  units(code: string): Promise<UnitPlace[]>;
  /** A unit's report to its backend that it took a return, at its position. */
  reportReturn(code: string, bikeIdentifier: string, at: LatLng): Promise<void>;
  location: LocationService;
  random?: () => number;
}

/**
 * The simulated street: one unit at every bike of the signed-in system, heard only within radio
 * range of the phone's position, with a signal that falls with distance. Links drop when the
 * phone walks away.
 */
export class SimulatedUnitWorld extends FakeBleCentral {
  phone: LatLng | null = null;
  private readonly units = new Map<string, { unit: BikeUnitSimulator; at: LatLng }>();
  private loadedCode: string | undefined;
  private loading: Promise<void> | undefined;
  private watching = false;
  private readonly random: () => number;

  constructor(private readonly sources: WorldSources) {
    super([], { advertiseEveryMs: ADVERTISE_EVERY_MS });
    this.random = sources.random ?? Math.random;
  }

  /** The unit of a bike of the current system. */
  unitOf(bikeIdentifier: string): BikeUnitSimulator | undefined {
    return this.units.get(bikeIdentifier)?.unit;
  }

  override async startScan(onResult: (result: BleScanResult) => void): Promise<void> {
    await this.prepare();
    return super.startScan(onResult);
  }

  override async connect(id: string, onDisconnect: (id: string) => void): Promise<void> {
    await this.prepare();
    return super.connect(id, onDisconnect);
  }

  /** The phone is here now: units come into range, and links to units left behind drop. */
  movePhone(at: LatLng | null): void {
    this.phone = at;
    for (const { unit, at: place } of this.units.values()) {
      if (unit.connected && (!at || metresBetween(at, place) > LINK_LOST_M)) unit.dropLink();
    }
  }

  private distanceTo(place: LatLng): number {
    return this.phone ? metresBetween(this.phone, place) : Infinity;
  }

  private prepare(): Promise<void> {
    this.watchPhone();
    const code = this.sources.systemCode();
    if (!code) return Promise.resolve();
    if (code === this.loadedCode && this.loading) return this.loading;
    this.loadedCode = code;
    const loading = this.sources.units(code).then(
      (places) => this.populate(code, places),
      (e: unknown) => {
        console.error('simulated units could not be placed', e);
        if (this.loading === loading) this.loading = undefined;
      },
    );
    this.loading = loading;
    return loading;
  }

  private populate(code: string, places: UnitPlace[]): void {
    for (const { unit } of this.units.values()) this.removePeripheral(unit.id);
    this.units.clear();
    for (const p of places) {
      const at = { lat: p.Latitude, lng: p.Longitude };
      const unit = new BikeUnitSimulator(`SIM-${code}-${p.BikeIdentifier}`, p.BikeIdentifier, {
        radio: {
          inRange: () => this.distanceTo(at) <= RADIO_RANGE_M,
          rssi: () => rssiAt(this.distanceTo(at), (this.random() - 0.5) * RSSI_NOISE_DB),
        },
        reporter: () => this.sources.reportReturn(code, p.BikeIdentifier, at),
      });
      this.units.set(p.BikeIdentifier, { unit, at });
      this.addPeripheral(unit);
    }
  }

  private watchPhone(): void {
    if (this.watching) return;
    this.watching = true;
    this.sources.location.watchPosition(
      { enableHighAccuracy: true, maximumAge: 0 },
      (fix) => this.movePhone({ lat: fix.lat, lng: fix.lng }),
      (error) => {
        // A passing failure keeps the last position; a refusal leaves the phone nowhere.
        if (error.code === PERMISSION_DENIED) this.movePhone(null);
      },
    );
  }
}

// Test bed of the bike operations: the real API client over fake HTTP, the real rentals registry,
// and small stand-ins for the fleet service, the Bluetooth link and the loading overlay.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { TEST_SYSTEM, tokenAnswer } from '../../api/testing/api-testing';
import { ApiService } from '../../api/api.service';
import { environment } from '../../../environments/environment';
import { BT_UNIT_SETTINGS, BikeBluetoothService } from '../../bluetooth/bike-bluetooth.service';
import { BikeUnitSimulator } from '../../bluetooth/simulator/bike-unit-simulator';
import { BleCentral } from '../../platform/ble/ble-central';
import { FakeBleCentral } from '../../platform/ble/fake-ble-central';
import type { BtBike } from '../../bluetooth/bluetooth.records';
import { UnitRefusal } from '../../bluetooth/unit-refusal';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { Bike, Location, RentalType } from '../../fleet/fleet.records';
import { AppPlatform, WebAppPlatform } from '../../platform/app-platform';
import { FakeHttp } from '../../platform/http/fake-http';
import { HttpPort } from '../../platform/http/http-port';
import { FakeKeyValueStore, KeyValueStore } from '../../platform/key-value-store';
import { FakeNetworkInfo, NetworkInfo } from '../../platform/network-info';
import { FakeSecureStore, SecureStore } from '../../platform/secure-store';
import { LatLng } from '../../core/tools';
import { SystemService } from '../../sign-in/system.service';
import en from '../i18n/en.json';
import type { Rental } from '../rental.records';

/** The members of the fleet service that renting and returning use. */
export class FakeFleet {
  rentalTypes: RentalType[] = [];
  stations: Location[] = [];
  /** The map view's position answer: a fix or a failure. */
  position: { lat: number; lng: number } | { fail: unknown } | { never: true } = { lat: 50.0874654, lng: 14.4212535 };
  /** The map's own fix, counted as fresh; none by default. */
  fresh: { lat: number; lng: number; accuracy: number } | null = null;
  positionRequests: { enableHighAccuracy: boolean }[] = [];
  map = {
    getMyLocation: async (options: { enableHighAccuracy: boolean }) => {
      this.positionRequests.push(options);
      if ('never' in this.position) return new Promise<never>(() => undefined);
      if ('fail' in this.position) throw this.position.fail;
      return { latLng: { ...this.position }, accuracy: 5 };
    },
  };
  freshPosition(_maxAgeMs: number) {
    return this.fresh;
  }
  detectLocation(point: LatLng): Location | undefined {
    return this.stations.filter((s) => Math.abs(s.Latitude - point.lat) < 1e-4 && Math.abs(s.Longitude - point.lng) < 1e-4).pop();
  }
}

/** The Bluetooth link as the return path sees it: connected bikes and the unit's answer to "return". */
export class FakeBluetooth {
  connected: BtBike[] = [];
  unitAccepts = true;
  returns: (BtBike | undefined)[] = [];
  logins: BtBike[] = [];
  findBtBikeByBikeIdentifier(id: string): BtBike | undefined {
    return this.connected.find((b) => b.Device.name === `RD-${id}`);
  }
  async return(bike: BtBike | undefined): Promise<void> {
    this.returns.push(bike);
    if (!bike) throw '';
    if (!this.unitAccepts) throw new UnitRefusal('The unit said no');
  }
  async rent(bike: BtBike): Promise<void> {
    this.logins.push(bike);
  }
}

/** Counts overlays so tests can see that every path closed its own. */
export class FakeLoading {
  shown = 0;
  open = 0;
  async create() {
    return {
      present: async () => {
        this.shown++;
        this.open++;
      },
      dismiss: async () => {
        this.open--;
        return true;
      },
    };
  }
}

export function btBike(bikeIdentifier: string): BtBike {
  return { Device: { id: `dev-${bikeIdentifier}`, name: `RD-${bikeIdentifier}`, rssi: -60, progress: 75 } };
}

export function bike(overrides: Partial<Bike> = {}): Bike {
  return { BikeID: 501, BikeIdentifier: '42', StateId: 1, IsEBike: true, Battery: 80, ...overrides };
}

export function rental(overrides: Partial<Rental> = {}): Rental {
  return { RentalID: 9001, BikeID: 501, BikeIdentifier: '42', StatusCode: 1, StartTime: '2025-05-01T08:00:00', ...overrides };
}

export function station(overrides: Partial<Location> = {}): Location {
  return {
    LocationID: 12,
    Name: 'Main square',
    Latitude: 50.0874654,
    Longitude: 14.4212535,
    AllowExternalReturn: true,
    totalLockCount: 4,
    AvailableBikes: [],
    ...overrides,
  };
}

/**
 * The test bed. With `units`, the real Bluetooth service talks to those simulated units over the
 * fake central instead of the stand-in.
 */
export function setUpBikes(options: { units?: BikeUnitSimulator[] } = {}) {
  TestBed.resetTestingModule();
  const http = new FakeHttp();
  const fleet = new FakeFleet();
  const bluetooth = new FakeBluetooth();
  const loading = new FakeLoading();
  const central = new FakeBleCentral(options.units ?? []);
  const link = options.units
    ? [
        { provide: BleCentral, useValue: central },
        { provide: BT_UNIT_SETTINGS, useValue: { unitPublicKeyHex: environment.unitPublicKeyHex, unitCipher: 'xtea' } },
      ]
    : [{ provide: BikeBluetoothService, useValue: bluetooth }];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
      { provide: HttpPort, useValue: http },
      { provide: AppPlatform, useValue: new WebAppPlatform('android') },
      { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
      { provide: SecureStore, useValue: new FakeSecureStore() },
      { provide: NetworkInfo, useValue: new FakeNetworkInfo() },
      { provide: FleetMapService, useValue: fleet },
      ...link,
      { provide: LoadingController, useValue: loading },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(SystemService).system = TEST_SYSTEM;
  const api = TestBed.inject(ApiService);
  api.backend.setToken(tokenAnswer(60 * 60_000));
  return { http, fleet, bluetooth, loading, api, central };
}

/** Registry loads are counted by their first request (status code 1, page 1). */
export function registryLoads(http: FakeHttp): number {
  return http.sent('User/Rentals', 'GET').filter((r) => r.query['statusCode'] === '1' && r.query['pageNumber'] === '1').length;
}

/** Lets answers that nobody awaits arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../api/api.service';
import { BikeBluetoothService } from '../bluetooth/bike-bluetooth.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import type { Bike, RentalType } from '../fleet/fleet.records';
import type { LatLng } from '../core/tools';
import type { BtBike } from '../bluetooth/bluetooth.records';
import { UnitRefusal } from '../bluetooth/unit-refusal';
import { showLoading } from '../core/loading-overlay';
import { messageOf } from '../core/message-of';
import { RentReturnBike, ReturnPlace } from './rent-return-bike.service';
import { RentalRegistry } from './rental-registry.service';
import { ShiftJournal } from '../shift/shift-journal';

export const FREE_STATE = 1;

/** A fix the map holds that is at most this old is where the serviceman stands. */
const FRESH_POSITION_MS = 60_000;
/** How long a return waits for a new fix before it says what to do. */
export const POSITION_WAIT_MS = 5_000;

/** What the bike card calls: the Error state switch, and rent and return with the bike's unit in mind. */
@Injectable({ providedIn: 'root' })
export class BikeService {
  private readonly api = inject(ApiService);
  private readonly bt = inject(BikeBluetoothService);
  private readonly gmex = inject(FleetMapService);
  private readonly gcr = inject(RentalRegistry);
  private readonly rentReturnBike = inject(RentReturnBike);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly journal = inject(ShiftJournal);

  readonly errorState = 4;

  /** Error ↔ Free; the new state is written to the shared bike only once the backend took it. */
  async toggleError(bike: Bike): Promise<void> {
    await this.setState(bike, this.toggledState(bike));
  }

  /** The state the Error switch sets for this bike. */
  toggledState(bike: Pick<Bike, 'StateId'>): number {
    return Number(bike.StateId) === this.errorState ? FREE_STATE : this.errorState;
  }

  /** Sets a bike's state; the shared bike record takes it once the backend has. */
  async setState(bike: Pick<Bike, 'BikeID' | 'StateId'> & Partial<Pick<Bike, 'BikeIdentifier'>>, stateId: number): Promise<void> {
    try {
      await this.api.backend.put('Service/Bike/State/', { bikeId: bike.BikeID, stateId });
    } catch (failure) {
      throw messageOf(failure);
    }
    bike.StateId = stateId;
    const kind = stateId === this.errorState ? 'bike-error' : 'bike-free';
    void this.journal.note({ kind, bikeId: Number(bike.BikeID), bike: String(bike.BikeIdentifier ?? '') });
  }

  /** Backend rent; a bike already connected over Bluetooth also gets the unit login (not awaited). */
  async rentBike(bike: Bike, rentalType: RentalType | null | undefined): Promise<void> {
    // Looked up first: a bike that connects while the rent runs gets no unit login.
    const btBike = this.bt.findBtBikeByBikeIdentifier(bike.BikeIdentifier);
    const done = await showLoading(this.loadingCtrl);
    try {
      await this.rentReturnBike.rentBikeExternal(bike, rentalType);
    } catch (failure) {
      await done();
      throw messageOf(failure);
    }
    void this.journal.note({ kind: 'bike-rented', bikeId: Number(bike.BikeID), bike: String(bike.BikeIdentifier) });
    if (btBike) this.bt.rent(btBike).catch((failure) => console.error('unit login after rent failed', messageOf(failure)));
    await done();
  }

  /**
   * Return over Bluetooth first; when the bike is not connected or the command cannot reach its
   * unit, through the backend at the station the serviceman stands at, or at his position. A unit
   * that answers no (to the login or the return) has not ended the ride: the return fails with
   * its text and the backend is not asked to end it behind the unit's back.
   */
  async returnBike(bikeIdentifier: string): Promise<void> {
    const btBike = this.bt.findBtBikeByBikeIdentifier(bikeIdentifier);
    const done = await showLoading(this.loadingCtrl);
    try {
      await this.returnBikeWith(bikeIdentifier, btBike);
    } finally {
      await done();
    }
  }

  private async returnBikeWith(bikeIdentifier: string, btBike: BtBike | undefined): Promise<void> {
    let overBluetooth = false;
    try {
      await this.bt.return(btBike);
      overBluetooth = true;
    } catch (failure) {
      if (failure instanceof UnitRefusal) throw failure.message;
      // Not connected, or not delivered (the Bluetooth part has shown the delivery error).
    }
    if (overBluetooth) {
      void this.journal.note({ kind: 'bike-returned', bikeId: null, bike: bikeIdentifier, bluetooth: true });
      this.rentReturnBike.reloadRegistry();
      return;
    }
    const rental = this.gcr.getRentalForBikeIdentifier(bikeIdentifier);
    if (!rental) throw String(this.translate.instant('bike.error.unknown-rental'));
    const position = await this.currentPosition();
    const station = this.gmex.detectLocation(position);
    const place: ReturnPlace = station
      ? { LocationID: station.LocationID, Latitude: null, Longitude: null }
      : { Latitude: position.lat, Longitude: position.lng, LocationID: null };
    await this.rentReturnBike.returnBikeExternal(rental, place);
    void this.journal.note({ kind: 'bike-returned', bikeId: Number(rental.BikeID), bike: bikeIdentifier });
    this.rentReturnBike.reloadRegistry();
  }

  /**
   * The map's own fix when it is fresh; else the map view's position request (low accuracy), waited
   * for at most `POSITION_WAIT_MS`. A failure is one translated text that says what to do.
   */
  private async currentPosition(): Promise<LatLng> {
    const fresh = this.gmex.freshPosition(FRESH_POSITION_MS);
    if (fresh) return { lat: fresh.lat, lng: fresh.lng };
    const map = this.gmex.map;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const ask: Promise<LatLng> = map
        ? map.getMyLocation({ enableHighAccuracy: false }).then((fix) => ({ lat: fix.latLng.lat, lng: fix.latLng.lng }))
        : // No map view yet (the card was opened before the map screen): the location service.
          this.gmex.getMyLocation(true, false).then((fix) => ({ lat: fix.lat, lng: fix.lng }));
      const expired = new Promise<never>((_, reject) => (timer = setTimeout(() => reject('timeout'), POSITION_WAIT_MS)));
      return await Promise.race([ask, expired]);
    } catch (failure) {
      console.warn('no position for the return', failure);
      throw String(this.translate.instant('bike.error.position-unknown'));
    } finally {
      clearTimeout(timer);
    }
  }
}

import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../api/api.service';
import { FleetMapService } from '../fleet/fleet-map.service';
import type { Bike, RentalType } from '../fleet/fleet.records';
import { RentalRegistry } from './rental-registry.service';
import type { Rental } from './rental.records';
import { messageOf } from '../core/message-of';

/** Where a bike is returned: a station (`LocationID`) or a position, never both. */
export interface ReturnPlace {
  Latitude?: number | null;
  Longitude?: number | null;
  LocationID?: number | null;
}

/** A coordinate as the backend takes it: exactly 8 decimals; none (null) when absent, zero or not a number. */
export function coordinateText(value: number | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n.toFixed(8) : null;
}

/** The two backend calls of a service rental: rent (with the rental-type fallback) and return. */
@Injectable({ providedIn: 'root' })
export class RentReturnBike {
  private readonly api = inject(ApiService);
  private readonly gmex = inject(FleetMapService);
  private readonly gcr = inject(RentalRegistry);
  private readonly translate = inject(TranslateService);

  /**
   * POST "Rental". A refused type other than code 0 is tried once more with the system's first
   * rental type; only that attempt's outcome reaches the caller.
   */
  async rentBikeExternal(bike: Bike, rentalType: RentalType | null | undefined): Promise<unknown> {
    if (!rentalType) throw String(this.translate.instant('bike.error.no-rental-type'));
    try {
      return await this.postRental(bike, rentalType);
    } catch (failure) {
      const first = this.gmex.rentalTypes[0];
      if (Number(rentalType.RentalTypeCode) === 0 || !first) throw messageOf(failure);
      return this.postRental(bike, first);
    }
  }

  private async postRental(bike: Bike, rentalType: RentalType): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.api.backend.post('Rental', { bikeId: bike.BikeID, spikeId: '', rentalType: rentalType.RentalTypeCode });
    } catch (failure) {
      throw messageOf(failure);
    }
    this.reloadRegistry();
    return answer;
  }

  /** PUT "Rental/ReturnBike" at a station or at a position. */
  async returnBikeExternal(rental: Rental, place: ReturnPlace): Promise<void> {
    const locationId = place.LocationID ? place.LocationID : null;
    try {
      await this.api.backend.put('Rental/ReturnBike', {
        rentalId: rental.RentalID,
        latitude: coordinateText(place.Latitude),
        longitude: coordinateText(place.Longitude),
        locationId,
        spikeId: '',
        confirmationCode: '',
      });
    } catch (failure) {
      throw messageOf(failure);
    }
    this.reloadRegistry();
  }

  /** Starts a registry load; nobody waits for it and its failure only goes to the log. */
  reloadRegistry(): void {
    this.gcr
      .load()
      .catch((failure) => console.error('rentals could not be reloaded', messageOf(failure)));
  }
}

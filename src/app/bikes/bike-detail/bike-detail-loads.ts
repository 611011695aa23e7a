import { Injectable } from '@angular/core';
import type { ExtendedBike } from '../../fleet/fleet.records';

/**
 * The detail requests bike cards have under way, by `BikeID`. The technical data screen, opened
 * from a card whose request has not answered yet, waits for it instead of saying nothing was loaded.
 */
@Injectable({ providedIn: 'root' })
export class BikeDetailLoads {
  private readonly running = new Map<number, Promise<ExtendedBike>>();

  /** Keeps a card's detail request known until it has answered or failed. */
  track(bikeId: number, request: Promise<ExtendedBike>): Promise<ExtendedBike> {
    const entry: Promise<ExtendedBike> = request.finally(() => {
      if (this.running.get(bikeId) === entry) this.running.delete(bikeId);
    });
    this.running.set(bikeId, entry);
    return entry;
  }

  /** The request a card has under way for this bike, or none. */
  pending(bikeId: number): Promise<ExtendedBike> | undefined {
    return this.running.get(bikeId);
  }
}

import type { LatLng } from '../core/tools';

/** How a stop was worked off: by hand, or seen in the serviceman's rentals or task saves. */
export type StopDone = 'hand' | 'rented' | 'returned' | 'task';

export type RoundSpeed = 'walking' | 'riding';

/** One bike of a round. Kept whole in the settings store, so only plain values. */
export interface RoundStop {
  BikeID: number;
  BikeIdentifier: string;
  lat: number;
  lng: number;
  /** The serviceman's rental of this bike when last seen; a rental he already held is no sign of work done. */
  RentalID: number | null;
  done: StopDone | null;
}

/** A round in walking order; done stops stay where they were. */
export interface ServiceRound {
  stops: RoundStop[];
  /** Where the last planning started from. */
  start: LatLng;
  /** Ends at the service warehouse (when the system has one). */
  toWarehouse: boolean;
  speed: RoundSpeed;
  /** ISO time of the first planning. */
  created: string;
}

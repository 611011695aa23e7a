import type { Duration } from 'luxon';

/** A pause of a rental; `EndTime` is empty while it lasts. */
export interface RentalBreak {
  StartTime: string;
  EndTime?: string | null;
  /** Set by the registry: the length of this break (up to now while it lasts). */
  Duration?: Duration;
  [field: string]: unknown;
}

/** One element of `Rentals` of backend "User/Rentals"; other fields stay as the server sent them. */
export interface Rental {
  RentalID: number;
  BikeID: number;
  BikeIdentifier: string;
  StatusCode: number;
  StartTime: string;
  EndTime?: string | null;
  Breaks?: RentalBreak[] | null;
  /** Set by the registry: total length of all breaks. */
  BreakDuration?: Duration;
  /** Set by the registry: the rental's length net of its breaks (kept from the server for status 4). */
  Duration?: Duration;
  /** `Duration` in whole minutes, any started minute counted. */
  DurationInMinutes?: number;
  [field: string]: unknown;
}

/** Answer of backend GET "User/Rentals" for one status code and page. */
export interface RentalsPage {
  Rentals?: Rental[] | null;
  /** Number of pages for that status code. */
  PageTotal?: number | null;
  [field: string]: unknown;
}

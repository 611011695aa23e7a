import { LatLng } from '../core/tools';

/** Detail record of a bike (backend GET "Bike"), stored on the shared Bike while its card is open. */
export interface ExtendedBike {
  LastEBikeMessageTime?: string | null;
  LastGPSTime?: string | null;
  LastRentalStart?: string | null;
  LastRentalCustomerId?: number | null;
  /** The bike's state as the backend holds it now. */
  StateId?: number;
  [field: string]: unknown;
}

/** One element of backend "AllBikes"; bikes inside locations have this shape as far as the server fills it. */
export interface Bike {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  Battery?: number | null;
  BatteryLevel?: number | null;
  IsEBike?: boolean;
  IsSmartLock?: boolean;
  /** 1: possible theft in progress, 5: lying down. */
  EBikeStateID?: number | null;
  LastGPSTime?: string | null;
  LastEBikeMessageTime?: string | null;
  LastRentalStart?: string | null;
  Latitude?: number | null;
  Longitude?: number | null;
  LocationId?: number | string | null;
  /** Written by findBike when the bike was found inside a location's lists. */
  LocationID?: number;
  ExtendedBike?: ExtendedBike;
}

export interface Station {
  LockCount: number;
  AvailableBikes: Bike[];
}

/** One element of "Locations" in backend "Location/Map/Extended". */
export interface Location {
  LocationID: number;
  Name: string;
  Latitude: number;
  Longitude: number;
  Stations?: Station[];
  AvailableExternalBikes?: Bike[];
  IsVirtual?: boolean;
  VirtualLockCount?: number | null;
  AllowExternalReturn?: boolean;
  /** Set on load: VirtualLockCount when non-zero, plus every station's LockCount. */
  totalLockCount: number;
  /** Set on load: the bikes in the locks of all stations, in station order. */
  AvailableBikes: Bike[];
}

export interface LocationMapAnswer {
  Locations?: Omit<Location, 'totalLockCount' | 'AvailableBikes'>[];
}

/** Backend "Service/BikeStates" (lower-case field names, unlike the bike's StateId). */
export interface BikeState {
  stateId: number;
  name: string;
}

export interface EBikeProfile {
  AreaID: number;
  EbikeProfileID: number;
}

export interface RentalType {
  RentalTypeCode: number;
}

export interface AreaPoint {
  Latitude: number;
  Longitude: number;
}

export interface Area {
  AreaID: number;
  Priority: number;
  BikeReturnsAllowed: boolean;
  Points: AreaPoint[];
  /** Added by the map screen: Points as lat/lng pairs. */
  PointsShort?: LatLng[];
}

/** Frontend "service-position": user id → empty, or the last reported position. */
export type ServicePositions = Record<string, { lat: number; lng: number; time: number } | null | '' | undefined>;

/** What the map shows; shared by all screens for the whole run. */
export interface MapFilter {
  battery: number;
  users: boolean;
  location: boolean;
  pedal: boolean;
  locationIdle: boolean;
  heatmap: string;
  warning: boolean;
  /** Only the bikes whose open repairs the serviceman's stock can serve; the set is null while it loads. */
  fixableOnly?: boolean;
  fixableBikes?: ReadonlySet<number> | null;
}

/** Key under "legend.warnings." naming a bike's warning. */
export type WarningKind =
  | 'serviceman'
  | 'bike-warning'
  | 'bike-down'
  | 'service-message'
  | 'gps-message'
  | 'low-battery'
  | 'rental';

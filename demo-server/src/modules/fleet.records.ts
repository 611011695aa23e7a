// Rows of the fleet tables and the answers of the fleet routes.
import type * as App from '../../../src/app/fleet/fleet.records';

export interface BikeRow {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  Battery: number | null;
  BatteryLevel: number | null;
  /**
   * Flags are 0 or 1 here but booleans in BikeAnswer, so a row needs converting before it is sent.
   */
  IsEBike: number;
  IsSmartLock: number;
  EBikeStateID: number | null;
  LastGPSTime: string | null;
  LastEBikeMessageTime: string | null;
  LastRentalStart: string | null;
  LastRentalCustomerId: number | null;
  Latitude: number | null;
  Longitude: number | null;
  LocationId: number | null;
  /**
   * Neither this nor ExternalLocationID appears in BikeAnswer; there the place shows by which list
   * holds the bike, AvailableBikes or AvailableExternalBikes.
   */
  StationID: number | null;
  ExternalLocationID: number | null;
}

export interface LocationRow {
  LocationID: number;
  Name: string;
  Latitude: number;
  Longitude: number;
  IsVirtual: number;
  /**
   * Null and 0 are different values, so test for null rather than truthiness.
   */
  VirtualLockCount: number | null;
  AllowExternalReturn: number;
}

export interface StationRow {
  StationID: number;
  LocationID: number;
  LockCount: number;
  /**
   * StationAnswer has no such field, so the order can only reach the client as the position in
   * Stations.
   */
  Seq: number;
}

export interface AreaRow {
  AreaID: number;
  Name: string;
  Priority: number;
  BikeReturnsAllowed: number;
}

export interface ServicePositionRow {
  UserID: number;
  lat: number;
  lng: number;
  /**
   * Unix seconds, unlike the ISO texts in BikeRow.
   */
  time: number;
  /**
   * A position posted by the user sets this to 0, which ends the drifting for that row.
   */
  Moving: number;
}

// ---- answers: the app's records, every field it reads filled ----

/** Element of "AllBikes"; the bikes inside locations carry the same fields. */
export type BikeAnswer = Required<Omit<App.Bike, 'LocationID' | 'ExtendedBike' | 'LocationId'>> & { LocationId: number | null };

export interface StationAnswer extends Required<App.Station> {
  StationID: number;
  AvailableBikes: BikeAnswer[];
}

export interface LocationAnswer extends Required<Omit<App.Location, 'totalLockCount' | 'AvailableBikes'>> {
  Stations: StationAnswer[];
  AvailableExternalBikes: BikeAnswer[];
}

export interface LocationMapAnswer extends Required<App.LocationMapAnswer> {
  Locations: LocationAnswer[];
}

export type BikeStateAnswer = App.BikeState;

export interface EBikeProfileAnswer extends App.EBikeProfile {
  Name: string;
}

export interface RentalTypeAnswer extends App.RentalType {
  Name: string;
}

export interface AreaAnswer extends Omit<App.Area, 'PointsShort'> {
  Name: string;
}

/** Positions the demo answers: never the empty forms a real server may send. */
export type ServicePositionsAnswer = Record<string, Exclude<App.ServicePositions[string], '' | undefined>>;

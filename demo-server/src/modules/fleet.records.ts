// Rows of the fleet tables and the answers of the fleet routes.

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

// ---- answers ----

/** Element of "AllBikes"; the bikes inside locations carry the same fields. */
export interface BikeAnswer {
  BikeID: number;
  BikeIdentifier: string;
  StateId: number;
  Battery: number | null;
  BatteryLevel: number | null;
  IsEBike: boolean;
  IsSmartLock: boolean;
  EBikeStateID: number | null;
  LastGPSTime: string | null;
  LastEBikeMessageTime: string | null;
  LastRentalStart: string | null;
  Latitude: number | null;
  Longitude: number | null;
  LocationId: number | null;
}

export interface StationAnswer {
  StationID: number;
  LockCount: number;
  AvailableBikes: BikeAnswer[];
}

export interface LocationAnswer {
  LocationID: number;
  Name: string;
  Latitude: number;
  Longitude: number;
  IsVirtual: boolean;
  VirtualLockCount: number | null;
  AllowExternalReturn: boolean;
  Stations: StationAnswer[];
  AvailableExternalBikes: BikeAnswer[];
}

export interface LocationMapAnswer {
  Locations: LocationAnswer[];
}

/**
 * Query rows are cast straight to this type, so the SQL aliases must match these field names
 * exactly, including the lower-case s.
 */
export interface BikeStateAnswer {
  stateId: number;
  name: string;
}

/**
 * Also cast from the query without mapping; a renamed column would go unnoticed by the type
 * checker.
 */
export interface EBikeProfileAnswer {
  EbikeProfileID: number;
  AreaID: number;
  Name: string;
}

export interface RentalTypeAnswer {
  RentalTypeCode: number;
  Name: string;
}

export interface AreaAnswer {
  AreaID: number;
  Name: string;
  Priority: number;
  BikeReturnsAllowed: boolean;
  /**
   * Corners form an outline, so their order matters and must follow Seq from area_points.
   */
  Points: { Latitude: number; Longitude: number }[];
}

/**
 * A value may be null, so finding a key doesn't yet mean there is a position.
 */
export type ServicePositionsAnswer = Record<string, { lat: number; lng: number; time: number } | null>;

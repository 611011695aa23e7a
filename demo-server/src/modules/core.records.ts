// Rows of the core tables (users, settings, spare parts and their batches) and the answers of the core routes.

export interface BackendSettingRow {
  Key: string;
  Value: string;
}

export interface FrontendSettingRow {
  /**
   * `frontendSettings` looks rows up by exactly these two names, and a name without a row is read
   * as an empty object.
   */
  GroupName: 'Service' | 'Map';
  /**
   * JSON text of the whole group, parsed on every read, so malformed text makes that read throw.
   */
  Json: string;
}

export interface SparePartRow {
  SparePartID: number;
  Name: string;
}

export interface StockBatchRow {
  id: number;
  UserID: number;
  stock_master: string;
  datetime: string;
}

/** One spare part line of a stock batch; repairs raise `count_used`. */
export interface StockBatchLineRow {
  id: number;
  batch_id: number;
  SparePartID: number;
  count: number;
  count_used: number;
  BatchMoveID: number;
}

// ---- answers ----

export interface BackendTokenAnswer {
  access_token: string;
  token_type: 'bearer';
  /**
   * Lifetime in seconds, while the two dotted fields carry the same span as UTC date strings.
   */
  expires_in: number;
  '.issued': string;
  '.expires': string;
}

export interface TimezoneAnswer {
  TimeZoneId: string;
  DisplayName: string;
  /**
   * Worked out for the moment of the request, so it can differ between two calls where the zone
   * changes its clocks.
   */
  CurrentUtcOffsetMinutes: number;
}

export interface UserAnswer {
  /**
   * Filled with the `UserID` of the users row: both names mean the same number.
   */
  CustomerID: number;
  Name: string;
  Surname: string;
  Email: string;
  Admin: boolean;
  IsServiceman: boolean;
}

export interface UserListEntry {
  UserID: number;
  Name: string;
  Surname: string;
  IsServiceman: boolean;
}

export interface ServiceSettings {
  BatteryLevels: string;
  DefaultFaultType: number;
  MultipleRepair: number;
  DefaultTaskType: number;
  AllowedServiceTasks: string[];
  QuickServiceTasks: number[];
  QuickServiceTasksRepair: number[];
  QuickServiceTasksMaintenance: number[];
}

export interface MapSettings {
  GeofenceColor: Record<string, string>;
  ServiceWarehouse: string;
}

export interface FrontendSettings {
  Service: ServiceSettings;
  Map: MapSettings;
}

export interface DataAnswer<T> {
  data: T;
}

export interface FrontendAuthAnswer {
  token: string;
  /**
   * `exp` is in whole seconds since 1970, not in milliseconds.
   */
  data: { exp: number; CustomerId: number };
}

export interface CustomersTokenAnswer {
  access_token: string;
  token_type: 'bearer';
  exp: number;
  customer_id: number;
}

export interface BatchSparePart {
  /**
   * The id of the line, not of the batch or of the part.
   */
  id: number;
  name: string;
  count: number;
  count_used: number;
  BatchMoveID: number;
  SparePartID: number;
}

export interface SparePartBatch {
  id: number;
  stock_master: string;
  datetime: string;
  spare_parts: BatchSparePart[];
}

// Server records of the three APIs, with the servers' field names.

/** Answer of the backend token endpoint (fields the app reads). */
export interface BackendToken {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  /** Expiry as a date-time text. */
  '.expires': string;
  '.issued'?: string;
}

/** One element of backend GET "Setting". */
export interface BackendSettingRecord {
  Key: string;
  Value: string | number | null;
}

/** Backend settings by key, values read as numbers (NaN when not numeric). */
export type BackendSettings = Record<string, number>;

/** Answer of backend GET "Setting/Timezone". */
export interface Timezone {
  /** IANA time-zone identifier of the system. */
  TimeZoneId: string;
}

/** Error body of the backend (token endpoint: error/error_description; API: Message). */
export interface BackendErrorBody {
  error?: string;
  error_description?: string;
  Message?: string;
}

/** The "Service" group of the frontend settings document. */
export interface FE_ServiceSettings {
  /** Low, middle and medium battery level in percent, e.g. "20,40,60". */
  BatteryLevels?: string;
  DefaultFaultType?: number;
  MultipleRepair?: number;
  DefaultTaskType?: number;
  /** Task type ids as texts. */
  AllowedServiceTasks?: string[];
  QuickServiceTasks?: Array<number | string>;
  QuickServiceTasksRepair?: Array<number | string>;
  QuickServiceTasksMaintenance?: Array<number | string>;
}

/** The "Map" group of the frontend settings document. */
export interface FE_MapSettings {
  /** E-bike profile id → outline colour. */
  GeofenceColor?: Record<string, string>;
  /** "latitude,longitude". */
  ServiceWarehouse?: string;
}

/** Answer of frontend GET "setting". */
export interface FE_Settings {
  Service?: FE_ServiceSettings;
  Map?: FE_MapSettings;
}

/** Answer of frontend POST "auth", once its outer `data` is taken out. */
export interface FrontendAuthAnswer {
  token: string;
  data: { exp: number; CustomerId: number };
}

export interface FrontendToken {
  access_token: string;
  expires: Date;
  CustomerID: number;
}

/** Answer of customers POST "token", once its `data` is taken out. */
export interface CustomersTokenAnswer {
  access_token: string;
  /** Seconds since the Unix epoch. */
  exp: number;
  customer_id: number;
}

export interface CustomersToken {
  access_token: string;
  expires: Date;
  customer_id: number;
}

/** A spare part in a batch issued to the serviceman. */
export interface BatchSparePart {
  id: number;
  name: string;
  count: number;
  count_used: number;
  BatchMoveID: number;
  SparePartID: number;
}

/** One element of customers GET "spare-parts". */
export interface SparePartBatch {
  id: number;
  stock_master: string;
  datetime: string;
  spare_parts: BatchSparePart[];
}

/** Error body of the frontend API. */
export interface FrontendErrorBody {
  errors?: Array<{ title?: string; detail?: string }>;
}

/** Error body of the customers API. */
export interface CustomersErrorBody {
  error?: unknown;
}

// Rows of the core tables (users, settings, spare parts and their batches) and the answers of the core routes.
import type * as Api from '../../../src/app/api/api.records';
import type * as SignIn from '../../../src/app/sign-in/sign-in.records';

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

// ---- answers: the app's records, every field it reads filled ----

export interface BackendTokenAnswer extends Required<Api.BackendToken> {
  token_type: 'bearer';
}

export interface TimezoneAnswer extends Api.Timezone {
  DisplayName: string;
  /**
   * Worked out for the moment of the request, so it can differ between two calls where the zone
   * changes its clocks.
   */
  CurrentUtcOffsetMinutes: number;
}

export interface UserAnswer extends SignIn.UserRecord {
  Email: string;
  IsServiceman: boolean;
}

export type UserListEntry = SignIn.UserListEntry;

export interface ServiceSettings extends Required<Api.FE_ServiceSettings> {
  AllowedServiceTasks: string[];
  QuickServiceTasks: number[];
  QuickServiceTasksRepair: number[];
  QuickServiceTasksMaintenance: number[];
}

export type MapSettings = Required<Api.FE_MapSettings>;

export interface FrontendSettings extends Required<Api.FE_Settings> {
  Service: ServiceSettings;
  Map: MapSettings;
}

export interface DataAnswer<T> {
  data: T;
}

export type FrontendAuthAnswer = Api.FrontendAuthAnswer;

export interface CustomersTokenAnswer extends Api.CustomersTokenAnswer {
  token_type: 'bearer';
}

export type BatchSparePart = Api.BatchSparePart;

export type SparePartBatch = Api.SparePartBatch;

// Rows of the repairs tables and the answers of the repairs routes.
import type * as App from '../../../src/app/service-tasks/repair.records';

export interface RepairStateRow {
  Id: number;
  Description: string;
}

export interface FaultTypeRow {
  MaintenanceFaultTypeID: number;
  Name: string;
  IDMaintenanceOperation: number;
}

export interface MaintenanceOperationRow {
  MaintenanceOperationID: number;
  Name: string;
  /** 0: the operation has no part list at all (answered without `SpareParts`). */
  HasPartList: number;
}

export interface RepairRow {
  MaintenanceRecordID: number;
  FK_Task: number;
  FK_State: number;
  FK_MaintenanceFaultType: number;
  FK_MaintenanceOperation: number;
  FK_EquipmentType: number;
  FK_Equipment: number | null;
  MaintenanceTime: string;
  Length: string;
  InField: string;
  Note: string;
  SparePart: string;
  CreatedByUserID: number;
  CreatedTime: string;
  ChangedTime: string | null;
}

// ---- answers: the app's records, every field it reads filled ----

export type RepairSparePartAnswer = App.RepairSparePart;

/** A repair as the backend answers it. */
export interface RepairAnswer extends Required<App.Repair> {
  SpareParts: RepairSparePartAnswer[];
}

export interface RepairPageAnswer extends App.RepairPage {
  List: RepairAnswer[];
}

export type MaintenanceOperationAnswer = App.MaintenanceOperation;

export type MaintenanceOperationPageAnswer = App.MaintenanceOperationPage;

/** The customers API's copy of a saved repair. */
export interface CustomersRepairRow {
  MaintenanceRecordID: number;
  UserID: number;
  user_id: number | null;
  task_id: number | null;
  faulttype_id: number | null;
  maintenanceoperation_id: number | null;
  repair_state_id: number | null;
  MaintenanceTime: number | null;
  Note: string;
  deleted: number;
}

/** One piece of a batch line booked to a repair at the customers API. */
export interface CustomersRepairPartRow {
  id: number;
  repair_id: number;
  SparePartID: number;
  line_id: number;
  batch_id: number;
  UserID: number;
}

export interface StockLine {
  id: number;
  batch_id: number;
  SparePartID: number;
  count: number;
  count_used: number;
  UserID: number;
}

// Records of repairs, their lookups and the serviceman's spare parts, with the servers' field names.
import type { Task } from './task.records';

/** A spare part as a repair carries it (backend). */
export interface RepairSparePart {
  SparePartID: number;
  Name: string;
}

/**
 * A repair of a service task. Ids are null while the editor has not chosen them; a repair not yet
 * created has no `MaintenanceRecordID`.
 */
export interface Repair {
  MaintenanceRecordID?: number | null;
  FK_Task?: number | null;
  FK_State?: number | null;
  FK_MaintenanceFaultType?: number | null;
  FK_MaintenanceOperation?: number | null;
  FK_EquipmentType?: number | null;
  FK_Equipment?: number | null;
  /** ISO 8601 UTC text, set when the repair is created. */
  MaintenanceTime?: string | null;
  Length?: string | null;
  InField?: string | null;
  Note?: string | null;
  SparePart?: string | null;
  /** Read only; changed through the add and remove calls. */
  SpareParts?: RepairSparePart[] | null;
  MaintenanceOperationDescription?: string;
  FaultTypeDescription?: string;
  CreatedBy?: string;
  CreatedTime?: string | null;
  ChangedTime?: string | null;
}

/** A page of a backend list; the list itself sits under the service's `dataProperty`. */
export interface ListPage {
  TotalPage?: number;
  PageNumber?: number;
}

export interface RepairPage extends ListPage {
  List: Repair[];
  TotalPage: number;
  PageNumber: number;
}

export interface RepairState {
  Id: number;
  Description: string;
}

export interface FaultType {
  MaintenanceFaultTypeID: number;
  Name: string;
  /** The maintenance operation this fault calls for. */
  IDMaintenanceOperation: number | null;
}

export interface OperationSparePart {
  SparePartID: number;
  Name?: string;
}

export interface MaintenanceOperation {
  MaintenanceOperationID: number;
  Name: string;
  /** Parts the operation normally uses; may be missing. */
  SpareParts?: OperationSparePart[] | null;
}

/** Page of backend GET "Task/Repair/MaintenanceOperation". */
export interface MaintenanceOperationPage extends ListPage {
  List: MaintenanceOperation[];
  TotalPage: number;
  PageNumber: number;
}

/** A spare part line of one of the serviceman's stock batches. */
export interface SparePart {
  Name: string;
  BatchMoveID: number;
  /** The backend's spare part id; the same for every batch that holds the part. */
  SparePartID: number;
  EquipmentType: 'Bike';
  /** The customers API's id of the batch line. */
  ExternalID: number;
  /** Pieces of this line not yet used. */
  Available: number;
  /** The batch the line belongs to: its id, its warehouse (`stock_master`) and its time (`datetime`). */
  BatchID: number;
  StockMaster: string;
  BatchTime: string;
}

/** Answer of the customers API's repair calls (unused beyond success). */
export type CustomersAnswer = Record<string, unknown>;

/** State of a new repair. */
export const NEW_REPAIR_STATE = 2;
/** State of a repair that is done: it needs no more parts. */
export const REPAIR_STATE_DONE = 3;

/** What the repair screens read of a service task. */
export type RepairTask = Pick<Task, 'Id' | 'EquipmentId'>;

/**
 * Ids that the seeds of several modules and the frontend settings must agree on.
 * They are the same in every demo system.
 */

/** Equipment type of bikes (fixed by the app). */
export const EQUIPMENT_TYPE_BIKE = 3;

export type TaskTypeKind = 'repair' | 'maintenance' | 'other';

export interface SeedTaskType {
  TaskTypeID: number;
  Description: string;
  FK_DefaultPriority: number;
  kind: TaskTypeKind;
}

/** Task types of the bike equipment type. */
export const BIKE_TASK_TYPES: readonly SeedTaskType[] = [
  { TaskTypeID: 1, Description: 'Repair', FK_DefaultPriority: 2, kind: 'repair' },
  { TaskTypeID: 2, Description: 'Maintenance', FK_DefaultPriority: 2, kind: 'maintenance' },
  { TaskTypeID: 3, Description: 'Battery swap', FK_DefaultPriority: 1, kind: 'other' },
  { TaskTypeID: 4, Description: 'Relocation', FK_DefaultPriority: 2, kind: 'other' },
  { TaskTypeID: 5, Description: 'Cleaning', FK_DefaultPriority: 3, kind: 'other' },
  { TaskTypeID: 6, Description: 'Inspection', FK_DefaultPriority: 3, kind: 'maintenance' },
  { TaskTypeID: 7, Description: 'Brake repair', FK_DefaultPriority: 1, kind: 'repair' },
  // Not among the allowed service tasks: the app's task type choice must hide it.
  { TaskTypeID: 8, Description: 'Warranty claim', FK_DefaultPriority: 3, kind: 'other' },
];

export const TASK_TYPE_REPAIR = 1;
export const TASK_TYPE_MAINTENANCE = 2;
export const TASK_TYPE_BATTERY_SWAP = 3;
export const TASK_TYPE_RELOCATION = 4;
export const TASK_TYPE_CLEANING = 5;
export const TASK_TYPE_INSPECTION = 6;
export const TASK_TYPE_BRAKE_REPAIR = 7;
export const TASK_TYPE_WARRANTY = 8;

export const DEFAULT_TASK_TYPE = TASK_TYPE_REPAIR;
/** Task type ids, as texts, that the task editor offers. */
export const ALLOWED_SERVICE_TASKS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7'];
/** Quick tasks of the bike card that finish at once. */
export const QUICK_SERVICE_TASKS: readonly number[] = [TASK_TYPE_BATTERY_SWAP, TASK_TYPE_RELOCATION, TASK_TYPE_CLEANING];
/** Quick tasks that open the task editor on its repairs. */
export const QUICK_SERVICE_TASKS_REPAIR: readonly number[] = [TASK_TYPE_REPAIR, TASK_TYPE_BRAKE_REPAIR];
/** Quick tasks that open the task editor on its maintenance operations. */
export const QUICK_SERVICE_TASKS_MAINTENANCE: readonly number[] = [TASK_TYPE_MAINTENANCE, TASK_TYPE_INSPECTION];

export interface SeedSparePart {
  SparePartID: number;
  Name: string;
}

/** Spare part catalogue of the backend (ids 1..N). */
export const SPARE_PARTS: readonly SeedSparePart[] = [
  { SparePartID: 1, Name: 'Brake pads' },
  { SparePartID: 2, Name: 'Chain' },
  { SparePartID: 3, Name: 'Tyre 26"' },
  { SparePartID: 4, Name: 'Inner tube 26"' },
  { SparePartID: 5, Name: 'Light front' },
  { SparePartID: 6, Name: 'Light rear' },
  { SparePartID: 7, Name: 'Bell' },
  { SparePartID: 8, Name: 'Brake cable' },
  { SparePartID: 9, Name: 'Pedal' },
  { SparePartID: 10, Name: 'Saddle' },
  { SparePartID: 11, Name: 'Battery pack 36V' },
  { SparePartID: 12, Name: 'Kickstand' },
];

export const SPARE_PART_BRAKE_PADS = 1;
export const SPARE_PART_CHAIN = 2;
export const SPARE_PART_TYRE = 3;
export const SPARE_PART_INNER_TUBE = 4;
export const SPARE_PART_LIGHT_FRONT = 5;
export const SPARE_PART_LIGHT_REAR = 6;
export const SPARE_PART_BELL = 7;
export const SPARE_PART_BRAKE_CABLE = 8;

export interface SeedMaintenanceOperation {
  MaintenanceOperationID: number;
  Name: string;
  /** Spare parts the operation normally uses. */
  SparePartIDs: readonly number[];
}

export const MAINTENANCE_OPERATIONS: readonly SeedMaintenanceOperation[] = [
  { MaintenanceOperationID: 1, Name: 'Tyre replacement', SparePartIDs: [SPARE_PART_TYRE, SPARE_PART_INNER_TUBE] },
  { MaintenanceOperationID: 2, Name: 'Brake adjustment', SparePartIDs: [SPARE_PART_BRAKE_PADS, SPARE_PART_BRAKE_CABLE] },
  { MaintenanceOperationID: 3, Name: 'Chain replacement', SparePartIDs: [SPARE_PART_CHAIN] },
  { MaintenanceOperationID: 4, Name: 'Light replacement', SparePartIDs: [SPARE_PART_LIGHT_FRONT, SPARE_PART_LIGHT_REAR] },
  { MaintenanceOperationID: 5, Name: 'Electronics check', SparePartIDs: [] },
  { MaintenanceOperationID: 6, Name: 'General check', SparePartIDs: [] },
  { MaintenanceOperationID: 7, Name: 'Bell replacement', SparePartIDs: [SPARE_PART_BELL] },
];

export interface SeedFaultType {
  MaintenanceFaultTypeID: number;
  Name: string;
  IDMaintenanceOperation: number;
}

export const FAULT_TYPES: readonly SeedFaultType[] = [
  { MaintenanceFaultTypeID: 1, Name: 'Flat tyre', IDMaintenanceOperation: 1 },
  { MaintenanceFaultTypeID: 2, Name: 'Brakes not working', IDMaintenanceOperation: 2 },
  { MaintenanceFaultTypeID: 3, Name: 'Chain fault', IDMaintenanceOperation: 3 },
  { MaintenanceFaultTypeID: 4, Name: 'Light not working', IDMaintenanceOperation: 4 },
  { MaintenanceFaultTypeID: 5, Name: 'Electronics fault', IDMaintenanceOperation: 5 },
  { MaintenanceFaultTypeID: 6, Name: 'Missing bell', IDMaintenanceOperation: 7 },
  { MaintenanceFaultTypeID: 7, Name: 'Several faults', IDMaintenanceOperation: 6 },
  { MaintenanceFaultTypeID: 8, Name: 'Other', IDMaintenanceOperation: 6 },
];

// Flat tyres are the commonest fault; its operation comes with parts, so a new repair starts with ticks.
export const DEFAULT_FAULT_TYPE = 1;
export const MULTIPLE_REPAIR_FAULT_TYPE = 7;

/** E-bike profile ids of the fleet seed; keys of the frontend setting `GeofenceColor`. */
export const EBIKE_PROFILE_IDS: readonly number[] = [1, 2];

/** Demo users; the same ids in every system, names are local. */
export const USER_SERVICEMAN = 1001;
export const USER_CUSTOMER = 1002;
export const USER_SERVICEMEN: readonly number[] = [1001, 1003, 1004, 1005, 1006];
export const USER_OFFICE: readonly number[] = [1007, 1008];

export interface DemoAccount {
  UserID: number;
  card: string;
  pin: string;
  Admin: boolean;
  IsServiceman: boolean;
}

/** Demo sign-in accounts (demo data, printed on the demo's own help only). */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { UserID: 1001, card: '12345678', pin: '1234', Admin: true, IsServiceman: true },
  { UserID: 1002, card: '87654321', pin: '4321', Admin: false, IsServiceman: false },
  { UserID: 1003, card: '11110003', pin: '1111', Admin: true, IsServiceman: true },
  { UserID: 1004, card: '11110004', pin: '1111', Admin: true, IsServiceman: true },
  { UserID: 1005, card: '11110005', pin: '1111', Admin: true, IsServiceman: true },
  { UserID: 1006, card: '11110006', pin: '1111', Admin: true, IsServiceman: true },
  { UserID: 1007, card: '11110007', pin: '1111', Admin: false, IsServiceman: false },
  { UserID: 1008, card: '11110008', pin: '1111', Admin: false, IsServiceman: false },
];

/** Stock batches of the customers API seed. */
export const BATCH_MAIN = 501;
export const BATCH_SECOND = 502;
export const BATCH_EMPTY = 503;
export const BATCH_OTHER_SERVICEMAN = 504;

// Records of service tasks and their lookups, with the backend's field names.

/** One task of a task page; also what create and update answer. */
export interface Task {
  Id: number;
  /** Description of the task type; the headline in lists. */
  Assignment: string;
  /** The task type's TaskTypeID. */
  AssignmentId: number | null;
  State: string;
  Priority: string;
  EquipmentType: string;
  /** For a bike, the bike number. */
  Equipment: string;
  /** For a bike, its BikeID. */
  EquipmentId: number;
  /** Station name, may be empty. */
  Location: string | null;
  Note: string | null;
  /** Free text the editor keeps unchanged. */
  AdditionalInfo: string | null;
  AssignedTo: string | null;
  AssignedToUserId: number | null;
  /** Date-time text; without an offset it is in the system's time zone. */
  CreatedTime: string;
}

/** Answer of backend GET "Task". */
export interface TaskPage {
  PageNumber: number;
  PageTotal: number;
  ServiceTasks: Task[];
}

type RequestValue = string | number | null;

/** What `createUpdateTask` sends, as query parameters of Task/Create or Task/Update. */
export interface TaskRequest {
  /** Task Id when updating, empty when creating. */
  id: RequestValue;
  tasktypeId: RequestValue;
  stateId: RequestValue;
  priorityId: RequestValue;
  equipmenttypeId: RequestValue;
  /** A bike's number as typed or its BikeID; for other equipment its Id. */
  equipmentId: RequestValue;
  assignedtoId: RequestValue;
  locationId: RequestValue;
  /** The editor's bug report toggle; the bike card's quick task leaves it out. */
  confirmBugReport?: boolean | null;
  note: string | null;
  additionalinfo: string | null;
}

/** A piece of equipment; for bikes `Id` is the BikeID and `Description` the bike number. */
export interface Equipment {
  Id: number;
  Description: string;
}

export interface TaskType {
  TaskTypeID: number;
  /** May be empty. */
  Description: string | null;
  /** Priority Id a task of this type gets by default. */
  FK_DefaultPriority: number | null;
}

export interface EquipmentType {
  Id: number;
  Description: string;
  /** Attached once loaded; kept until the app ends. */
  Devices?: Equipment[];
  TaskTypes?: TaskType[];
}

export interface Priority {
  Id: number;
  Description: string;
}

export interface TaskState {
  Id: number;
  Description: string;
}

/** Filter of `taskList`; dates are ISO 8601 UTC texts, `assignedTo` a user id. */
export interface TaskFilter {
  equipmentTypeId?: number | string;
  taskTypeId?: number | string;
  priorityId?: number | string;
  equipmentId?: number | string;
  locationId?: number | string;
  createdFrom?: string;
  createdUntil?: string;
  assignedTo?: number | string;
  stateId?: number | string;
}

/** Body of the customers API's copy of a saved task. */
export interface TaskReport {
  bike_id: number | null;
  task_state_id: RequestValue;
  task_type_id: RequestValue;
  user_id: number | null;
}

/** A customer's bug report of a bike (frontend "bug-report"); `vremId` links it to a task. */
export interface BugReport {
  vremId: number | string | null;
  [field: string]: unknown;
}

/** Answer of frontend GET "bug-report", once its outer `data` is taken out. */
export interface BugReportAnswer {
  'bug-report'?: BugReport[];
}

/** Equipment type of bikes. */
export const EQUIPMENT_TYPE_BIKE = 3;
/** Task state without an assignee. */
export const TASK_STATE_UNASSIGNED = 1;
/** State of a new task and the list's default. */
export const TASK_STATE_NEW = 2;
export const TASK_STATE_FINISHED = 3;
/** Priority of a new task. */
export const PRIORITY_NEW = 2;

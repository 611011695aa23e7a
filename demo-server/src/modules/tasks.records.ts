// Rows of the tasks tables and the answers of the tasks routes.

export interface TaskRow {
  Id: number;
  TaskTypeID: number | null;
  StateID: number;
  PriorityID: number;
  EquipmentTypeID: number;
  EquipmentId: number;
  LocationID: number | null;
  Note: string;
  AdditionalInfo: string;
  AssignedToUserId: number | null;
  CreatedUtc: string;
  ConfirmBugReport: number;
}

export interface LookupAnswer {
  Id: number;
  Description: string;
}

export interface TaskTypeAnswer {
  TaskTypeID: number;
  Description: string;
  FK_DefaultPriority: number;
}

/** One task as the backend answers it. */
export interface TaskAnswer {
  Id: number;
  Assignment: string;
  AssignmentId: number | null;
  State: string;
  Priority: string;
  EquipmentType: string;
  Equipment: string;
  EquipmentId: number;
  Location: string;
  Note: string;
  AdditionalInfo: string;
  AssignedTo: string;
  AssignedToUserId: number | null;
  /** The system's wall-clock time, without an offset. */
  CreatedTime: string;
}

export interface TaskPageAnswer {
  PageNumber: number;
  PageTotal: number;
  ServiceTasks: TaskAnswer[];
}

export interface CustomersTaskReportRow {
  id: number;
  task_id: number;
  UserID: number;
  bike_id: string;
  task_state_id: string;
  task_type_id: string;
  user_id: string;
  Lang: string;
  Platform: string;
}

// Rows of the tasks tables and the answers of the tasks routes.
import type * as App from '../../../src/app/service-tasks/task.records';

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

// ---- answers: the app's records, every field it reads filled ----

/** Equipment types, priorities, task states and devices: an id and its text. */
export type LookupAnswer = App.Priority;

/** The demo names every type and gives each a default priority. */
export interface TaskTypeAnswer extends Required<App.TaskType> {
  Description: string;
  FK_DefaultPriority: number;
}

/** One task as the backend answers it. */
export type TaskAnswer = App.Task;

export type TaskPageAnswer = App.TaskPage;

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

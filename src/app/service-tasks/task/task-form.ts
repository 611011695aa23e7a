import { FormControl, FormGroup, Validators } from '@angular/forms';
import { BugReportAnswer, EQUIPMENT_TYPE_BIKE, PRIORITY_NEW, TASK_STATE_NEW } from '../task.records';

/** Ids compare alike whether a server sent them as numbers or texts; empty values match nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && a !== '' && b !== null && b !== undefined && b !== '' && String(a) === String(b);
}

/** Whether a bug report list links a report to this task (its `vremId` read as a decimal integer). */
export function hasLinkedBugReport(answer: BugReportAnswer | null | undefined, taskId: number): boolean {
  const reports = answer?.['bug-report'];
  if (!Array.isArray(reports)) return false;
  return reports.some((r) => parseInt(String(r?.vremId ?? ''), 10) === Number(taskId));
}

export type FormValue = string | number | null;

/**
 * The save sends the note in the address: 1,000 characters stay within what servers take for an
 * address (16 KiB of headers) even when every character is encoded as nine.
 */
export const TASK_NOTE_MAX_LENGTH = 1000;

/** The task form, as a new task starts. */
export function createTaskForm(defaultTaskType: FormValue) {
  return new FormGroup({
    id: new FormControl<FormValue>(''),
    tasktypeId: new FormControl<FormValue>(defaultTaskType),
    stateId: new FormControl<FormValue>(TASK_STATE_NEW),
    priorityId: new FormControl<FormValue>(PRIORITY_NEW),
    equipmenttypeId: new FormControl<FormValue>(EQUIPMENT_TYPE_BIKE, Validators.required),
    equipmentId: new FormControl<FormValue>('', Validators.required),
    assignedtoId: new FormControl<FormValue>(''),
    locationId: new FormControl<FormValue>(''),
    confirmBugReport: new FormControl<boolean>(false),
    note: new FormControl<string | null>('', Validators.maxLength(TASK_NOTE_MAX_LENGTH)),
    additionalinfo: new FormControl<string | null>(''),
  });
}

export type TaskForm = ReturnType<typeof createTaskForm>;

import { BugReportAnswer } from '../task.records';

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

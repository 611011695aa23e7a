import { DateTime, Settings } from 'luxon';
import { TaskFilter } from '../task.records';
import { dateText, dateTimeText } from '../../shell/locale-format';
import { serverInstant } from '../../shell/server-time';

/** What the pager filters by. */
export interface PagerFilter {
  /** `Id` of the task state shown, as text. */
  taskState: string;
  /** The route's equipment, when the list is for one piece of equipment. */
  equipmentId?: number | null;
  /** ISO 8601 UTC texts, or nothing. */
  taskFilterFrom?: string | null;
  taskFilterUntil?: string | null;
  /** `UserID` of the serviceman picked, or empty for all. */
  serviceman?: number | string | null;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The filter of a page load; the equipment is named by its id alone, without its type. */
export function taskListFilter(state: PagerFilter): TaskFilter {
  const filter: TaskFilter = { stateId: state.taskState };
  if (isSet(state.equipmentId)) filter.equipmentId = state.equipmentId!;
  if (isSet(state.taskFilterFrom)) filter.createdFrom = state.taskFilterFrom!;
  if (isSet(state.taskFilterUntil)) filter.createdUntil = state.taskFilterUntil!;
  if (isSet(state.serviceman)) filter.assignedTo = state.serviceman!;
  return filter;
}

/**
 * The day picked in the date picker ("YYYY-MM-DD…") at the current time of day, taken in the
 * system's time zone (the date library's default zone), as ISO 8601 UTC text. Null when the
 * picker's value is not a date.
 */
export function pickedDayAtCurrentTime(picked: unknown, now: Date = new Date()): string | null {
  const match = typeof picked === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(picked) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = DateTime.fromJSDate(now).set({ year, month, day });
  return time.isValid ? time.toUTC().toISO() : null;
}

function systemDay(value: string | null | undefined): DateTime | null {
  if (!value) return null;
  const time = DateTime.fromISO(value);
  return time.isValid ? time : null;
}

/** A filter date as the field shows it, in the language's date form, on the day it was picked (system's zone). */
export function filterDateText(value: string | null | undefined): string {
  const day = systemDay(value);
  return day ? dateText(day) : '';
}

/** A filter date as the picker's value, "YYYY-MM-DD", or nothing so the picker starts on today. */
export function filterDatePickerValue(value: string | null | undefined): string | undefined {
  return systemDay(value)?.toFormat('yyyy-MM-dd') ?? undefined;
}

/**
 * A task's creation time as the language writes dates and times ("23. 12. 2026 18:51:28" in Czech),
 * in `zone` (by default the system's); a text without an offset is read in the system's zone.
 * Unreadable texts stay as they are.
 */
export function createdTimeText(value: string | null | undefined, zone: string = Settings.defaultZone.name): string {
  if (!value) return '';
  const time = serverInstant(value);
  if (!time) return value;
  return dateTimeText(time.setZone(zone));
}

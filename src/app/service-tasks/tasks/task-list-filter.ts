import { DateTime, Settings } from 'luxon';
import { TaskFilter } from '../task.records';
import { dateTimeText } from '../../core/locale-format';
import { serverInstant } from '../../core/server-time';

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

/** The day picked in the date picker ("YYYY-MM-DD…"), in the system's zone (the date library's default). */
function pickedDay(picked: unknown): DateTime | null {
  const match = typeof picked === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(picked) : null;
  if (!match) return null;
  const day = DateTime.fromObject({ year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) });
  return day.isValid ? day : null;
}

/**
 * A filter bound as ISO 8601 UTC text: "from" is the first moment of the picked day, "until" its
 * last, both in the system's zone, so a day filter holds the whole day. Null when the picker's
 * value is not a date.
 */
export function pickedDayBound(picked: unknown, bound: 'from' | 'until'): string | null {
  const day = pickedDay(picked);
  if (!day) return null;
  return (bound === 'from' ? day.startOf('day') : day.endOf('day')).toUTC().toISO();
}

function systemDay(value: string | null | undefined): DateTime | null {
  if (!value) return null;
  const time = DateTime.fromISO(value);
  return time.isValid ? time : null;
}

/** A filter date in the language's own short date form, on the day it was picked (system's zone). */
export function filterDateText(value: string | null | undefined, locale: string): string {
  return systemDay(value)?.setLocale(locale).toLocaleString(DateTime.DATE_SHORT) ?? '';
}

/** An example day in the language's own short date form, for an empty date field. */
export function exampleDateText(day: { year: number; month: number; day: number }, locale: string): string {
  return DateTime.fromObject(day).setLocale(locale).toLocaleString(DateTime.DATE_SHORT);
}

/**
 * A filter date as the picker's value, "YYYY-MM-DD"; an empty bound starts on the system's today,
 * not the phone's, which around midnight can be another day when the zones differ.
 */
export function filterDatePickerValue(value: string | null | undefined, now: DateTime = DateTime.now()): string {
  return (systemDay(value) ?? now.setZone(Settings.defaultZone)).toFormat('yyyy-MM-dd');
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

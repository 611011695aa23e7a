import { Pipe, PipeTransform } from '@angular/core';
import { DateTime } from 'luxon';
import { dateTimeText } from '../../core/locale-format';
import { inSystemZone, serverInstant, zoneNote } from '../../core/server-time';

/** Day-first date patterns ("DD/MM/YY HH:mm:ss") in the tokens the date library reads. */
export function toLuxonPattern(pattern: string): string {
  return pattern.replace(/YYYY|YY|DD|D|A|a/g, (token) => {
    switch (token) {
      case 'YYYY':
        return 'yyyy';
      case 'YY':
        return 'yy';
      case 'DD':
        return 'dd';
      case 'D':
        return 'd';
      default:
        return 'a';
    }
  });
}

/**
 * A time in the system's zone, like every time the app shows, followed by the zone's name when the
 * phone's clock is in another. A timestamp without an offset is read in the system's zone (the date
 * library's default zone, set after sign-in). Without a pattern it is written as the language writes
 * dates and times; with one, by the pattern. Empty or unreadable values give the empty text.
 */
export function formatLocalDateTime(value: unknown, pattern?: string): string {
  let time: DateTime | undefined;
  if (value instanceof Date) time = DateTime.fromJSDate(value);
  else if (DateTime.isDateTime(value)) time = value;
  else if (typeof value === 'number' && Number.isFinite(value)) time = DateTime.fromMillis(value);
  else time = serverInstant(value);
  if (!time || !time.isValid) return '';
  const shown = inSystemZone(time);
  const text = pattern ? shown.toFormat(toLuxonPattern(pattern)) : dateTimeText(shown);
  const note = zoneNote(time);
  return note ? `${text} ${note}` : text;
}

@Pipe({ name: 'localDateTime' })
export class LocalDateTimePipe implements PipeTransform {
  transform(value: unknown, pattern?: string): string {
    return formatLocalDateTime(value, pattern);
  }
}

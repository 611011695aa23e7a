import { DateTime, Settings } from 'luxon';

/** An instant in the system's zone (the date library's default, set after sign-in). */
export function inSystemZone(time: DateTime): DateTime {
  return time.setZone(Settings.defaultZone);
}

/**
 * The name of the system's zone offset ("GMT+1") when the phone's clock shows another offset at
 * that instant, so a time is never read in the wrong zone; else the empty text.
 */
export function zoneNote(time: DateTime): string {
  const shown = inSystemZone(time);
  if (shown.offset === shown.setZone('system').offset) return '';
  // The date library makes a new formatter for every offset name it writes (a card writes several).
  const key = `${shown.zoneName}|${shown.offset}|${shown.locale}`;
  let name = offsetNames.get(key);
  if (name === undefined) offsetNames.set(key, (name = shown.toFormat('ZZZZ')));
  return name;
}
const offsetNames = new Map<string, string>();

/**
 * A server timestamp (ISO 8601 or "YYYY-MM-DD HH:mm:ss") as an instant. A text without an offset is
 * read in `zone`, by default the date library's default zone, which the backend client sets to the
 * system's after sign-in. Empty or unreadable values give none.
 */
export function serverInstant(value: unknown, zone?: string): DateTime | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  const options = zone ? { zone } : {};
  const iso = DateTime.fromISO(text, options);
  if (iso.isValid) return iso;
  const sql = DateTime.fromSQL(text, options);
  return sql.isValid ? sql : undefined;
}

/** The value of `count` decimal digits at `at`, or -1 when any of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Days from 1970-01-01 to a proleptic Gregorian date; a day past the month's end runs on into the next. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Epoch milliseconds of "YYYY-MM-DDTHH:MM[:SS[.fff]][Z|±HH:MM]" (UTC without an offset), or NaN for
 * any other text and for fields out of range, which the engine's parser then judges. A reload
 * reads some hundred thousand of them; the engine's own parser is several times slower.
 */
export function plainIsoMillis(text: string): number {
  const n = text.length;
  if (n < 16 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58) return NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return NaN;
  let at = 16;
  let second = 0;
  let millis = 0;
  if (text.charCodeAt(at) === 58) {
    second = digitsAt(text, at + 1, 2);
    if (second < 0 || second > 59) return NaN;
    at += 3;
    if (text.charCodeAt(at) === 46) {
      let count = 0;
      while (count < 3 && at + 1 + count < n && digitsAt(text, at + 1 + count, 1) >= 0) count++;
      if (count === 0) return NaN;
      millis = digitsAt(text, at + 1, count) * (count === 1 ? 100 : count === 2 ? 10 : 1);
      at += 1 + count;
    }
  }
  let offsetMinutes = 0;
  if (at < n) {
    const sign = text.charCodeAt(at);
    if (sign === 90 && at + 1 === n) {
      // "Z"
    } else if ((sign === 43 || sign === 45) && at + 6 === n && text.charCodeAt(at + 3) === 58) {
      const oh = digitsAt(text, at + 1, 2);
      const om = digitsAt(text, at + 4, 2);
      if (oh < 0 || oh > 23 || om < 0 || om > 59) return NaN;
      offsetMinutes = (sign === 45 ? -1 : 1) * (oh * 60 + om);
    } else {
      return NaN;
    }
  }
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offsetMinutes) * 60_000 + second * 1000 + millis;
}

const PLAIN_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)?$/;
const HAS_OFFSET = /(Z|[+-]\d\d:\d\d)$/;

/**
 * Epoch milliseconds of a server timestamp read as UTC when it has no offset. Plain ISO texts are
 * read by hand, or by the engine's parser when a field is out of range: the map runs this for
 * every bike on every reload and filter change.
 */
export function utcMillisOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const fast = plainIsoMillis(text);
  if (fast === fast) return fast;
  if (PLAIN_ISO.test(text)) {
    const ms = Date.parse(HAS_OFFSET.test(text) ? text : `${text}Z`);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return serverInstant(text, 'utc')?.toMillis();
}

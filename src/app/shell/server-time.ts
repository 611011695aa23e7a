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
  return shown.offset === shown.setZone('system').offset ? '' : shown.toFormat('ZZZZ');
}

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

const PLAIN_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)?$/;
const HAS_OFFSET = /(Z|[+-]\d\d:\d\d)$/;

/**
 * Epoch milliseconds of a server timestamp read as UTC when it has no offset. Plain ISO texts take
 * the engine's own parser: the map runs this for every bike on every reload and filter change.
 */
export function utcMillisOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (PLAIN_ISO.test(text)) {
    const ms = Date.parse(HAS_OFFSET.test(text) ? text : `${text}Z`);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return serverInstant(text, 'utc')?.toMillis();
}

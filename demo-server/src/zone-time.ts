/** Wall-clock fields of an instant in a time zone. */
function wallClock(at: Date, timeZone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const p = (type: string): string => parts.find((x) => x.type === type)?.value ?? '00';
  return { year: p('year'), month: p('month'), day: p('day'), hour: p('hour'), minute: p('minute'), second: p('second') };
}

/** A UTC instant as the system's wall-clock time, "YYYY-MM-DDTHH:mm:ss" without an offset. */
export function localTime(iso: string | null, timeZone: string): string | null {
  if (iso === null) return null;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const w = wallClock(at, timeZone);
  return `${w.year}-${w.month}-${w.day}T${w.hour}:${w.minute}:${w.second}`;
}

/** Offset of a zone from UTC at a moment, in minutes. */
export function offsetMinutes(timeZone: string, at: Date): number {
  const w = wallClock(at, timeZone);
  const local = Date.UTC(Number(w.year), Number(w.month) - 1, Number(w.day), Number(w.hour), Number(w.minute));
  return Math.round((local - Math.floor(at.getTime() / 60000) * 60000) / 60000);
}

import { Pipe, PipeTransform } from '@angular/core';
import type { DateTime } from 'luxon';

/** Made at the first comparison of texts: making it loads the collation data, a long task at start-up on a slow phone. */
let collator: Intl.Collator | undefined;

function isDateTime(value: unknown): value is DateTime {
  return typeof value === 'object' && value !== null && (value as { isLuxonDateTime?: unknown }).isLuxonDateTime === true;
}

/** Epoch milliseconds of a date-time value with a valid time (a `Date` or the date library's own), else none. */
function timeOf(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  // The library's own test, without fetching the library for it.
  if (isDateTime(value)) return value.isValid ? value.toMillis() : undefined;
  return undefined;
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Dates newest first, numbers (also numeric texts) by value, texts by Czech collation. */
export function _orderByComparator(a: unknown, b: unknown): number {
  const ta = timeOf(a);
  if (ta !== undefined) {
    const tb = timeOf(b);
    return tb !== undefined && ta >= tb ? -1 : 1;
  }
  const na = asNumber(a);
  const nb = asNumber(b);
  if (na !== undefined && nb !== undefined) return na < nb ? -1 : na > nb ? 1 : 0;
  if (typeof a === 'string') return (collator ??= new Intl.Collator('cs')).compare(a, String(b ?? ''));
  return 0;
}

function parseKey(key: string): { field: string; desc: boolean } {
  if (key.startsWith('-')) return { field: key.slice(1), desc: true };
  if (key.startsWith('+')) return { field: key.slice(1), desc: false };
  return { field: key, desc: false };
}

/** Sorts a list in place by one or several fields ("name", "-CreatedTime", ["+a", "-b"]). */
export function orderBy<T>(list: T[], keys: string | string[] = '+'): T[] {
  if (!Array.isArray(list)) return list;
  const keyList = Array.isArray(keys) ? keys : [keys];
  if (keyList.length <= 1) {
    const key = keyList[0] ?? '+';
    if (key === '+' || key === '-' || key === '') {
      list.sort();
      if (key === '-') list.reverse();
      return list;
    }
    const { field, desc } = parseKey(key);
    return list.sort((x, y) => {
      const r = _orderByComparator((x as Record<string, unknown>)[field], (y as Record<string, unknown>)[field]);
      return desc ? -r : r;
    });
  }
  const parsed = keyList.map(parseKey);
  return list.sort((x, y) => {
    for (const { field, desc } of parsed) {
      const r = _orderByComparator((x as Record<string, unknown>)[field], (y as Record<string, unknown>)[field]);
      if (r !== 0) return desc ? -r : r;
    }
    return 0;
  });
}

@Pipe({ name: 'orderBy', pure: false })
export class OrderByPipe implements PipeTransform {
  transform<T>(list: T[], keys?: string | string[]): T[] {
    return orderBy(list, keys);
  }
}

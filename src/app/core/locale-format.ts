import { DateTime, Settings } from 'luxon';

/**
 * Dates, times and numbers as the current language writes them, through the platform's locale data
 * (the language's `LOCALE_ID`, which sign-in makes the date library's default locale).
 */

const DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'numeric', year: 'numeric' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' };

/** The locale of the current language; none before a language is chosen (the platform's own then). */
export function currentLocale(): string | undefined {
  return Settings.defaultLocale || undefined;
}

// A time made before a language change keeps the locale it was made with.
function inCurrentLocale(time: DateTime): DateTime {
  const locale = currentLocale();
  return locale ? time.setLocale(locale) : time;
}

/** Day, month, year and a 24-hour time ("23. 12. 2026 18:51:28" in Czech, "23/12/2026 18:51:28" in French), in the time's zone. */
export function dateTimeText(time: DateTime): string {
  return time.isValid ? inCurrentLocale(time).toLocaleString({ ...DATE, ...TIME }) : '';
}

/** Day, month and year ("23. 12. 2026", "23/12/2026"), in the time's zone. */
export function dateText(time: DateTime): string {
  return time.isValid ? inCurrentLocale(time).toLocaleString(DATE) : '';
}

/** A 24-hour time with seconds, in the time's zone. */
export function timeText(time: DateTime): string {
  return time.isValid ? inCurrentLocale(time).toLocaleString(TIME) : '';
}

/**
 * A number text with a decimal point ("12.5", as the app's own rules write them) in the language's
 * decimal mark, keeping its number of decimals; other texts stay as they are.
 */
export function decimalText(value: string | number): string {
  const text = String(value);
  const match = /^-?\d+(?:\.(\d+))?$/.exec(text);
  if (!match) return text;
  const digits = match[1]?.length ?? 0;
  return new Intl.NumberFormat(currentLocale(), { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: false }).format(Number(text));
}

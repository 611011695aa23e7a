/*
 * Checks the written form of dates, times and decimals for several languages. The language is
 * luxon's default locale, a setting shared by the whole library, so it is put back after each
 * test.
 */
import { DateTime, Settings } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { dateText, dateTimeText, decimalText, timeText } from './locale-format';

describe('dates and numbers as each language writes them', () => {
  const locale = Settings.defaultLocale;
  afterEach(() => {
    Settings.defaultLocale = locale;
  });

  // Made once, before any row sets its language, so the functions must apply the current locale
  // when called. The fixed zone keeps the result independent of the machine's own.
  const at = DateTime.fromISO('2026-12-03T08:05:09', { zone: 'Europe/Prague' });

  it.each([
    ['cs-CZ', '3. 12. 2026 08:05:09', '3. 12. 2026', '08:05:09', '12,5'],
    ['sk-SK', '3. 12. 2026 08:05:09', '3. 12. 2026', '08:05:09', '12,5'],
    ['pl-PL', '3.12.2026, 08:05:09', '3.12.2026', '08:05:09', '12,5'],
    ['fi-FI', '3.12.2026 klo 08.05.09', '3.12.2026', '08.05.09', '12,5'],
    ['fr-FR', '03/12/2026 08:05:09', '03/12/2026', '08:05:09', '12,5'],
    ['en-GB', '03/12/2026, 08:05:09', '03/12/2026', '08:05:09', '12.5'],
  ])('%s', (locale, dateTime, date, time, decimal) => {
    Settings.defaultLocale = locale;
    expect(dateTimeText(at)).toBe(dateTime);
    expect(dateText(at)).toBe(date);
    expect(timeText(at)).toBe(time);
    expect(decimalText('12.5')).toBe(decimal);
  });

  it('writes a time made before the language changed in the new language, in its own zone', () => {
    Settings.defaultLocale = 'en-GB';
    // 18:51:28 UTC is 20:51:28 in Helsinki in winter. The value carries the English locale it was
    // made under, yet must come out in Czech.
    const made = DateTime.fromISO('2026-12-23T18:51:28Z').setZone('Europe/Helsinki');
    Settings.defaultLocale = 'cs-CZ';
    expect(dateTimeText(made)).toBe('23. 12. 2026 20:51:28');
    expect(dateTimeText(DateTime.invalid('unreadable'))).toBe('');
  });

  it('keeps the decimals a number has and leaves other texts alone', () => {
    Settings.defaultLocale = 'fr-FR';
    expect(decimalText('0.50')).toBe('0,50');
    expect(decimalText(-3.25)).toBe('-3,25');
    expect(decimalText('42')).toBe('42');
    expect(decimalText('12345.6')).toBe('12345,6');
    expect(decimalText('n/a')).toBe('n/a');
    // Not plain digits, so it is returned as it is, although `Number` could read it.
    expect(decimalText('1e5')).toBe('1e5');
  });
});

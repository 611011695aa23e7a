/*
 * Checks that rental times are cut to whole seconds, keep all hours in one field and stop at zero.
 */
import { Duration } from 'luxon';
import { describe, expect, it } from 'vitest';
import { rentalTimeText } from './rental-time';

describe('rentalTimeText', () => {
  it.each([
    [{ minutes: 59, seconds: 59 }, '00:59:59'],
    [{ hours: 1 }, '01:00:00'],
    [{ hours: 25 }, '25:00:00'],
    [{ seconds: 5, milliseconds: 999 }, '00:00:05'],
    [{ hours: 100, minutes: 2, seconds: 3 }, '100:02:03'],
  ])('%o gives %s', (span, text) => {
    expect(rentalTimeText(Duration.fromObject(span))).toBe(text);
  });

  it('is empty without a duration and never negative', () => {
    expect(rentalTimeText(undefined)).toBe('');
    // Minus 4 seconds is raised to 0 before it is split into fields.
    expect(rentalTimeText(Duration.fromMillis(-4000))).toBe('00:00:00');
  });
});

/*
 * Checks the two readings of a server time without an offset: `serverInstant` takes it in luxon's
 * default zone, `utcMillisOf` as UTC.
 */
import { Settings } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { serverInstant, utcMillisOf } from './server-time';

describe('server timestamps', () => {
  // The default zone is global to luxon, so a leftover Helsinki would leak into later tests.
  afterEach(() => (Settings.defaultZone = 'system'));

  it('read a text without an offset in the system zone and keep a given offset', () => {
    Settings.defaultZone = 'Europe/Helsinki';
    // Helsinki is at UTC+2 in December, so 10:00 there is 08:00 UTC.
    expect(serverInstant('2026-12-23T10:00:00')!.toUTC().toISO()).toBe('2026-12-23T08:00:00.000Z');
    expect(serverInstant('2026-12-23 10:00:00')!.toUTC().toISO()).toBe('2026-12-23T08:00:00.000Z');
    expect(serverInstant('2026-12-23T10:00:00Z')!.toUTC().toISO()).toBe('2026-12-23T10:00:00.000Z');
    expect(serverInstant('')).toBeUndefined();
    expect(serverInstant('yesterday')).toBeUndefined();
    expect(serverInstant(42)).toBeUndefined();
  });

  it.each([
    ['2026-12-23T10:00:00', Date.UTC(2026, 11, 23, 10)],
    ['2026-12-23T10:00:00.5Z', Date.UTC(2026, 11, 23, 10, 0, 0, 500)],
    ['2026-12-23T10:00:00+02:00', Date.UTC(2026, 11, 23, 8)],
    ['2026-12-23 10:00:00', Date.UTC(2026, 11, 23, 10)],
    ['2026-12-23T10:00:00.1234567', Date.UTC(2026, 11, 23, 10, 0, 0, 123)],
    ['', undefined],
    ['not a time', undefined],
  ])('as UTC milliseconds: %s', (text, ms) => {
    // A zone other than UTC exposes a wrong reading: 10:00 would come out as 08:00. Seven fraction
    // digits miss the plain pattern and go through luxon, which cuts them to 123 ms.
    Settings.defaultZone = 'Europe/Helsinki';
    expect(utcMillisOf(text)).toBe(ms);
  });
});

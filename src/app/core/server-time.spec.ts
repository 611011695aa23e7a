/*
 * Checks how server timestamps become instants and milliseconds, and how an offset is named when
 * the phone's clock differs from the system zone. Texts without an offset are read in luxon's
 * default zone by `serverInstant` but as UTC by `utcMillisOf`, so the tests set a default zone
 * that is not UTC to tell the two apart. The last test holds the hand-written parser to the
 * engine's results on generated texts.
 */
import { DateTime, Settings } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { plainIsoMillis, serverInstant, utcMillisOf, zoneNote } from './server-time';

describe('server timestamps', () => {
  // The default zone is global to luxon, so a zone left set here would carry into the next test.
  afterEach(() => (Settings.defaultZone = 'system'));

  it('read a text without an offset in the system zone and keep a given offset', () => {
    Settings.defaultZone = 'Europe/Helsinki';
    expect(serverInstant('2026-12-23T10:00:00')!.toUTC().toISO()).toBe('2026-12-23T08:00:00.000Z');
    expect(serverInstant('2026-12-23 10:00:00')!.toUTC().toISO()).toBe('2026-12-23T08:00:00.000Z');
    expect(serverInstant('2026-12-23T10:00:00Z')!.toUTC().toISO()).toBe('2026-12-23T10:00:00.000Z');
    expect(serverInstant('')).toBeUndefined();
    expect(serverInstant('yesterday')).toBeUndefined();
    expect(serverInstant(42)).toBeUndefined();
  });

  it("names the system zone's offset at each instant and in each time's language, however often it is asked", () => {
    Settings.defaultZone = 'America/New_York';
    const winter = DateTime.fromISO('2026-01-15T12:00:00Z');
    const summer = DateTime.fromISO('2026-07-15T12:00:00Z');
    // The first two times come back at the end to be answered from the cache. Its key holds zone,
    // offset and locale; without the offset, summer would get winter's name.
    const times = [winter, summer, winter.setLocale('fr'), summer.setLocale('fr'), winter, summer];
    const expected = (time: DateTime) => {
      const shown = time.setZone('America/New_York');
      return shown.offset === shown.setZone('system').offset ? '' : shown.toFormat('ZZZZ');
    };
    expect(times.map(zoneNote)).toEqual(times.map(expected));
    // On a machine whose own clock matches New York both notes are empty, so they are compared
    // only when both exist.
    if (expected(winter) && expected(summer)) expect(zoneNote(winter)).not.toBe(zoneNote(summer));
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
    // With Helsinki at +2 in December, a text wrongly read in the default zone would come out two
    // hours early.
    Settings.defaultZone = 'Europe/Helsinki';
    expect(utcMillisOf(text)).toBe(ms);
  });

  it('reads plain ISO texts by hand exactly as the engine does, and leaves it every text out of range', () => {
    // A fixed seed yields the same texts on each run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const two = (max: number): string => String(random(max)).padStart(2, '0');
    const endings = ['', 'Z', '+02:00', '-05:30', '+23:59', '+24:00', '-00:60', 'z', '+0200'];
    let byHand = 0;
    for (let i = 0; i < 20_000; i++) {
      const year = random(20) ? String([1969, 1970, 2000, 2024, 2025, 2100, 99, 1600][random(8)] + random(3)).padStart(4, '0') : '2o25';
      // Each range overshoots its field (months 00 to 13, hours 00 to 25), so valid and invalid
      // values mix.
      let text = `${year}-${two(14)}-${two(33)}T${two(26)}:${two(62)}`;
      // Fractions get 0 to 4 digits: a bare dot and a fourth digit both fall outside the plain
      // form.
      if (random(4)) text += `:${two(62)}` + (random(2) ? '.' + '7531'.slice(0, random(5)) : '');
      text += endings[random(endings.length)];
      const plain = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)?$/.test(text);
      const engine = plain ? Date.parse(/(Z|[+-]\d\d:\d\d)$/.test(text) ? text : `${text}Z`) : NaN;
      const hand = plainIsoMillis(text);
      if (!Number.isNaN(hand)) {
        byHand++;
        expect([text, hand]).toEqual([text, engine]);
      }
      // Texts outside the plain form must match what `serverInstant` reads in UTC.
      const before = plain ? engine : (serverInstant(text, 'utc')?.toMillis() ?? NaN);
      expect([text, utcMillisOf(text) ?? NaN]).toEqual([text, before]);
    }
    // Most well-formed texts take the hand-written path.
    expect(byHand).toBeGreaterThan(5_000);
  });
});

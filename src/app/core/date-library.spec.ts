import { IANAZone, Settings } from 'luxon';
import { afterAll, describe, expect, it } from 'vitest';
import { dateLibrary, isKnownZone, loadedDateLibrary, setDateLocale, setDateZone } from './date-library';

describe('date library fetched after start-up', () => {
  const locale = Settings.defaultLocale;
  const zone = Settings.defaultZone;
  afterAll(() => {
    Settings.defaultLocale = locale;
    Settings.defaultZone = zone;
  });

  it('hands the locale and zone chosen before it came to the library, and later ones at once', async () => {
    setDateLocale('fi');
    setDateZone('Europe/Helsinki');
    expect(loadedDateLibrary()).toBeUndefined();
    expect(Settings.defaultLocale).not.toBe('fi');

    const library = await dateLibrary();
    expect(loadedDateLibrary()).toBe(library);
    expect(Settings.defaultLocale).toBe('fi');
    expect(Settings.defaultZone.name).toBe('Europe/Helsinki');
    expect(library.DateTime.fromISO('2026-07-01T12:00:00').toUTC().hour).toBe(9);

    setDateLocale('cs');
    setDateZone('Europe/Prague');
    expect(Settings.defaultLocale).toBe('cs');
    expect(Settings.defaultZone.name).toBe('Europe/Prague');
    expect(await dateLibrary()).toBe(library);
  });

  it.each(['Europe/Prague', 'America/New_York', 'UTC', 'Mars/Olympus', 'Sport~~blorp', ''])(
    'knows the zone %j as the library does',
    (name) => {
      expect(isKnownZone(name)).toBe(IANAZone.isValidZone(name));
    },
  );
});

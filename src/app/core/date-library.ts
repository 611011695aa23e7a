import type * as Luxon from 'luxon';

type DateLibrary = typeof Luxon;

/**
 * The date library, fetched once the sign-in form is up (or when something needs it sooner) rather
 * than at start-up. The system's language and zone are kept here until it is there and handed to it
 * then, so every date it makes afterwards is in the current locale and the system's zone.
 */
let library: DateLibrary | undefined;
let fetching: Promise<DateLibrary> | undefined;
let wantedLocale: string | undefined;
let wantedZone: string | undefined;

export function dateLibrary(): Promise<DateLibrary> {
  fetching ??= import('luxon').then(
    (m) => {
      library = m;
      if (wantedLocale !== undefined) m.Settings.defaultLocale = wantedLocale;
      if (wantedZone !== undefined) m.Settings.defaultZone = wantedZone;
      return m;
    },
    (failure: unknown) => {
      fetching = undefined;
      throw failure;
    },
  );
  return fetching;
}

/** The library when it has been fetched already. */
export function loadedDateLibrary(): DateLibrary | undefined {
  return library;
}

/** The locale of the dates shown from now on. */
export function setDateLocale(locale: string): void {
  wantedLocale = locale;
  if (library) library.Settings.defaultLocale = locale;
}

/**
 * The runtime loads its zone data and the library its parsers at their first use: about 100 ms on a
 * slow phone, which a sign-in would otherwise pay between the tap and the map. Done ahead, in an
 * idle moment; the results are thrown away.
 */
export function warmUpDates(library: DateLibrary): void {
  isKnownZone('UTC');
  library.DateTime.fromISO('2000-01-01T00:00:00.000Z');
  library.DateTime.fromHTTP('Sat, 01 Jan 2000 00:00:00 GMT');
}

/** Whether the runtime knows this zone name (the same test the library makes). */
export function isKnownZone(zone: string): boolean {
  if (!zone) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone }).format();
    return true;
  } catch {
    return false;
  }
}

/** The zone of every date-time made from now on. */
export function setDateZone(zone: string): void {
  wantedZone = zone;
  if (library) library.Settings.defaultZone = zone;
}

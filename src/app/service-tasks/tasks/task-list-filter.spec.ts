/*
 * Pins down how picked days become filter bounds and how stored times become text when the
 * system's zone differs from the phone's. Luxon's global default zone plays the system's zone, and
 * explicit zones play the phone's. Because those settings are shared by all tests in the process,
 * each change is undone in afterEach or a finally block.
 */
import { DateTime, Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createdTimeText, exampleDateText, filterDatePickerValue, filterDateText, pickedDayBound, taskListFilter } from './task-list-filter';

describe('taskListFilter', () => {
  it('always sends the state and adds only what is set', () => {
    expect(taskListFilter({ taskState: '2' })).toEqual({ stateId: '2' });
    // Empty text and null both count as not set, so neither reaches the backend as a condition.
    expect(taskListFilter({ taskState: '2', serviceman: '', taskFilterFrom: null, equipmentId: null })).toEqual({ stateId: '2' });
    expect(
      taskListFilter({
        taskState: '3',
        equipmentId: 123,
        taskFilterFrom: '2019-01-20T10:00:00.000Z',
        taskFilterUntil: '2019-01-31T10:00:00.000Z',
        serviceman: 1004,
      }),
    ).toEqual({
      stateId: '3',
      equipmentId: 123,
      createdFrom: '2019-01-20T10:00:00.000Z',
      createdUntil: '2019-01-31T10:00:00.000Z',
      assignedTo: 1004,
    });
  });
});

describe('filter dates with a system zone other than the phone\'s', () => {
  // The system in Auckland (UTC+13 in January); the phone is this machine, or Los Angeles where named.
  beforeEach(() => {
    // Auckland is far enough ahead of UTC that a day's start falls on the previous UTC date, which
    // exposes any mix-up of zones.
    Settings.defaultZone = 'Pacific/Auckland';
  });
  afterEach(() => {
    Settings.defaultZone = 'system';
  });

  it('bounds the picked day from its first to its last moment in the system\'s zone', () => {
    // 25 January in Auckland runs from 11:00 UTC on the 24th, whatever zone the phone is in.
    expect(pickedDayBound('2019-01-25', 'from')).toBe('2019-01-24T11:00:00.000Z');
    // The 08:00 in the picker's value is ignored: the bound is 23:59:59.999 in Auckland, thirteen
    // hours ahead of UTC.
    expect(pickedDayBound('2019-01-25T08:00:00', 'until')).toBe('2019-01-25T10:59:59.999Z');
    expect(pickedDayBound(undefined, 'from')).toBeNull();
    expect(pickedDayBound('', 'until')).toBeNull();
  });

  it.each([
    ['cs-CZ', '25. 1. 2019', '20. 1. 2019'],
    ['en-GB', '25/01/2019', '20/01/2019'],
    ['fr-FR', '25/01/2019', '20/01/2019'],
    ['fi-FI', '25.1.2019', '20.1.2019'],
  ])('shows and reopens a stored bound on its day, in the short date form of %s', (locale, shown, example) => {
    // Midnight at the start of 25 January in Auckland. Reading it as a UTC date would show the
    // 24th.
    const stored = '2019-01-24T11:00:00.000Z';
    expect(filterDateText(stored, locale)).toBe(shown);
    expect(exampleDateText({ year: 2019, month: 1, day: 20 }, locale)).toBe(example);
    expect(filterDatePickerValue(stored)).toBe('2019-01-25');
    expect(filterDateText(null, locale)).toBe('');
  });

  it('starts an empty bound\'s picker on the system\'s today, whatever the phone\'s day', () => {
    const zone = Settings.defaultZone;
    try {
      // 23:30 UTC on 23 December is already 24 December in Prague and still the 23rd in New York.
      const now = DateTime.fromISO('2026-12-23T23:30:00Z');
      Settings.defaultZone = 'Europe/Prague';
      expect(filterDatePickerValue(undefined, now)).toBe('2026-12-24');
      // The moment is the same but carries New York's zone, as a phone there would supply it; the
      // result must still follow Prague.
      expect(filterDatePickerValue(null, now.setZone('America/New_York'))).toBe('2026-12-24');
      Settings.defaultZone = 'America/New_York';
      // In New York it is 18:30 on the 23rd. Empty text is treated like null.
      expect(filterDatePickerValue('', now)).toBe('2026-12-23');
    } finally {
      Settings.defaultZone = zone;
    }
  });

  it('shows creation times in the language\'s form in the zone asked for, reading offset-less texts in the system\'s', () => {
    // 10:00 in Auckland is 21:00 UTC the day before, 13:00 in Los Angeles.
    const locale = Settings.defaultLocale;
    // createdTimeText takes no locale, so the language has to be set through Luxon's default.
    Settings.defaultLocale = 'fr-FR';
    try {
      const phone = 'America/Los_Angeles';
      expect(createdTimeText('2019-01-20T10:00:00', phone)).toBe('19/01/2019 13:00:00');
      expect(createdTimeText('2019-01-20 10:00:00', phone)).toBe('19/01/2019 13:00:00');
      // The Z fixes the moment as 10:00 UTC, so Auckland plays no part and Los Angeles, eight
      // hours behind, shows 02:00 the same day.
      expect(createdTimeText('2019-01-20T10:00:00Z', phone)).toBe('20/01/2019 02:00:00');
      // By default in the system's zone.
      expect(createdTimeText('2019-01-20T10:00:00')).toBe('20/01/2019 10:00:00');
      // Text that cannot be read as a time comes back unchanged instead of as an error or an empty
      // note.
      expect(createdTimeText('soon', phone)).toBe('soon');
    } finally {
      Settings.defaultLocale = locale;
    }
  });
});

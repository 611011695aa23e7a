import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createdTimeText, filterDatePickerValue, filterDateText, pickedDayAtCurrentTime, taskListFilter } from './task-list-filter';

describe('taskListFilter', () => {
  it('always sends the state and adds only what is set', () => {
    expect(taskListFilter({ taskState: '2' })).toEqual({ stateId: '2' });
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
    Settings.defaultZone = 'Pacific/Auckland';
  });
  afterEach(() => {
    Settings.defaultZone = 'system';
  });

  it('takes the picked day at the time of day it is now in the system\'s zone', () => {
    const now = new Date(Date.UTC(2019, 0, 20, 22, 30, 15));
    // It is 11:30:15 on 21 January in Auckland, whatever day and hour it is on the phone.
    expect(pickedDayAtCurrentTime('2019-01-25', now)).toBe('2019-01-24T22:30:15.000Z');
    expect(pickedDayAtCurrentTime('2019-01-25T08:00:00', now)).toBe('2019-01-24T22:30:15.000Z');
    expect(pickedDayAtCurrentTime(undefined, now)).toBeNull();
    expect(pickedDayAtCurrentTime('', now)).toBeNull();
  });

  it('shows and reopens the stored time on the day it was picked', () => {
    const stored = '2019-01-24T22:30:15.000Z';
    const locale = Settings.defaultLocale;
    Settings.defaultLocale = 'cs-CZ';
    expect(filterDateText(stored)).toBe('25. 1. 2019');
    Settings.defaultLocale = locale;
    expect(filterDatePickerValue(stored)).toBe('2019-01-25');
    expect(filterDateText(null)).toBe('');
    expect(filterDatePickerValue(undefined)).toBeUndefined();
  });

  it('shows creation times in the language\'s form in the zone asked for, reading offset-less texts in the system\'s', () => {
    // 10:00 in Auckland is 21:00 UTC the day before, 13:00 in Los Angeles.
    const locale = Settings.defaultLocale;
    Settings.defaultLocale = 'fr-FR';
    try {
      const phone = 'America/Los_Angeles';
      expect(createdTimeText('2019-01-20T10:00:00', phone)).toBe('19/01/2019 13:00:00');
      expect(createdTimeText('2019-01-20 10:00:00', phone)).toBe('19/01/2019 13:00:00');
      expect(createdTimeText('2019-01-20T10:00:00Z', phone)).toBe('20/01/2019 02:00:00');
      // By default in the system's zone.
      expect(createdTimeText('2019-01-20T10:00:00')).toBe('20/01/2019 10:00:00');
      expect(createdTimeText('soon', phone)).toBe('soon');
    } finally {
      Settings.defaultLocale = locale;
    }
  });
});

/*
 * Pins the rules behind the bike card and its battery gauge with worked values, so that a changed
 * rounding, limit or strict comparison fails here. The health tests hand in one fixed instant
 * instead of reading the clock and count their timestamps back from it. Luxon's Settings are
 * global, so the groups that change the zone or locale restore them after each test.
 */
import { DateTime, Settings } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { generateTicks, isWarningScale, tickStepFor } from '../battery-scale/battery-scale.rules';
import { formatLocalDateTime } from '../pipes/local-date-time.pipe';
import { hoursSince, locateBatteryFilter, quickTaskChoices, quickTaskFollowUp, quickTasksOffered, slotLit } from './bike-card.rules';

const NOW = DateTime.fromISO('2025-06-01T12:00:00Z');
/**
 * Written in UTC with its offset, so the default zone has no influence on these timestamps.
 */
const ago = (minutes: number) => NOW.minus({ minutes }).toUTC().toISO()!;
const lit = (timestamp: unknown, step: number) => [1, 2, 3, 4, 5, 6].filter((slot) => slotLit(timestamp, slot, step, NOW));

describe('health slots', () => {
  // A slot lights strictly after slot × step hours: 95 minutes at step 0.5 is past 30, 60 and 90
  // but not 120. At exactly 3 hours slot 6 stays dark, its limit being 180 minutes.
  it.each([
    { name: 'message 95 min ago', at: ago(95), step: 0.5, slots: [1, 2, 3] },
    { name: 'exactly 30 min ago (strict edge)', at: ago(30), step: 0.5, slots: [] },
    { name: '30 min 1 s ago', at: NOW.minus({ minutes: 30, seconds: 1 }).toISO()!, step: 0.5, slots: [1] },
    { name: 'exactly 3 h ago', at: ago(180), step: 0.5, slots: [1, 2, 3, 4, 5] },
    { name: 'rental 40 h ago', at: ago(40 * 60), step: 6, slots: [1, 2, 3, 4, 5, 6] },
    { name: 'rental exactly 12 h ago', at: ago(12 * 60), step: 6, slots: [1] },
    { name: 'no timestamp', at: null, step: 0.5, slots: [] },
    { name: 'unreadable timestamp', at: 'soon', step: 0.5, slots: [] },
  ])('$name lights $slots', ({ at, step, slots }) => {
    expect(lit(at, step)).toEqual(slots);
  });

  afterEach(() => {
    Settings.defaultZone = 'system';
  });

  it('reads a timestamp without offset in the system zone', () => {
    Settings.defaultZone = 'Europe/Prague';
    // 13:30 in Prague (summer time) is 11:30 UTC: 30 minutes before NOW, so nothing is lit yet.
    expect(lit('2025-06-01T13:30:00', 0.5)).toEqual([]);
    expect(lit('2025-06-01T13:29:00', 0.5)).toEqual([1]);
  });

  it('counts warning hours to the nearest whole hour', () => {
    // 49 h 29 min is about 49.48 hours and rounds down; one minute more makes 49.5, which rounds
    // up.
    expect(hoursSince(ago(49 * 60 + 29), NOW)).toBe(49);
    expect(hoursSince(ago(49 * 60 + 30), NOW)).toBe(50);
    expect(hoursSince(undefined, NOW)).toBeUndefined();
  });
});

describe('battery scale', () => {
  // 568 still takes the small-screen factor: 100 / 568 × 35 = 6.16 gives 6. At 640 the factor is
  // 30 and 4.69 gives 5; from 800 on the height is capped, so 3.75 gives 4.
  it.each([
    [480, 7],
    [568, 6],
    [640, 5],
    [800, 4],
    [1200, 4],
  ])('a screen %i points high gets a tick step of %i', (height, step) => {
    expect(tickStepFor(height)).toBe(step);
  });

  it('ends at the first level at or above 100, highest first', () => {
    expect(generateTicks(7).map((t) => t.level)).toEqual([105, 98, 91, 84, 77, 70, 63, 56, 49, 42, 35, 28, 21, 14, 7]);
    expect(generateTicks(6)[0].level).toBe(102);
    expect(generateTicks(5)[0].level).toBe(100);
  });

  // The limit of 20 is compared with what Tools.range returns, not with the percentage itself, so
  // the colour changes between 27 and 28.
  it.each([
    [27, true],
    [28, false],
    [null, true],
    [100, false],
  ])('battery %s uses the warning colour: %s', (battery, warning) => {
    expect(isWarningScale(battery)).toBe(warning);
  });
});

describe('locate', () => {
  // 62 / 5 rounds to 12, giving 60 + 5 = 65; 63 / 5 rounds to 13, giving 70. 98 would reach 105
  // and is capped. Null counts as 0, which never raises the filter.
  it.each([
    [20, 62, 65],
    [20, 63, 70],
    [20, 98, 100],
    [70, 62, 70],
    [62, 62, 62],
    [20, null, 20],
  ])('filter %i with battery %s becomes %i', (filter, battery, expected) => {
    expect(locateBatteryFilter(filter, battery)).toBe(expected);
  });
});

describe('quick tasks', () => {
  const taskTypes = [
    { TaskTypeID: 1, Description: 'Repair' },
    { TaskTypeID: 2, Description: 'Maintenance' },
    { TaskTypeID: 3, Description: 'Battery swap' },
  ];
  // Ids may be strings or numbers, so lookups compare them as numbers while a choice keeps its id
  // as text; 99 matches no task type.
  const service = { QuickServiceTasks: ['3', 99], QuickServiceTasksRepair: [1], QuickServiceTasksMaintenance: ['2'] };

  it('are offered only with the maintenance list and one of the other two filled', () => {
    expect(quickTasksOffered(service)).toBe(true);
    expect(quickTasksOffered({ QuickServiceTasks: [3, 4], QuickServiceTasksRepair: [], QuickServiceTasksMaintenance: [] })).toBe(false);
    expect(quickTasksOffered({ QuickServiceTasksRepair: [1], QuickServiceTasksMaintenance: [2] })).toBe(false);
    expect(quickTasksOffered({ QuickServiceTasks: [], QuickServiceTasksMaintenance: [2] })).toBe(false);
  });

  it('list the known task types of the three lists in order and leave unknown ids out', () => {
    expect(quickTaskChoices(service, taskTypes)).toEqual([
      { label: 'Battery swap', value: '3' },
      { label: 'Repair', value: '1' },
      { label: 'Maintenance', value: '2' },
    ]);
  });

  it('open the editor on repairs or maintenance by the list the id is in', () => {
    expect(quickTaskFollowUp(service, '2')).toBe('maintenance');
    expect(quickTaskFollowUp(service, '1')).toBe('repair');
    expect(quickTaskFollowUp(service, '3')).toBeUndefined();
  });
});

describe('local date and time', () => {
  const locale = Settings.defaultLocale;
  afterEach(() => {
    Settings.defaultZone = 'system';
    Settings.defaultLocale = locale;
  });

  it('reads and writes times in the system zone as the language writes them, naming the zone when the phone is in another', () => {
    Settings.defaultZone = 'America/New_York';
    Settings.defaultLocale = 'cs-CZ';
    // Zone 'system' is the device's own, whatever defaultZone says. The offset is in minutes, -300
    // being New York's winter time, so the expected zone note depends on where the test runs.
    const phoneInSystemZone = DateTime.fromISO('2025-01-15T15:00:00Z').setZone('system').offset === -300;
    const note = phoneInSystemZone ? '' : ' (EST|GMT-5)';
    expect(formatLocalDateTime('2025-01-15T10:00:00')).toMatch(new RegExp(`^15\\. 1\\. 2025 10:00:00${note}$`));
    expect(formatLocalDateTime('2025-01-15T10:00:00Z', 'YYYY-MM-DD HH:mm')).toMatch(new RegExp(`^2025-01-15 05:00${note}$`));
    expect(formatLocalDateTime('')).toBe('');
    expect(formatLocalDateTime(null)).toBe('');
  });
});

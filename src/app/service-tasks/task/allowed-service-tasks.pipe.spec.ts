/*
 * Calls the filter function directly, without Angular or the pipe class, and compares the ids it
 * returns for different settings.
 */
import { describe, expect, it } from 'vitest';
import { TaskType } from '../task.records';
import { allowedServiceTasks } from './allowed-service-tasks.pipe';

const TYPES: TaskType[] = [
  { TaskTypeID: 1, Description: 'Repair', FK_DefaultPriority: 2 },
  { TaskTypeID: 7, Description: 'Brake repair', FK_DefaultPriority: 1 },
  { TaskTypeID: 8, Description: 'Warranty claim', FK_DefaultPriority: 3 },
  { TaskTypeID: 17, Description: 'Other', FK_DefaultPriority: 3 },
];

describe('allowedServiceTasks', () => {
  it.each([
    ['no setting', undefined, [1, 7, 8, 17]],
    ['an empty list', [], [1, 7, 8, 17]],
    ['a list of ids as texts', ['1', '7'], [1, 7]],
    // "1" must not let 17 through, nor "7" the 17.
    ['ids matched whole', ['1', '7', '99'], [1, 7]],
    ['ids given as numbers', [8], [8]],
  ])('with %s', (_label, allowed, ids) => {
    // toEqual also checks order, so the filter must keep that of TYPES; the allowed id 99 matches
    // no type and adds nothing.
    expect(allowedServiceTasks(TYPES, allowed).map((t) => t.TaskTypeID)).toEqual(ids);
  });

  it('never hands back the list it was given, so sorting the result leaves the lookups alone', () => {
    // toBe compares references, so an equal copy passes here.
    expect(allowedServiceTasks(TYPES, undefined)).not.toBe(TYPES);
    // A missing list becomes an empty one before the filter runs.
    expect(allowedServiceTasks(undefined, ['1'])).toEqual([]);
  });
});

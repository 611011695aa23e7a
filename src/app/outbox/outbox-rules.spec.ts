/*
 * Runs the outbox's pure rules on small hand-made records, with no server or Angular set-up.
 * Shared defaults describe a task and a request that match each other, and most cases change one
 * field to show which difference decides. The cases cover finding a created record again after a
 * lost answer, telling a conflict from our own send, sorting network failures from refusals, and
 * passing on what a dropped entry had sent.
 */
import { describe, expect, it } from 'vitest';
import { Settings } from 'luxon';
import type { Repair } from '../service-tasks/repair.records';
import type { Task, TaskRequest } from '../service-tasks/task.records';
import { findCreatedRepair, findCreatedTask, handOnSent, isNetworkFailure, ownTaskEcho, taskChanged, taskHolds } from './outbox-rules';
import type { OutboxEntry, TaskIntent } from './outbox.records';

// Luxon reads a time without an offset in its default zone, which otherwise follows the machine.
// The records' times here carry no offset, while SENT is in UTC.
Settings.defaultZone = 'utc';

/**
 * Created one minute before SENT, so a default task counts as made since the send only through the
 * allowed clock skew.
 */
const task = (Id: number, over: Partial<Task> = {}): Task => ({
  Id, Assignment: 'Repair', AssignmentId: 1, State: 'New', Priority: 'Normal', EquipmentType: 'Bike', Equipment: '1001', EquipmentId: 7,
  Location: '', Note: 'wheel', AdditionalInfo: '', AssignedTo: 'Jan Novák', AssignedToUserId: 1001, CreatedTime: '2026-12-23T10:00:00', ...over,
});

const request: TaskRequest = {
  id: '', tasktypeId: 1, stateId: 2, priorityId: 2, equipmenttypeId: 3, equipmentId: 7, assignedtoId: 1001, locationId: '', note: 'wheel', additionalinfo: '',
};

/**
 * Less the five minutes of skew, the earliest creation time accepted is 09:56: 10:00 passes, 08:00
 * does not.
 */
const SENT = '2026-12-23T10:01:00.000Z';

describe('finding the record a lost answer hid', () => {
  it.each<[string, Task[], string[], number | undefined]>([
    ['the task made since the send', [task(1), task(2, { CreatedTime: '2026-12-23T10:02:00' })], [], 2],
    ['a like task from long before is not ours', [task(1, { CreatedTime: '2026-12-23T08:00:00' })], [], undefined],
    ['another note is another task', [task(3, { Note: 'brakes' })], [], undefined],
    ['another bike is another task', [task(4, { EquipmentId: 8 })], [], undefined],
    ['a task taken by an earlier resend is not taken twice', [task(5), task(6)], ['task:6'], 5],
  ])('%s', (_name, tasks, claimed, id) => {
    // In the last case tasks 5 and 6 both match and the higher id would win, but 6 is claimed,
    // which leaves 5.
    expect(findCreatedTask(tasks, request, SENT, claimed)?.Id).toBe(id);
  });

  it('finds a repair by fault, operation, state and note, made since the send', () => {
    const repair: Repair = { FK_State: 2, FK_MaintenanceFaultType: 3, FK_MaintenanceOperation: 9, Note: '' };
    const held: Repair[] = [
      { ...repair, MaintenanceRecordID: 10, CreatedTime: '2026-12-20T10:00:00' },
      { ...repair, MaintenanceRecordID: 11, FK_MaintenanceOperation: 8, CreatedTime: '2026-12-23T10:01:30' },
      { ...repair, MaintenanceRecordID: 12, Note: null, CreatedTime: '2026-12-23T10:01:30' },
    ];
    // Repair 10 is days too old and 11 has another operation. Repair 12 matches although its note
    // is null, as null and empty text compare equal.
    expect(findCreatedRepair(held, repair, SENT, [])?.MaintenanceRecordID).toBe(12);
    expect(findCreatedRepair(held, repair, SENT, ['repair:12'])).toBeUndefined();
  });
});

// The sender asks whether the task changed first; taskHolds then separates a finished send from a
// real conflict.
describe('conflicts', () => {
  const states = [{ Id: 2, Description: 'New' }, { Id: 3, Description: 'Finished' }];
  it.each<[string, Partial<Task>, boolean, boolean]>([
    ['unchanged', {}, false, false],
    ['note changed by someone else', { Note: 'rear wheel' }, true, false],
    ['finished by someone else', { State: 'Finished' }, true, false],
    ['already what we send (our lost send went through)', { Note: 'front wheel', State: 'Finished' }, true, true],
  ])('%s', (_name, change, changed, holds) => {
    const base = task(1);
    const server = task(1, change);
    expect(taskChanged(base, server)).toBe(changed);
    // The request's state 3 is looked up by id and compared by its name, Finished. A finished task
    // with the old note still fails, as every field sent must match.
    expect(taskHolds(server, { ...request, id: 1, note: 'front wheel', stateId: 3 }, states)).toBe(holds);
  });
});

describe('network failures', () => {
  const texts = ['Could not connect to the internet.', 'The server did not answer.'];
  it.each<[string, boolean, boolean]>([
    ['Could not connect to the internet.', true, true],
    ['The server did not answer.', true, true],
    ['No pieces of this spare part are left in the batch.', true, false],
    ['Could not get auth token', false, true],
  ])('%s (online %s)', (message, online, network) => {
    // Offline, even an unlisted text counts as a network failure; online, only the listed texts
    // do.
    expect(isNetworkFailure(message, texts, online)).toBe(network);
  });
});

describe('his own earlier sends are no conflict', () => {
  const states = [{ Id: 2, Description: 'New' }];
  const sentNote = (note: string): TaskIntent => ({ kind: 'task', request: { ...request, id: 1, note }, base: task(1) });
  it.each<[string, TaskIntent[] | undefined, boolean]>([
    ['the servers hold what an earlier form of this entry sent', [sentNote('e1'), sentNote('e2')], true],
    ['nothing of it was sent', undefined, false],
    ['what the servers hold is somebody else\'s', [sentNote('e1')], false],
  ])('%s', (_name, sent, echo) => {
    // One matching send is enough, so e2 is found behind e1.
    expect(ownTaskEcho(task(1, { Note: 'e2' }), sent, states)).toBe(echo);
  });

  it('a dropped entry hands what it sent to the next entry of its record', () => {
    const entry = (id: string, taskId: number, sent?: TaskIntent[]): OutboxEntry => ({
      id, intent: { ...sentNote('x'), request: { ...request, id: taskId } }, createdAt: SENT, status: 'waiting', sent,
    });
    // Entries a and c share task 1, so what a sent skips b and lands on c.
    const left = handOnSent([entry('a', 1, [sentNote('e2')]), entry('b', 2), entry('c', 1)], new Set(['a']));
    expect(left.map((e) => [e.id, e.sent?.map((i) => (i as TaskIntent).request.note)])).toEqual([['b', undefined], ['c', ['e2']]]);
  });
});

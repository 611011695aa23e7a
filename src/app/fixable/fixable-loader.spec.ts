/*
 * Runs a whole load against a small in-memory backend, then a second load with only the parts the
 * first one missed. The backend logs each request, which shows both that the pages are followed
 * and that the retry asks for nothing twice. Its failure happens once per backend, so both loads
 * must share the same one.
 */
import { describe, expect, it } from 'vitest';
import type { Params } from '../api/request-params';
import type { Repair } from '../service-tasks/repair.records';
import type { Task } from '../service-tasks/task.records';
import { FixableLoad, type LoadProgress, type MissingPart } from './fixable-loader';

/** Two task pages of state 2 (tasks 1-3), repairs on two pages for task 1; task 2's repairs fail once. */
function backend() {
  const asked: string[] = [];
  let failTask2 = true;
  const get = async <T>(name: string, params: Params): Promise<T> => {
    asked.push(`${name} ${JSON.stringify(params)}`);
    // Answers come a microtask later, so several requests are under way together as with a real
    // server.
    await Promise.resolve();
    if (name === 'Task') {
      const page = Number(params['pageNumber']);
      const ids = page === 1 ? [1, 2] : [3];
      return { PageNumber: page, PageTotal: 2, ServiceTasks: ids.map((Id) => ({ Id, EquipmentId: 100 + Id }) as Task) } as T;
    }
    const taskId = Number(params['taskID']);
    if (taskId === 2 && failTask2) {
      failTask2 = false;
      throw 'Server busy';
    }
    // The record id tells task and page: task 1, page 2 gives 12.
    const n = Number(params['PageNumber']);
    return { List: [{ MaintenanceRecordID: taskId * 10 + n } as Repair], TotalPage: taskId === 1 ? 2 : 1, PageNumber: n } as T;
  };
  return { get, asked };
}

function run(b: ReturnType<typeof backend>, parts: MissingPart[]) {
  const tasks: number[] = [];
  const repairs = new Map<number, number[]>();
  const progress: LoadProgress[] = [];
  const load = new FixableLoad({
    get: b.get,
    tasksArrived: (list) => tasks.push(...list.map((t) => t.Id)),
    repairsArrived: (id, list) => repairs.set(id, list.map((r) => r.MaintenanceRecordID!)),
    progress: (p) => progress.push(p),
  });
  return load.run(parts).then(() => ({ load, tasks, repairs, progress }));
}

describe('reading open tasks and their repairs', () => {
  it('follows every task page and repair page; a failed read is kept to retry, the others go on', async () => {
    const b = backend();
    const first = await run(b, [{ kind: 'tasks', filter: { equipmentTypeId: 3, stateId: 2 }, page: 1 }]);
    // Sorted because tasks arrive in the order the requests end, which the loader does not
    // promise.
    expect(first.tasks.sort()).toEqual([1, 2, 3]);
    expect([...first.repairs].sort()).toEqual([
      [1, [11, 12]],
      [3, [31]],
    ]);
    expect(first.load.missing).toEqual([{ part: { kind: 'repairs', taskId: 2 }, message: 'Server busy' }]);
    // The failed repairs of task 2 count as handled too, so progress reaches 3 of 3. The page
    // total starts at 1 and grows by PageTotal - 1.
    expect(first.progress.at(-1)).toEqual({ taskPages: 2, taskPagesTotal: 2, repairs: 3, repairsTotal: 3 });
    expect(b.asked.filter((a) => a.startsWith('Task {'))).toEqual([
      'Task {"pageNumber":1,"EquipmentTypeID":3,"StateID":2}',
      'Task {"pageNumber":2,"EquipmentTypeID":3,"StateID":2}',
    ]);

    b.asked.length = 0;
    // A new `FixableLoad` is made for the retry, since the promise that `run` returns settles once
    // per instance.
    const retry = await run(b, first.load.missing.map((m) => m.part));
    expect(b.asked).toEqual(['Task/Repair {"taskID":2,"PageNumber":1}']);
    expect([...retry.repairs]).toEqual([[2, [21]]]);
    expect(retry.load.missing).toEqual([]);
  });
});

/*
 * Checks how the task service loads lookups, pages through tasks and saves them, with in-memory
 * clients in place of the backend and customers API. Tests that need the service build it through
 * `setUp`, which takes a table of answers and hands back the service with the log of calls it
 * made. Assertions then compare the service's own state with that log. Saving tests go through
 * `ready`, which first loads the lookups that turn a typed bike number into an id.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api/api.service';
import { FlashService } from '../core/flash.service';
import { UserListService } from '../sign-in/user-list.service';
import { UserService } from '../sign-in/user.service';
import { Task, TaskPage, TaskRequest } from './task.records';
import { TaskService, UNKNOWN_EQUIPMENT_TYPE, taskQuery } from './task.service';
import { ShiftJournal } from '../shift/shift-journal';

/**
 * One logged request; `verb` is GET, POST or PUT for the backend and CUSTOMERS for a post to the
 * customers API, so a single log keeps both in call order.
 */
type Call = { verb: string; name: string; params: Record<string, unknown> };

/**
 * A complete task for bike 7, numbered 1001; `extra` is spread last, so a test names only the
 * fields it cares about.
 */
function task(Id: number, extra: Partial<Task> = {}): Task {
  return {
    Id,
    Assignment: 'Repair',
    AssignmentId: 1,
    State: 'New',
    Priority: 'Normal',
    EquipmentType: 'Bike',
    Equipment: '1001',
    EquipmentId: 7,
    Location: '',
    Note: '',
    AdditionalInfo: '',
    AssignedTo: 'Jan Novák',
    AssignedToUserId: 1001,
    CreatedTime: '2025-05-01T10:00:00',
    ...extra,
  };
}

/**
 * Chosen to collide: 7 is the first bike's id and also the last bike's number, and 0042 differs
 * from 42 only by its leading zeros.
 */
const BIKES = [
  { Id: 7, Description: '1001' },
  { Id: 8, Description: '0042' },
  // A bike whose number is another bike's id.
  { Id: 9, Description: '7' },
];

/**
 * An editor request to create a task: the empty `id` means create, and a test that updates passes
 * an `id` in `extra`. The bike is given by its typed number, not its id.
 */
function request(extra: Partial<TaskRequest> = {}): TaskRequest {
  return {
    id: '',
    tasktypeId: 1,
    stateId: 2,
    priorityId: 2,
    equipmenttypeId: 3,
    equipmentId: '1001',
    assignedtoId: 1001,
    locationId: null,
    confirmBugReport: false,
    note: null,
    additionalinfo: null,
    ...extra,
  };
}

/** Backend and customers clients that answer from a table and log every call. */
function fakeApi(answers: Record<string, (params: Record<string, unknown>) => unknown>) {
  const calls: Call[] = [];
  const answer = (verb: string) => async (name: string, params: Record<string, unknown> = {}) => {
    calls.push({ verb, name, params });
    const handler = answers[`${verb} ${name}`] ?? answers[`${verb} ${name.split('/')[0]}/*`];
    // Thrown inside an async function, so the caller gets a rejected promise holding a plain
    // string, the same kind of failure the tests' own handlers reject with.
    if (!handler) throw `no answer for ${verb} ${name}`;
    // A handler may also return a promise: the async function adopts it, which lets tests reject a
    // call or hold it open.
    return handler(params);
  };
  return {
    calls,
    api: {
      backend: { get: answer('GET'), post: answer('POST'), put: answer('PUT') },
      customers: { post: answer('CUSTOMERS') },
    },
  };
}

/**
 * Builds a fresh service for each call. The providers must be configured before the first
 * `inject`, because TestBed refuses changes once it has been instantiated.
 */
function setUp(answers: Record<string, (params: Record<string, unknown>) => unknown>, users: unknown[] = []) {
  const fake = fakeApi(answers);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: ApiService, useValue: fake.api },
      { provide: UserListService, useValue: { data: users } },
      { provide: ShiftJournal, useValue: { note: () => Promise.resolve() } },
    ],
  });
  const gc = TestBed.inject(UserService);
  // The signed-in user is in place before the task service is created; his 1001 is the assignee
  // expected when the user list is empty.
  gc.data = { Admin: true, CustomerID: 1001, Name: 'Jan', Surname: 'Novák' };
  return { service: TestBed.inject(TaskService), calls: fake.calls, flash: TestBed.inject(FlashService) };
}

/**
 * Answers for the lookups `init` needs. Equipment depends on the type asked for: type 3 gets the
 * bikes, any other type one van.
 */
const LOOKUPS = {
  'GET Task/EquipmentType': () => [
    { Id: 3, Description: 'Bike' },
    { Id: 1, Description: 'Service van' },
  ],
  'GET Task/Priority': () => [{ Id: 2, Description: 'Normal' }],
  'GET Task/State': () => [{ Id: 2, Description: 'New' }],
  'GET Task/Equipment': (p: Record<string, unknown>) => (p['equipmentTypeID'] === 3 ? BIKES : [{ Id: 1, Description: 'Van 1' }]),
  'GET Task/TaskType': () => [{ TaskTypeID: 1, Description: 'Repair', FK_DefaultPriority: 1 }],
};

async function settled(): Promise<void> {
  // Lets work finish that the service starts without awaiting. Five rounds of promise callbacks
  // are enough for these fakes; timers are not waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('TaskService lookups', () => {
  it('loads the three lists, then each type\'s equipment and task types once', async () => {
    const { service, calls } = setUp(LOOKUPS);
    await service.init();
    await settled();
    expect(service.priority).toEqual([{ Id: 2, Description: 'Normal' }]);
    expect(service.findType(3)?.Devices).toEqual(BIKES);
    // The id is passed as text here and as a number above, so both forms must find the type.
    expect(service.findType('1')?.TaskTypes?.[0].TaskTypeID).toBe(1);
    const before = calls.length;
    await service.equipmentTypeDevices(3);
    await service.equipmentTypeTaskTypes(1);
    // An unchanged count proves that equipment and task types already attached to a type are not
    // requested again.
    expect(calls.length).toBe(before);
    expect(calls.filter((c) => c.name === 'Task/Equipment').map((c) => c.params)).toEqual([{ equipmentTypeID: 3 }, { equipmentTypeID: 1 }]);
  });

  it('fails with the first failing lookup and refuses an unknown type without a call', async () => {
    const { service, calls } = setUp({ ...LOOKUPS, 'GET Task/State': () => Promise.reject('Server down') });
    await expect(service.init()).rejects.toBe('Server down');
    // Counted after the failed `init`, so only a request caused by the unknown type 99 could
    // change it.
    const before = calls.length;
    await expect(service.equipmentTypeDevices(99)).rejects.toBe(UNKNOWN_EQUIPMENT_TYPE);
    expect(calls.length).toBe(before);
  });
});

describe('taskList', () => {
  it('maps the filter to the backend keys in order and leaves out what is not there', () => {
    // The filter is written in a different order from the result, and the empty `taskTypeId` must
    // vanish rather than be sent as an empty text.
    expect(
      taskQuery(3, {
        stateId: 2,
        assignedTo: 1003,
        createdUntil: '2025-01-31T10:00:00.000Z',
        createdFrom: '2025-01-20T10:00:00.000Z',
        equipmentId: 123,
        taskTypeId: '',
      }),
    ).toEqual({
      pageNumber: 3,
      EquipmentID: 123,
      CreatedFrom: '2025-01-20T10:00:00.000Z',
      createdUntil: '2025-01-31T10:00:00.000Z',
      AssignedToID: 1003,
      StateID: 2,
    });
    // `toEqual` ignores key order, so the order is checked on the key list itself.
    expect(Object.keys(taskQuery(1, { stateId: 2, equipmentTypeId: 3, locationId: 5, priorityId: 1 }))).toEqual([
      'pageNumber',
      'EquipmentTypeID',
      'PriorityID',
      'LocationID',
      'StateID',
    ]);
  });

  it.each([
    ['an empty user list', [], 1001],
    ['a user list', [{ UserID: 1001, Name: 'Jan', Surname: 'Novák', IsServiceman: true }], undefined],
  ])('with %s the request carries AssignedToID %s', async (_label, users, expected) => {
    const page: TaskPage = { PageNumber: 1, PageTotal: 3, ServiceTasks: [task(1)] };
    const { service, calls } = setUp({ 'GET Task': () => page }, users);
    await service.taskList(1, { stateId: 2 });
    // `init` is not called here, so the first logged call is the page request.
    expect(calls[0].params['AssignedToID']).toBe(expected);
    expect(service.taskData).toEqual(page);
    expect(service.taskLoading).toBe(false);
  });

  it('keeps the previous page and fails with the message when a load fails', async () => {
    let fail = false;
    const page: TaskPage = { PageNumber: 1, PageTotal: 1, ServiceTasks: [task(1)] };
    // The handler reads `fail` at each call, so one service can first load a page and then fail.
    const { service } = setUp({ 'GET Task': () => (fail ? Promise.reject('boom') : page) }, [{}, {}]);
    await service.taskList(1, {});
    fail = true;
    await expect(service.taskList(2, {})).rejects.toBe('boom');
    expect(service.taskData).toEqual(page);
    expect(service.taskLoading).toBe(false);
  });

  it('shows the page last asked for when answers overtake each other', async () => {
    const pending: Array<(page: TaskPage) => void> = [];
    // Each request stays open until the test resolves its entry in `pending`, which lets the
    // second answer arrive before the first.
    const { service } = setUp({ 'GET Task': () => new Promise<TaskPage>((resolve) => pending.push(resolve)) }, [{}, {}]);
    const first = service.taskList(1, { stateId: 3 });
    const second = service.taskList(1, { stateId: 2 });
    expect(service.taskLoading).toBe(true);
    pending[1]({ PageNumber: 1, PageTotal: 1, ServiceTasks: [task(2)] });
    await second;
    // The newer page has arrived, but the older request is still open, so loading is not over yet.
    expect(service.taskLoading).toBe(true);
    pending[0]({ PageNumber: 1, PageTotal: 1, ServiceTasks: [task(3)] });
    await first;
    // The late answer with task 3 is dropped; task 2 belongs to the request made last.
    expect(service.taskData?.ServiceTasks.map((t) => t.Id)).toEqual([2]);
    expect(service.taskLoading).toBe(false);
  });
});

describe('createUpdateTask', () => {
  // `extra` comes last and can replace any default answer. The create answer echoes the bike and
  // assignee it was sent, with an empty assignee becoming null.
  async function ready(extra: Record<string, (params: Record<string, unknown>) => unknown> = {}) {
    const set = setUp({
      ...LOOKUPS,
      'POST Task/Create': (p) => task(500, { EquipmentId: Number(p['equipmentId']), AssignedToUserId: p['assignedtoId'] ? Number(p['assignedtoId']) : null }),
      'PUT Task/Update': (p) => task(Number(p['id']), { Note: String(p['note']) }),
      'CUSTOMERS service-task/*': () => ({}),
      ...extra,
    });
    await set.service.init();
    await settled();
    return set;
  }

  // With `BIKES`, the text 1001 becomes id 7, while 42 and 042 do not equal 0042 and stay text.
  // The number 7 must stay 7; read as a bike number it would become 9.
  it.each([
    ['a typed bike number becomes its id', '1001', 7],
    ['a number that matches no bike exactly is sent unchanged', '42', '42'],
    ['leading zeros must match too', '042', '042'],
    ['an id given as a number is never read as a bike number', 7, 7],
  ])('%s', async (_label, typed, sent) => {
    const { service, calls } = await ready();
    await service.createUpdateTask(request({ equipmentId: typed }));
    expect(calls.find((c) => c.name === 'Task/Create')?.params['equipmentId']).toBe(sent);
  });

  it('sends nulls as empty texts and no assignee in state 1', async () => {
    const { service, calls } = await ready();
    // The state is given as text, so the rule for unassigned tasks must hold for '1' as well as 1;
    // assignee 1003 is then dropped.
    await service.createUpdateTask(request({ stateId: '1', assignedtoId: 1003 }));
    const sent = calls.find((c) => c.name === 'Task/Create')!.params;
    expect(sent).toMatchObject({ assignedtoId: '', locationId: '', note: '', additionalinfo: '', id: '' });
  });

  it('makes a first create a page numbered 1 of 2 and reports it to the customers API', async () => {
    const { service, calls } = await ready();
    const saved = await service.createUpdateTask(request());
    expect(service.taskData).toEqual({ PageNumber: 1, PageTotal: 2, ServiceTasks: [saved] });
    expect(service.taskById(500)).toEqual(saved);
    // The save does not wait for the report to the customers API, so the log is read only after
    // pending callbacks have run.
    await settled();
    const report = calls.find((c) => c.verb === 'CUSTOMERS');
    // The request had no id, so 500 can only come from the create answer.
    expect(report?.name).toBe('service-task/500');
    expect(report?.params).toEqual({ bike_id: 7, task_state_id: 2, task_type_id: 1, user_id: 1001 });
  });

  it('moves an updated task to the end of the page and leaves a page without it alone', async () => {
    const page: TaskPage = { PageNumber: 1, PageTotal: 4, ServiceTasks: [task(1), task(2), task(3)] };
    const { service } = await ready({ 'GET Task': () => page });
    await service.taskList(1, {});
    await service.createUpdateTask(request({ id: 2, note: 'done' }));
    // Task 2 is replaced by the update's answer and moves behind task 3, while the others keep
    // their order.
    expect(service.taskData?.ServiceTasks.map((t) => [t.Id, t.Note])).toEqual([
      [1, ''],
      [3, ''],
      [2, 'done'],
    ]);
    const before = service.taskData;
    await service.createUpdateTask(request({ id: 99 }));
    // `toBe` compares identity: saving a task that is not on the page must leave the very same
    // page object in place.
    expect(service.taskData).toBe(before);
  });

  it('fails with the backend message and touches neither the page nor the customers API', async () => {
    const { service, calls } = await ready({ 'POST Task/Create': () => Promise.reject('Unknown bike 42') });
    await expect(service.createUpdateTask(request({ equipmentId: '42' }))).rejects.toBe('Unknown bike 42');
    // Without this wait, a report sent a few callbacks later would slip past the check below.
    await settled();
    expect(service.taskData).toBeNull();
    expect(calls.some((c) => c.verb === 'CUSTOMERS')).toBe(false);
  });

  it('shows a failed customers report as an error banner but completes the save', async () => {
    const { service, flash } = await ready({ 'CUSTOMERS service-task/*': () => Promise.reject('Could not get auth token') });
    // The spy still calls the real method and only records the message.
    const error = vi.spyOn(flash, 'error');
    await expect(service.createUpdateTask(request())).resolves.toMatchObject({ Id: 500 });
    await settled();
    expect(error).toHaveBeenCalledWith('Could not get auth token');
  });

  it('each list screen keeps its own page; a saved task leaves the lists it no longer belongs to and joins those it matches', async () => {
    // Tasks carry their state as text while filters use ids, so both states are listed with the
    // same names the update answers with.
    const { service } = await ready({
      'GET Task/State': () => [
        { Id: 2, Description: 'New' },
        { Id: 3, Description: 'Finished' },
      ],
      'GET Task': (p) =>
        p['EquipmentID'] === 7
          ? { PageNumber: 1, PageTotal: 1, ServiceTasks: [task(2)] }
          : { PageNumber: 1, PageTotal: 1, ServiceTasks: [task(1, { EquipmentId: 8 }), task(2)] },
      'PUT Task/Update': (p) => task(Number(p['id']), { State: Number(p['stateId']) === 3 ? 'Finished' : 'New' }),
    });
    const main = service.openList();
    const bike = service.openList();
    await service.taskList(1, { stateId: 2 }, main);
    await service.taskList(1, { stateId: 2, equipmentId: 7 }, bike);
    expect(main.page?.ServiceTasks.map((t) => t.Id)).toEqual([1, 2]);
    expect(bike.page?.ServiceTasks.map((t) => t.Id)).toEqual([2]);

    // State 3 no longer fits either list's filter on state 2, so task 2 must leave both.
    await service.createUpdateTask(request({ id: 2, stateId: 3 }));
    expect(main.page?.ServiceTasks.map((t) => t.Id)).toEqual([1]);
    expect(bike.page?.ServiceTasks).toEqual([]);
    // Task 2 is now on neither list, yet it can still be looked up by id with its new state.
    expect(service.taskById(2)?.State).toBe('Finished');

    // A new bike 7 task in state 2 (the create answer echoes the bike) joins both lists.
    await service.createUpdateTask(request({ equipmentId: 7 }));
    expect(main.page?.ServiceTasks.map((t) => t.Id)).toEqual([1, 500]);
    expect(bike.page?.ServiceTasks.map((t) => t.Id)).toEqual([500]);
    service.closeList(bike);
  });
});

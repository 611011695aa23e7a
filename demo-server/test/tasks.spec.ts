// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BugReportAnswer } from '../src/modules/bug-reports';
import { bikeIdOf } from '../src/modules/fleet-seed';
import { SHOWCASE_TASKS, TASK_PAGE_SIZE } from '../src/modules/tasks-seed';
import type { TaskAnswer, TaskPageAnswer } from '../src/modules/tasks.records';
import { backend, backendToken, bearer, customers, customersToken, demoServer, frontend, PRAHA } from './helpers';

/**
 * Compared with `Object.keys` through `toEqual`, so the order counts and an extra or absent key
 * fails. Rows of a page and the answer to a creation must both have exactly this shape.
 */
const TASK_FIELDS = [
  'Id',
  'Assignment',
  'AssignmentId',
  'State',
  'Priority',
  'EquipmentType',
  'Equipment',
  'EquipmentId',
  'Location',
  'Note',
  'AdditionalInfo',
  'AssignedTo',
  'AssignedToUserId',
  'CreatedTime',
];

/** A new bike task as the editor sends it: every key in the query. */
function taskQuery(over: Record<string, string> = {}): string {
  // The defaults form a valid new task, and `over` is spread last, so a test changes just the keys
  // it names. An empty `id` goes with a creation; an update passes the saved one. `equipmentId`
  // takes the id from `bikeIdOf(12)`, not the bike's number 12.
  return new URLSearchParams({
    id: '',
    tasktypeId: '1',
    stateId: '2',
    priorityId: '2',
    equipmenttypeId: '3',
    equipmentId: String(bikeIdOf(12)),
    assignedtoId: '1001',
    locationId: '',
    confirmBugReport: 'false',
    note: 'Wobbly wheel',
    additionalinfo: '',
    lang: 'cs',
    ...over,
  }).toString();
}

// All tests share one server and one token, while the data is reset before each. Reads go through
// `get` and `page`, which insist on a 200; tests of writes and refusals call `inject` directly to
// see the status themselves.
describe('tasks', () => {
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    app = await demoServer();
    token = await backendToken(app);
  });
  beforeEach(() => app.demo.resetData());
  afterAll(() => app.close());

  // Puts `query` unchanged behind the language, so `page('pageNumber=1')` asks for
  // `Task?lang=cs&pageNumber=1`. The response body is given as the message, so a failed call shows
  // the server's reason.
  const get = async <T>(name: string, query = ''): Promise<T> => {
    const res = await app.inject({ url: `${backend('prg', name)}?lang=cs${query ? `&${query}` : ''}`, headers: bearer(token) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as T;
  };
  const page = (query: string) => get<TaskPageAnswer>('Task', query);

  it('serves the lookups, the bikes as equipment of type 3 and task types per type', async () => {
    const types = await get<{ Id: number }[]>('Task/EquipmentType');
    expect(types.map((t) => t.Id)).toContain(3);
    expect(types.length).toBeGreaterThan(1);
    const bikes = await get<{ Id: number; Description: string }[]>('Task/Equipment', 'equipmentTypeID=3');
    // The description is the number painted for people, while Id is what a task must refer to. The
    // two differ, and a creation that sends the number as `equipmentId` is refused further down.
    expect(bikes).toContainEqual({ Id: bikeIdOf(12), Description: '12' });
    const vans = await get<{ Id: number }[]>('Task/Equipment', 'equipmentTypeID=1');
    expect(vans.length).toBeGreaterThan(0);
    const bikeTypes = await get<{ TaskTypeID: number; FK_DefaultPriority: number }[]>('Task/TaskType', 'equipmentTypeID=3');
    expect(bikeTypes.find((t) => t.TaskTypeID === 3)?.FK_DefaultPriority).toBe(1);
    // Compares the whole list, so the states must come in this order with no others; the
    // priorities below are only checked for one entry.
    expect((await get<{ Id: number }[]>('Task/State')).map((s) => s.Id)).toEqual([1, 2, 3, 4]);
    expect((await get<{ Id: number }[]>('Task/Priority')).map((s) => s.Id)).toContain(2);
    const unauthorised = await app.inject({ url: backend('prg', 'Task/State') });
    expect(unauthorised.statusCode).toBe(401);
  });

  it('pages state 2 newest first over exactly 7 pages, the showcase tasks on top', async () => {
    const first = await page('pageNumber=1&StateID=2');
    // The count depends on the seed: state 2 needs more than six and at most seven full pages of
    // tasks. Adding or removing seeded tasks can move it.
    expect(first.PageTotal).toBe(7);
    expect(first.ServiceTasks).toHaveLength(TASK_PAGE_SIZE);
    expect(Object.keys(first.ServiceTasks[0])).toEqual(TASK_FIELDS);
    expect(first.ServiceTasks.slice(0, 3).map((t) => t.Id)).toEqual(SHOWCASE_TASKS.map((s) => s.Id));
    const times = first.ServiceTasks.map((t) => t.CreatedTime);
    // The times share one fixed format from year down to second, so sorting them as text is
    // sorting them by time. The list is copied first because `sort` changes its array in place.
    expect([...times].sort().reverse()).toEqual(times);
    // Offset-less wall-clock time of the system.
    expect(times[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const last = await page('pageNumber=7&StateID=2');
    expect(last.PageNumber).toBe(7);
    expect(last.ServiceTasks.length).toBeGreaterThan(0);
    // State 1 goes with having no assignee; the refusals below check the same rule when a task is
    // created.
    expect((await page('pageNumber=1&StateID=1')).ServiceTasks.every((t) => t.AssignedToUserId === null)).toBe(true);
  });

  it('applies every filter, with query keys in any case', async () => {
    const byBike = await page(`pageNumber=1&EquipmentID=${bikeIdOf(3)}`);
    // `every` is true for an empty list, so the length is checked first; a filter that matched
    // nothing would otherwise pass.
    expect(byBike.ServiceTasks.length).toBeGreaterThan(0);
    expect(byBike.ServiceTasks.every((t) => t.EquipmentId === bikeIdOf(3))).toBe(true);
    const mine = await page('pageNumber=1&StateID=2&AssignedToID=1003');
    expect(mine.ServiceTasks.every((t) => t.AssignedToUserId === 1003)).toBe(true);
    const all = await page('pageNumber=1&StateID=3');
    // The window runs from 90 to 30 days ago. `toISOString` ends in Z and has no plus sign, so the
    // value can go into the query without encoding.
    const from = new Date(Date.now() - 90 * 86400_000).toISOString();
    const until = new Date(Date.now() - 30 * 86400_000).toISOString();
    const window = await page(`pageNumber=1&StateID=3&CreatedFrom=${from}&createdUntil=${until}`);
    // Fewer pages than without the window shows that the bounds were applied and not ignored. The
    // seed must therefore keep enough finished tasks outside the window.
    expect(window.PageTotal).toBeLessThan(all.PageTotal);
    for (const t of window.ServiceTasks) {
      // CreatedTime has no offset, so it is read as winter time. In summer that is an hour late:
      // 12:00 local is 10:00 UTC but is read as 11:00. The two hours of slack on either side
      // absorb this.
      const at = Date.parse(`${t.CreatedTime}+01:00`);
      expect(at).toBeGreaterThan(Date.parse(from) - 2 * 3600_000);
      expect(at).toBeLessThan(Date.parse(until) + 2 * 3600_000);
    }
    for (const [key, value, field] of [
      ['EquipmentTypeID', '1', 'EquipmentType'],
      ['TaskTypeID', '3', 'AssignmentId'],
      ['PriorityID', '1', 'Priority'],
    ] as const) {
      const filtered = await page(`pageNumber=1&${key}=${value}`);
      expect(filtered.ServiceTasks.length, key).toBeGreaterThan(0);
      // Some of these fields come back as names in the request's language, not as the id filtered
      // by, so the test asks that all rows share one value instead of comparing it with `value`.
      expect(new Set(filtered.ServiceTasks.map((t) => t[field])).size, key).toBe(1);
    }
    const located = await page('pageNumber=1&LocationID=1');
    expect(located.ServiceTasks.length).toBeGreaterThan(0);
    expect(located.ServiceTasks.every((t) => t.Location !== '')).toBe(true);
    // Page 2 is asked for so that the answer shows the lower-case key was read.
    const lower = await page('pagenumber=2&stateid=2');
    expect(lower.PageNumber).toBe(2);
    // A filter that is not a number is refused; ignoring it would return an unfiltered list that
    // looks like a valid answer.
    const bad = await app.inject({ url: `${backend('prg', 'Task')}?StateID=two`, headers: bearer(token) });
    expect(bad.statusCode).toBe(400);
  });

  it('creates and updates tasks from query keys and answers with the whole task', async () => {
    const create = await app.inject({ method: 'POST', url: `${backend('prg', 'Task/Create')}?${taskQuery()}`, headers: bearer(token) });
    expect(create.statusCode, create.body).toBe(200);
    const saved = create.json() as TaskAnswer;
    expect(Object.keys(saved)).toEqual(TASK_FIELDS);
    // Names in the request's language (cs), the serviceman's note as written.
    expect(saved).toMatchObject({ Assignment: 'Oprava', Equipment: '12', EquipmentType: 'Kolo', State: 'Nový', AssignedToUserId: 1001, Note: 'Wobbly wheel' });
    // The task's values travel in the query here too; the body is an empty JSON object. The
    // creation time must survive the update, while the state's name follows the new id.
    const update = await app.inject({
      method: 'PUT',
      url: `${backend('prg', 'Task/Update')}?${taskQuery({ id: String(saved.Id), stateId: '3', note: 'Done' })}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(update.statusCode, update.body).toBe(200);
    expect(update.json()).toMatchObject({ Id: saved.Id, State: 'Dokončený', Note: 'Done', CreatedTime: saved.CreatedTime });
  });

  // Each row spoils one key of an otherwise valid query, so the refusal can be traced to it. For
  // state 1, the default assignee 1001 stays in the query, and the pair is what is refused.
  it.each([
    ['an unknown bike', { equipmentId: '999999' }, 400],
    ['a bike number instead of an id', { equipmentId: '12' }, 400],
    ['an unknown equipment type', { equipmenttypeId: '9' }, 400],
    ['a task type of another equipment type', { tasktypeId: '101' }, 400],
    ['an assignee in state 1', { stateId: '1' }, 400],
    ['an unknown state', { stateId: '7' }, 400],
    ['an unknown user', { assignedtoId: '4242' }, 400],
    ['no equipment', { equipmentId: '' }, 400],
  ])('refuses %s', async (_label, over, status) => {
    const res = await app.inject({ method: 'POST', url: `${backend('prg', 'Task/Create')}?${taskQuery(over)}`, headers: bearer(token) });
    expect(res.statusCode).toBe(status);
    expect((res.json() as { Message: string }).Message).not.toBe('');
  });

  it('refuses an update of a task that does not exist', async () => {
    // Everything but the id is valid, so the answer is 404 and not the 400 given for bad values.
    const res = await app.inject({ method: 'PUT', url: `${backend('prg', 'Task/Update')}?${taskQuery({ id: '999999' })}`, headers: bearer(token) });
    expect(res.statusCode).toBe(404);
  });

  it('keeps the customers copy of a saved task, only with a customers token', async () => {
    const cu = await customersToken(app);
    const body = { bike_id: String(bikeIdOf(3)), task_state_id: '2', task_type_id: '1', user_id: '1001', Lang: 'cs', Platform: 'android' };
    // Sent first and without a token. The table check at the end expects a single row, which also
    // proves that this refused call stored nothing.
    expect((await app.inject({ method: 'POST', url: customers('prg', 'service-task/5001'), payload: body })).statusCode).toBe(401);
    const res = await app.inject({ method: 'POST', url: customers('prg', 'service-task/5001'), headers: bearer(cu), payload: body });
    expect(res.statusCode, res.body).toBe(200);
    const rows = app.demo.db('prg').prepare('SELECT * FROM customers_task_reports').all();
    // Pins how the copy is stored: the task id comes from the path and is a number, like UserID,
    // while the bike and state ids stay text as they were sent.
    expect(rows).toEqual([expect.objectContaining({ task_id: 5001, UserID: 1001, bike_id: String(bikeIdOf(3)), task_state_id: '2' })]);
  });
});

// This suite has its own server and signs in through the frontend with `Service: true`, as the
// reports are for service staff. The token lies under `data` in the answer and is kept across the
// resets.
describe('bug reports', () => {
  let app: FastifyInstance;
  let feToken: string;

  beforeAll(async () => {
    app = await demoServer();
    const res = await app.inject({ method: 'POST', url: frontend(PRAHA.code, 'auth'), payload: { CardNumber: '12345678', Pin: '1234', Service: true, Lang: 'cs', Platform: 'android' } });
    feToken = (res.json() as { data: { token: string } }).data.token;
  });
  beforeEach(() => app.demo.resetData());
  afterAll(() => app.close());

  it('lists the reports of a bike, one linked to the newest task, for service staff only', async () => {
    const url = `${frontend('prg', 'bug-report')}?BikeIdentifier=3&Lang=cs&Platform=android`;
    expect((await app.inject({ url })).statusCode).toBe(401);
    const res = await app.inject({ url, headers: bearer(feToken) });
    const reports = (res.json() as { data: { 'bug-report': BugReportAnswer[] } }).data['bug-report'];
    // The order is part of the check. `vremId` is the task's id as text, or null for a report that
    // no task is linked to.
    expect(reports.map((r) => r.vremId)).toEqual([String(SHOWCASE_TASKS[0].Id), null]);
  });

  it('records a verdict on the report of a task and refuses one for a task without a report', async () => {
    const put = (payload: Record<string, unknown>) =>
      app.inject({ method: 'PUT', url: frontend('prg', 'bug-report'), headers: bearer(feToken), payload: { ...payload, Lang: 'cs' } });
    expect((await put({ VremId: SHOWCASE_TASKS[0].Id, Confirmed: true, Note: 'Tightened' })).statusCode).toBe(200);
    // SQLite has no boolean type, so a confirmed report reads back as 1. The payload names no
    // user, so the 1001 in ConfirmedBy has to come from the signed-in token.
    const row = app.demo.db('prg').prepare('SELECT Confirmed, Note, ConfirmedBy FROM bug_reports WHERE vremId = ?').get(String(SHOWCASE_TASKS[0].Id));
    expect(row).toEqual({ Confirmed: 1, Note: 'Tightened', ConfirmedBy: 1001 });
    // The second showcase task exists but has no report, so there is nothing to record the verdict
    // on.
    expect((await put({ VremId: SHOWCASE_TASKS[1].Id, Confirmed: false, Note: '' })).statusCode).toBe(404);
    // Uses a task that does have a report, so the request is not turned away with the 404 above.
    expect((await put({ VremId: SHOWCASE_TASKS[0].Id, Confirmed: 'maybe' })).statusCode).toBe(400);
  });
});

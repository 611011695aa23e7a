// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SparePartBatch } from '../src/modules/core.records';
import { SHOWCASE_TASKS } from '../src/modules/tasks-seed';
import type { FaultTypeRow, MaintenanceOperationPageAnswer, RepairAnswer, RepairPageAnswer } from '../src/modules/repairs.records';
import { BATCH_MAIN, BATCH_SECOND, DEFAULT_FAULT_TYPE, MULTIPLE_REPAIR_FAULT_TYPE, SPARE_PART_BRAKE_PADS, SPARE_PART_CHAIN } from '../src/seed-ids';
import { backend, backendToken, bearer, customers, customersToken, demoServer, PRAHA } from './helpers';

/**
 * Goes with a URLSearchParams string as the body. A string payload gets no content type of its own
 * from `inject`, unlike an object, which is sent as JSON.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

// One server and two tokens serve the whole suite, and the data is reset before each test. Repairs
// are created through the backend routes with `token`, while stock is read and booked through the
// customers routes with `cuToken`, so the tests also prove that both sides work on the same
// repairs. The tokens are fetched once, so they have to outlive `resetData`.
describe('repairs', () => {
  let app: FastifyInstance;
  let token: string;
  let cuToken: string;
  let taskId: number;

  beforeAll(async () => {
    app = await demoServer();
    token = await backendToken(app);
    cuToken = await customersToken(app);
  });
  // The task id is looked up again after the reset, since it must exist in the fresh data. It is
  // the highest id in `tasks`; when the database has no such table, the tests fall back to task 1.
  beforeEach(() => {
    app.demo.resetData();
    const db = app.demo.db('prg');
    const hasTasks = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'tasks'").get() !== undefined;
    taskId = hasTasks ? (db.prepare('SELECT MAX(Id) AS id FROM tasks').get() as { id: number }).id : 1;
  });
  afterAll(() => app.close());

  // Does not check the status: a refusal's body would be cast to T and show up later as a failed
  // expectation. The token is read when the call is made, so the helper can be defined before
  // `beforeAll` has run.
  const get = <T>(name: string) => app.inject({ url: backend('prg', name), headers: bearer(token) }).then((r) => r.json() as T);
  // Each call reads the stock afresh, so a result is a snapshot. Tests keep one from before a
  // booking and compare it with a later one.
  const batches = () =>
    app.inject({ url: customers('prg', 'spare-parts'), headers: bearer(cuToken) }).then((r) => (r.json() as { data: SparePartBatch[] }).data);
  // Picks the line of one part within one batch, as the same part can lie in several batches. A
  // batch or part absent from the seed makes this throw instead of returning undefined.
  const lineOf = (list: SparePartBatch[], batch: number, part: number) =>
    list.find((b) => b.id === batch)!.spare_parts.find((l) => l.SparePartID === part)!;

  // Sends a complete, valid form; `fields` is spread last, so `{ Note: 'wobbly' }` replaces the
  // empty note and leaves the rest. It expects a 200 itself, so tests of refusals have to build
  // their own request.
  async function createRepair(fields: Record<string, string> = {}): Promise<RepairAnswer> {
    const res = await app.inject({
      method: 'POST',
      url: `${backend('prg', 'Task/Repair/Create')}?lang=cs`,
      headers: { ...bearer(token), ...FORM },
      payload: new URLSearchParams({
        MaintenanceRecordID: '',
        FK_Task: String(taskId),
        FK_State: '2',
        FK_MaintenanceFaultType: String(DEFAULT_FAULT_TYPE),
        FK_MaintenanceOperation: '6',
        FK_EquipmentType: '3',
        FK_Equipment: '1',
        MaintenanceTime: new Date().toISOString(),
        Note: '',
        ...fields,
      }).toString(),
    });
    expect(res.statusCode).toBe(200);
    return res.json() as RepairAnswer;
  }

  it('serves fault types that hold the default and several-repairs ids, and every operation over pages', async () => {
    const faults = await get<FaultTypeRow[]>('Task/Repair/FaultType');
    const ids = faults.map((f) => f.MaintenanceFaultTypeID);
    expect(ids).toEqual(expect.arrayContaining([DEFAULT_FAULT_TYPE, MULTIPLE_REPAIR_FAULT_TYPE]));
    const first = await get<MaintenanceOperationPageAnswer>('Task/Repair/MaintenanceOperation?PageNumber=1');
    // Asks for the page whose number is the first answer's TotalPage. With two pages, the two
    // lists together hold all operations, which the last check of this test relies on.
    const second = await get<MaintenanceOperationPageAnswer>(`Task/Repair/MaintenanceOperation?PageNumber=${first.TotalPage}`);
    // With a single page both requests would have fetched the same list, and paging would not have
    // been tested.
    expect(first.TotalPage).toBeGreaterThan(1);
    const ops = [...first.List, ...second.List];
    // An operation that needs no parts leaves the SpareParts key out rather than sending an empty
    // list, hence the `?? []` on the next line.
    expect(ops.some((o) => o.SpareParts === undefined)).toBe(true);
    expect(ops.some((o) => (o.SpareParts ?? []).length > 1)).toBe(true);
    // Each fault type has to point at an operation that the pages really serve, or a client could
    // not resolve the link.
    for (const f of faults) expect(ops.map((o) => o.MaintenanceOperationID)).toContain(f.IDMaintenanceOperation);
  });

  it('creates, pages, updates and deletes a repair', async () => {
    const created = await createRepair({ Note: 'wobbly' });
    // A new repair has no change time yet; the update further down must fill it.
    expect(created).toMatchObject({ FK_Task: taskId, FK_State: 2, Note: 'wobbly', SpareParts: [], ChangedTime: null });
    expect(created.CreatedBy).not.toBe('');
    expect(created.CreatedTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The first page is fetched for its page count, because the new repair is expected at the end
    // of the list, on the last page.
    const page = await get<RepairPageAnswer>(`Task/Repair?taskID=${taskId}&PageNumber=1`);
    const total = page.TotalPage;
    const last = await get<RepairPageAnswer>(`Task/Repair?taskID=${taskId}&PageNumber=${total}`);
    expect(last.List.map((r) => r.MaintenanceRecordID)).toContain(created.MaintenanceRecordID);

    // The update sends just these four fields. The answer must still carry the description that
    // belongs to the new fault type, so it is looked up anew and not kept from the creation.
    const put = await app.inject({
      method: 'PUT',
      url: backend('prg', `Task/Repair/${created.MaintenanceRecordID}`),
      headers: { ...bearer(token), ...FORM },
      payload: new URLSearchParams({ FK_State: '3', FK_MaintenanceFaultType: '1', FK_MaintenanceOperation: '1', Note: 'fixed' }).toString(),
    });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toMatchObject({ FK_State: 3, FaultTypeDescription: 'Flat tyre', Note: 'fixed' });
    expect((put.json() as RepairAnswer).ChangedTime).toBeTruthy();

    const del = await app.inject({ method: 'DELETE', url: backend('prg', `Task/Repair/${created.MaintenanceRecordID}?FK_Task=${taskId}`), headers: bearer(token) });
    expect(del.statusCode).toBe(200);
    // Uses the page count from before the deletion. If the repair was alone on its page, this asks
    // for a page past the end, which must still answer with a List, though an empty one.
    const after = await get<RepairPageAnswer>(`Task/Repair?taskID=${taskId}&PageNumber=${total}`);
    expect(after.List.map((r) => r.MaintenanceRecordID)).not.toContain(created.MaintenanceRecordID);
  });

  it('refuses a repair without a valid fault type, and calls without a token', async () => {
    const res = await app.inject({
      method: 'POST',
      url: backend('prg', 'Task/Repair/Create'),
      headers: { ...bearer(token), ...FORM },
      payload: new URLSearchParams({ FK_Task: String(taskId), FK_State: '2', FK_MaintenanceFaultType: '99', FK_MaintenanceOperation: '1' }).toString(),
    });
    expect(res.statusCode).toBe(400);
    // The form also lacks fields that `createRepair` sends, such as the equipment, so the message
    // is checked to show that the fault type caused the 400.
    expect(res.json().Message).toMatch(/fault type/);
    // One route from each side is called without a bearer header, as the backend and the customers
    // routes take different tokens.
    expect((await app.inject({ url: backend('prg', 'Task/Repair/State') })).statusCode).toBe(401);
    expect((await app.inject({ method: 'POST', url: customers('prg', 'repair/1'), payload: {} })).statusCode).toBe(401);
  });

  it('books a piece on the named batch\'s line of the part, gives it back, and refuses a used-up line', async () => {
    const repair = await createRepair();
    const id = repair.MaintenanceRecordID;
    // The counts in this snapshot are the baseline. If the later batch's line starts at n used, it
    // must read n + 1 after the booking and n again once the piece is given back, while the main
    // batch's line stays the same throughout.
    const before = await batches();
    const first = lineOf(before, BATCH_MAIN, SPARE_PART_BRAKE_PADS);
    const later = lineOf(before, BATCH_SECOND, SPARE_PART_BRAKE_PADS);
    // The path names the first line of the part; batch_id picks the later batch.
    const book = await app.inject({
      method: 'POST',
      url: customers('prg', `repair/${id}/spare-part/${first.id}`),
      headers: bearer(cuToken),
      payload: { batch_id: String(BATCH_SECOND), Lang: 'cs', Platform: 'android' },
    });
    expect(book.statusCode).toBe(200);
    let now = await batches();
    expect(lineOf(now, BATCH_SECOND, SPARE_PART_BRAKE_PADS).count_used).toBe(later.count_used + 1);
    expect(lineOf(now, BATCH_MAIN, SPARE_PART_BRAKE_PADS).count_used).toBe(first.count_used);

    // The piece is not on the line the booking's path named, so that line gives nothing back.
    const unbook = (line: number) => app.inject({ method: 'DELETE', url: customers('prg', `repair/${id}/spare-part/${line}?Lang=cs`), headers: bearer(cuToken) });
    // The wrong line is tried while the piece is still booked. After the next call a 404 would
    // prove nothing, as there would be no piece left to give back.
    expect((await unbook(first.id)).statusCode).toBe(404);
    expect((await unbook(later.id)).statusCode).toBe(200);
    now = await batches();
    expect(lineOf(now, BATCH_SECOND, SPARE_PART_BRAKE_PADS).count_used).toBe(later.count_used);
    expect(lineOf(now, BATCH_MAIN, SPARE_PART_BRAKE_PADS).count_used).toBe(first.count_used);
    // Giving back the same piece twice must fail, or the used count would drop below what is
    // really used.
    const twice = await unbook(later.id);
    expect(twice.statusCode).toBe(404);
    expect(twice.json().error).toMatch(/booked/);

    const chain = lineOf(now, BATCH_MAIN, SPARE_PART_CHAIN);
    // Checks the seed before relying on it: this line must have all its pieces used, otherwise the
    // booking below would succeed.
    expect(chain.count_used).toBe(chain.count);
    const refused = await app.inject({
      method: 'POST',
      url: customers('prg', `repair/${id}/spare-part/${chain.id}`),
      headers: bearer(cuToken),
      payload: { batch_id: String(BATCH_MAIN) },
    });
    // A used-up line is a conflict with the present stock, so it answers 409, apart from the 404
    // for a piece that is not booked.
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatch(/left/);
  });

  it('a deleted repair gives back the pieces still booked to it, once', async () => {
    const repair = await createRepair();
    const id = repair.MaintenanceRecordID;
    const line = lineOf(await batches(), BATCH_MAIN, SPARE_PART_BRAKE_PADS);
    // Here the payload carries numbers, where the test above sends `batch_id` as a string; the
    // route has to take both.
    const post = (path: string, payload: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: customers('prg', path), headers: bearer(cuToken), payload });
    expect((await post(`repair/${id}`, { task_id: taskId })).statusCode).toBe(200);
    // The bookings run one after the other on the same line, so the repair holds two pieces and
    // the deletion has to return both, not just one.
    for (let i = 0; i < 2; i++) expect((await post(`repair/${id}/spare-part/${line.id}`, { batch_id: BATCH_MAIN })).statusCode).toBe(200);
    expect(lineOf(await batches(), BATCH_MAIN, SPARE_PART_BRAKE_PADS).count_used).toBe(line.count_used + 2);
    const del = () => app.inject({ method: 'DELETE', url: customers('prg', `repair/${id}`), headers: bearer(cuToken), payload: { task_id: taskId } });
    expect((await del()).statusCode).toBe(200);
    expect(lineOf(await batches(), BATCH_MAIN, SPARE_PART_BRAKE_PADS).count_used).toBe(line.count_used);
    // The status of the second deletion is left open; what counts is the stock. For a line
    // starting at 2 used, the count goes 2, 4, 2 and must stay 2; returning the pieces again would
    // make it 0.
    await del();
    expect(lineOf(await batches(), BATCH_MAIN, SPARE_PART_BRAKE_PADS).count_used).toBe(line.count_used);
  });

  it('seeds the first showcase task with two pages of repairs over every state, with parts', async () => {
    const [first] = SHOWCASE_TASKS;
    const one = await get<RepairPageAnswer>(`Task/Repair?taskID=${first.Id}&PageNumber=1`);
    const two = await get<RepairPageAnswer>(`Task/Repair?taskID=${first.Id}&PageNumber=2`);
    // Exactly two pages, so the two lists joined below are all the repairs of the task.
    expect(one.TotalPage).toBe(2);
    const all = [...one.List, ...two.List];
    // Comparing sets ignores order and repeats: each of the four states must occur at least once,
    // and no other.
    expect(new Set(all.map((r) => r.FK_State))).toEqual(new Set([1, 2, 3, 4]));
    expect(all.some((r) => r.SpareParts.length > 1)).toBe(true);
  });

  it('stock lines show 5 issued and 2 used on one line', async () => {
    const lines = (await batches()).flatMap((b) => b.spare_parts);
    // Both numbers have to be on the same line, which then has 3 pieces left.
    expect(lines.some((l) => l.count === 5 && l.count_used === 2)).toBe(true);
  });
});

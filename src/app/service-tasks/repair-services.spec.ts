/*
 * Drives the repair, spare part and maintenance operation services through a fake HTTP layer and
 * checks which calls go out, in what order, and what is left in the services. Each test gets a
 * signed-in api from the outer setup, registers the answers it needs, runs one service operation
 * and then reads the recorded requests. Two servers are told apart throughout: the backend,
 * addressed as `Task/Repair`, and the customers API, addressed as `repair/...`. Many cases are
 * about keeping these two in step when one call is refused or gets no answer. Reports go out
 * without being awaited, so tests that look for them call `settle` first.
 */
import { TestBed } from '@angular/core/testing';
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN, setUpApi, tokenAnswer } from '../api/testing/api-testing';
import { SparePartBatch } from '../api/api.records';
import { ApiService } from '../api/api.service';
import { FakeHttp, RecordedRequest } from '../platform/http/fake-http';
import { FlashService } from '../core/flash.service';
import { Tools } from '../core/tools';
import { UserService } from '../sign-in/user.service';
import { MaintenanceOperationService } from './maintenance-operation.service';
import { Repair } from './repair.records';
import { RepairService, maintenanceSeconds } from './repair.service';
import { SparePartService } from './spare-part.service';

const CUSTOMERS = `${location.origin}/customers/api/service/tst`;

const BATCHES: SparePartBatch[] = [
  {
    id: 501,
    stock_master: 'Store A',
    datetime: '2025-03-03T07:30:00Z',
    spare_parts: [
      { id: 9001, name: 'Brake pads', count: 6, count_used: 2, BatchMoveID: 7001, SparePartID: 1 },
      { id: 9002, name: 'Chain', count: 2, count_used: 2, BatchMoveID: 7001, SparePartID: 2 },
    ],
  },
  {
    id: 502,
    stock_master: 'Store B',
    datetime: '2025-04-14T12:15:00Z',
    spare_parts: [{ id: 9005, name: 'Brake pads', count: 4, count_used: 0, BatchMoveID: 7002, SparePartID: 1 }],
  },
];

/** Lets the reports that run behind an operation go out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function formOf(req: RecordedRequest): Record<string, string> {
  // The throw also narrows `body` for TypeScript, and a request sent in the wrong format fails
  // here with its kind instead of as a puzzling field mismatch.
  if (req.body.kind !== 'form') throw new Error(`expected a form body, got ${req.body.kind}`);
  return req.body.data;
}

function jsonOf(req: RecordedRequest): Record<string, unknown> {
  if (req.body.kind !== 'json') throw new Error(`expected a JSON body, got ${req.body.kind}`);
  return req.body.data as Record<string, unknown>;
}

describe('repair services', () => {
  let http: FakeHttp;
  let api: ApiService;

  // The token route has to exist before `login` runs, as the login asks for it. The broad
  // `/repair/` routes accept any report, booking or give-back; tests register narrower routes
  // afterwards and rely on those answering instead.
  beforeEach(async () => {
    ({ http, api } = await setUpApi());
    // A failed save and a failed read-back both write to `console.error`, which would clutter the
    // output of tests that provoke them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    http.on('POST', 'Token', { body: tokenAnswer(3600_000) });
    await api.backend.login(LOGIN);
    Tools.loginData = { ...LOGIN, client_id: 'ios-id', client_secret: 'ios-secret', grant_type: 'password' };
    // `exp` is in Unix seconds, hence the division; the token stays valid for an hour from now.
    http.on('POST', 'tst/token', { body: { data: { access_token: 'cu', exp: Date.now() / 1000 + 3600, customer_id: 1001 } } });
    http.on('POST', /\/customers\/.*\/repair\//, { body: { data: { ok: true } } });
    http.on('DELETE', /\/customers\/.*\/repair\//, { body: '' });
    // `CustomerID` is what the report later carries as `user_id`. The cast lets the test leave out
    // the other fields of the user.
    TestBed.inject(UserService).data = { CustomerID: 1001, Name: 'Jan', Surname: 'Novák', Admin: true } as UserService['data'];
  });
  afterEach(() => {
    // The default zone is global to luxon, so the Prague zone set by the `MaintenanceTime` cases
    // would otherwise leak into later tests.
    Settings.defaultZone = 'system';
    vi.restoreAllMocks();
  });

  describe('full load', () => {
    it.each([
      [3, [1, 2, 3]],
      [1, [1]],
    ])('of a list with TotalPage %i asks for pages %j one after another and clears loading', async (total, pages) => {
      // Counts requests in flight. Each answer waits one timer turn, so pages asked for side by
      // side would meet here with `running` at 2 and set `overlap`.
      let running = 0;
      let overlap = false;
      http.on('GET', 'Task/Repair/MaintenanceOperation', async (req) => {
        running += 1;
        if (running > 1) overlap = true;
        await settle();
        running -= 1;
        const n = Number(req.query['PageNumber']);
        return { body: { List: [{ MaintenanceOperationID: n, Name: `Op ${n}` }], TotalPage: total, PageNumber: n } };
      });
      const operations = TestBed.inject(MaintenanceOperationService);
      const load = operations.init();
      // Checked before awaiting: the flag must already be up when `init` returns its promise, not
      // only after the first answer.
      expect(operations.isLoading()).toBe(true);
      await load;
      const asked = http.sent('Task/Repair/MaintenanceOperation').map((r) => Number(r.query['PageNumber']));
      expect(asked).toEqual(pages);
      expect(overlap).toBe(false);
      expect(operations.data.map((o) => o.MaintenanceOperationID)).toEqual(pages);
      expect(operations.loading).toBe(false);
    });

    it('a failing page ends the load with its message, keeps the pages before it and clears loading', async () => {
      http.on('GET', 'Task/Repair/MaintenanceOperation', (req) =>
        req.query['PageNumber'] === '2'
          ? { status: 400, body: { Message: 'page two is gone' } }
          : { body: { List: [{ MaintenanceOperationID: 1, Name: 'A' }], TotalPage: 3, PageNumber: 1 } },
      );
      const operations = TestBed.inject(MaintenanceOperationService);
      await expect(operations.init()).rejects.toBe('page two is gone');
      expect(operations.data).toHaveLength(1);
      expect(operations.loading).toBe(false);
    });

    it('a page without a page count ends the load instead of asking for ever', async () => {
      http.on('GET', 'Task/Repair/MaintenanceOperation', { body: { List: [] } });
      await TestBed.inject(MaintenanceOperationService).init();
      expect(http.sent('Task/Repair/MaintenanceOperation')).toHaveLength(1);
    });
  });

  describe('saving a repair', () => {
    // The null id sends `createUpdate` down its create branch. The bike is not in the form; it
    // comes in as the second argument.
    const form: Repair = {
      MaintenanceRecordID: null,
      FK_Task: 40,
      FK_State: 2,
      FK_MaintenanceFaultType: 8,
      FK_MaintenanceOperation: 6,
      Note: null,
      Length: '',
      InField: '',
      SparePart: '',
    };

    it('creates a new repair for the bike and reports the created one with its creation time and an empty note', async () => {
      // Form values arrive as texts, so the echo is overwritten with numbers, as a server would
      // answer. With `ChangedTime` null the report has to take its time from `CreatedTime`.
      http.on('POST', 'Task/Repair/Create', (req) => ({
        body: { ...formOf(req), MaintenanceRecordID: 77, FK_Task: 40, FK_State: 2, FK_MaintenanceFaultType: 8, FK_MaintenanceOperation: 6, Note: null, CreatedTime: '2025-06-01T10:00:00Z', ChangedTime: null, SpareParts: [] },
      }));
      const before = Date.now();
      const saved = await TestBed.inject(RepairService).createUpdate(form, 1234);
      // `createUpdate` returns without waiting for the report, so it needs a turn to go out before
      // it can be looked up.
      await settle();
      expect(saved.MaintenanceRecordID).toBe(77);
      const [create] = http.sent('Task/Repair/Create', 'POST');
      const sent = formOf(create);
      expect(sent).toMatchObject({ FK_EquipmentType: '3', FK_Equipment: '1234', FK_Task: '40', Note: '' });
      expect(Date.parse(sent['MaintenanceTime'])).toBeGreaterThanOrEqual(before - 1000);
      expect(sent['MaintenanceTime']).toMatch(/Z$/);
      const [report] = http.sent('repair/77', 'POST');
      expect(report.url).toBe(`${CUSTOMERS}/repair/77`);
      expect(report.headers['Authorization']).toBe('Bearer cu');
      // `toEqual` pins the whole body. `repairReport` builds numbers and knows no `Lang` or
      // `Platform`, so the texts and these two fields come from the sending layer. Months count
      // from 0 in `Date.UTC`, so 5 is June and the time is 1748772000.
      expect(jsonOf(report)).toEqual({
        user_id: '1001',
        task_id: '40',
        faulttype_id: '8',
        maintenanceoperation_id: '6',
        repair_state_id: '2',
        MaintenanceTime: String(Date.UTC(2025, 5, 1, 10) / 1000),
        Note: '',
        Lang: 'en',
        Platform: 'android',
      });
    });

    it('updates an existing repair with PUT and reports it with the current time', async () => {
      http.on('PUT', 'Task/Repair/55', { body: '' });
      // The PUT branch hands back the repair it was given, which has neither a change nor a
      // creation time, so the report falls back to now. Rounding down matches
      // `maintenanceSeconds`, and the five seconds allow for a slow run.
      const now = Math.floor(Date.now() / 1000);
      const saved = await TestBed.inject(RepairService).createUpdate({ ...form, MaintenanceRecordID: 55, Note: 'bent fork' }, 1234);
      await settle();
      expect(saved.MaintenanceRecordID).toBe(55);
      const [put] = http.sent('Task/Repair/55', 'PUT');
      expect(formOf(put)).toMatchObject({ MaintenanceRecordID: '55', Note: 'bent fork' });
      expect(http.sent('Task/Repair/Create')).toHaveLength(0);
      const reported = jsonOf(http.sent('repair/55', 'POST')[0]);
      expect(Number(reported['MaintenanceTime'])).toBeGreaterThanOrEqual(now);
      expect(Number(reported['MaintenanceTime'])).toBeLessThan(now + 5);
      expect(reported['Note']).toBe('bent fork');
    });

    it('a failed save reports nothing; a failed report is an error banner, not a failed save', async () => {
      const flash = TestBed.inject(FlashService);
      http.on('PUT', 'Task/Repair/55', { status: 400, body: { Message: 'repair is locked' } });
      await expect(TestBed.inject(RepairService).createUpdate({ ...form, MaintenanceRecordID: 55 }, 1)).rejects.toBe('repair is locked');
      await settle();
      expect(http.sent('repair/55', 'POST')).toHaveLength(0);

      http.on('PUT', 'Task/Repair/56', { body: '' });
      http.on('POST', /\/customers\/.*\/repair\/56/, { status: 500, body: { error: 'copy refused' } });
      await TestBed.inject(RepairService).createUpdate({ ...form, MaintenanceRecordID: 56 }, 1);
      await settle();
      // Exactly one banner also shows that the failed save before it raised none; its caller gets
      // the rejection instead.
      expect(flash.messages.map((m) => [m.message, m.config.style])).toEqual([['copy refused', 'danger']]);
    });

    it.each([
      ['the last change wins', { ChangedTime: '2025-06-02T08:00:00', CreatedTime: '2025-06-01T08:00:00' }, Date.UTC(2025, 5, 2, 6) / 1000],
      ['else the creation', { ChangedTime: '', CreatedTime: '2025-06-01T08:00:00' }, Date.UTC(2025, 5, 1, 6) / 1000],
      ['an explicit offset stands', { CreatedTime: '2025-06-01T08:00:00.500+00:00' }, Date.UTC(2025, 5, 1, 8) / 1000],
      ['else now', {}, 1_700_000_000],
    ])('MaintenanceTime of the report: %s (offset-less texts in the system zone)', (_case, times, expected) => {
      Settings.defaultZone = 'Europe/Prague';
      expect(maintenanceSeconds(times, 1_700_000_000_900)).toBe(expected);
    });
  });

  describe('spare parts of a repair', () => {
    // Runs after the outer setup. Adding looks the part up among the loaded parts and removing
    // searches the loaded batches, so without this load no stock line would be found and the
    // customers API would never be called.
    beforeEach(async () => {
      http.on('GET', 'tst/spare-parts', { body: { data: BATCHES } });
      http.on('POST', 'Task/Repair/AddSparePart', { body: '' });
      http.on('DELETE', 'Task/Repair/RemoveSparePart', { body: '' });
      await TestBed.inject(SparePartService).init();
    });

    it('the serviceman gets one entry per batch line, the same part twice with its own pieces left', () => {
      // Pieces left are `count` minus `count_used`: 6 - 2 = 4, 2 - 2 = 0 and 4 - 0 = 4. A used-up
      // line stays in the list.
      expect(TestBed.inject(SparePartService).data.map((p) => [p.SparePartID, p.ExternalID, p.Available])).toEqual([
        [1, 9001, 4],
        [2, 9002, 0],
        [1, 9005, 4],
      ]);
    });

    it('removing a part the serviceman does not hold calls only the backend', async () => {
      await TestBed.inject(RepairService).removeSparePart(77, 12);
      await settle();
      const [remove] = http.sent('Task/Repair/RemoveSparePart', 'DELETE');
      expect(remove.query).toMatchObject({ repairID: '77', sparePartID: '12' });
      // The match is case-sensitive: the backend's `Task/Repair/` does not contain `/repair/`, so
      // only customers API calls are counted.
      expect(http.requests.filter((r) => r.url.includes('/repair/'))).toHaveLength(0);
    });

    it('a removed piece goes back to the line this app booked it on; otherwise the lines are tried latest first', async () => {
      const repairs = TestBed.inject(RepairService);
      await repairs.addSparePart(77, 1, 501);
      await repairs.removeSparePart(77, 1);
      expect(http.sent('/spare-part/9001', 'DELETE')).toHaveLength(1);
      expect(http.sent('/spare-part/9005', 'DELETE')).toHaveLength(0);

      // A piece booked elsewhere (another session, the seed): the later line refuses, the earlier takes it.
      http.on('DELETE', 'repair/78/spare-part/9005', { status: 404, body: { error: 'not booked here' } });
      await repairs.removeSparePart(78, 1);
      // Reads the raw request list because the order of the attempts is the point: 9005 refuses,
      // then 9001 accepts and the search stops.
      expect(http.requests.filter((r) => r.url.includes('repair/78/spare-part/') && r.method === 'DELETE').map((r) => r.path.split('/').pop())).toEqual([
        '9005',
        '9001',
      ]);
      expect(http.sent('Task/Repair/AddSparePart', 'POST')).toHaveLength(1);
    });

    it('when the stock cannot be reached to give a piece back, the part goes back on the backend repair', async () => {
      http.on('DELETE', /\/customers\/.*\/repair\/77\/spare-part\//, { status: -1 });
      // Reloading the batches is how `unbookSparePart` tells a refusal from an unreachable stock.
      // If this call answered, the piece would count as settled and the part would not be put
      // back.
      http.on('GET', 'tst/spare-parts', { status: -1 });
      await expect(TestBed.inject(RepairService).removeSparePart(77, 1)).rejects.toBeTruthy();
      expect(http.sent('Task/Repair/RemoveSparePart', 'DELETE')).toHaveLength(1);
      expect(http.sent('Task/Repair/AddSparePart', 'POST').map((r) => r.query)).toEqual([{ repairID: '77', sparePartID: '1', lang: expect.any(String) }]);
    });

    it('a booking the stock refuses is undone on the backend and fails with the stock\'s message', async () => {
      http.on('POST', 'repair/77/spare-part/9005', { status: 409, body: { error: 'No pieces left' } });
      await expect(TestBed.inject(RepairService).addSparePart(77, 1, 502)).rejects.toBe('No pieces left');
      expect(http.sent('Task/Repair/RemoveSparePart', 'DELETE').map((r) => r.query['sparePartID'])).toEqual(['1']);
    });

    // The numbers are the pieces the repair holds after the first, unanswered booking, and how
    // many bookings in a row get no answer.
    it.each<[string, number, number]>([
      ['booked once', 1, 1],
      ['booked twice, the browser sending it again by itself', 2, 1],
      ['never booked', 0, 1],
      ['booked, and the booking after the give-back cut off too', 1, 2],
    ])('a booking whose answer was lost (%s): the repair\'s pieces of the line go back and one is booked; the part stays', async (_name, landed, cutOff) => {
      // The line's count cannot tell: another repair booked from it meanwhile.
      let held = landed;
      let tries = 0;
      // The first booking adds nothing because `landed` already counts its effect; later ones add
      // a piece even when their answer is cut off. For 1 and 2: the piece goes back, the second
      // booking lands unanswered, goes back too, and the third leaves `held` at 1.
      http.on('POST', 'repair/77/spare-part/9005', () => ((held += tries === 0 ? 0 : 1), tries++ < cutOff ? { status: -1 } : { body: { data: {} } }));
      // The 404 at zero is what ends `giveBackAll`. With two pieces held, two calls succeed and
      // the third is refused, and only then is one booked again.
      http.on('DELETE', 'repair/77/spare-part/9005', () => (held > 0 ? ((held -= 1), { body: '' }) : { status: 404, body: { error: 'No piece of this line is booked to the repair.' } }));
      await TestBed.inject(RepairService).addSparePart(77, 1, 502);
      expect(held).toBe(1);
      expect(http.sent('Task/Repair/RemoveSparePart', 'DELETE')).toHaveLength(0);
    });

    it.each<[string, number[], number]>([
      ['it landed: the part is booked', [1], 1],
      ['it did not land: the add fails and nothing is booked', [], 0],
    ])('an add whose answer broke off, not sent again by the browser, is read back (%s)', async (_name, carried, bookings) => {
      http.on('POST', 'Task/Repair/AddSparePart', { status: -1 });
      // Answers the read-back of the task's repairs. It happens only because the add below passes
      // task id 12; without a task the broken-off add would simply fail.
      http.on('GET', 'Task/Repair', { body: { List: [{ MaintenanceRecordID: 77, SpareParts: carried.map((id) => ({ SparePartID: id })) }], TotalPage: 1 } });
      http.on('POST', 'repair/77/spare-part/9005', { body: { data: {} } });
      const added = TestBed.inject(RepairService).addSparePart(77, 1, 502, 12);
      await (bookings ? expect(added).resolves.toBeUndefined() : expect(added).rejects.toBeTruthy());
      expect(http.sent('repair/77/spare-part/9005', 'POST')).toHaveLength(bookings);
    });

    it('adding with a batch books the piece on that batch\'s own line; without a batch only the backend hears of it', async () => {
      const repairs = TestBed.inject(RepairService);
      await repairs.addSparePart(77, 1, 502);
      await repairs.addSparePart(77, 2, null);
      await settle();
      expect(http.sent('Task/Repair/AddSparePart', 'POST').map((r) => r.query['sparePartID'])).toEqual(['1', '2']);
      const booked = http.requests.filter((r) => r.url.includes('/repair/77/spare-part/'));
      expect(booked.map((r) => r.path)).toEqual([`${CUSTOMERS}/repair/77/spare-part/9005`]);
      expect(jsonOf(booked[0])).toMatchObject({ batch_id: '502' });
    });

    it('a failed backend call fails the operation and tells the customers API nothing', async () => {
      http.on('POST', 'Task/Repair/AddSparePart', { status: 400, body: { Message: 'unknown part' } });
      await expect(TestBed.inject(RepairService).addSparePart(77, 1, 502)).rejects.toBe('unknown part');
      await settle();
      // The backend call comes first and its failure is thrown before a line is looked up, so
      // there is no booking to undo.
      expect(http.requests.filter((r) => r.url.includes('/repair/77/'))).toHaveLength(0);
    });
  });
});

/**
 * Repairs of service tasks, their lookups and spare parts (backend "Task/Repair" family), and the
 * customers API's copies of repairs with the spare parts booked from the servicemen's batches.
 *
 * Tables of this module:
 *   repair_states, fault_types, maintenance_operations, maintenance_operation_parts  lookups
 *   repairs (MaintenanceRecordID, FK_Task -> tasks.Id, ...), repair_spare_parts        backend
 *   customers_repairs, customers_repair_parts (bookings: repair, part, batch line)      customers API
 * Reads: tasks (Id, EquipmentId; tasks module, its SHOWCASE_TASKS) to seed repairs, users, spare_parts,
 * stock_batches and stock_batch_lines (core). Bookings change stock_batch_lines.count_used.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import { codeOf, type DemoContext, type SqliteDb, type UserRow } from '../context';
import { sendBackendError, sendCustomersError } from '../errors';
import { backendRoute, customersRoute } from '../routes';
import {
  BATCH_MAIN,
  EQUIPMENT_TYPE_BIKE,
  FAULT_TYPES,
  MAINTENANCE_OPERATIONS,
  SPARE_PART_BRAKE_CABLE,
  SPARE_PART_BRAKE_PADS,
  SPARE_PART_CHAIN,
  SPARE_PART_LIGHT_FRONT,
  SPARE_PART_LIGHT_REAR,
  USER_SERVICEMAN,
  USER_SERVICEMEN,
} from '../seed-ids';
import type { DemoSystem } from '../systems';
import { SHOWCASE_TASKS } from './tasks';
import type { DemoModule } from './types';

// ---- records ----

export interface RepairStateRow {
  Id: number;
  Description: string;
}

export interface FaultTypeRow {
  MaintenanceFaultTypeID: number;
  Name: string;
  IDMaintenanceOperation: number;
}

export interface MaintenanceOperationRow {
  MaintenanceOperationID: number;
  Name: string;
  /** 0: the operation has no part list at all (answered without `SpareParts`). */
  HasPartList: number;
}

export interface RepairRow {
  MaintenanceRecordID: number;
  FK_Task: number;
  FK_State: number;
  FK_MaintenanceFaultType: number;
  FK_MaintenanceOperation: number;
  FK_EquipmentType: number;
  FK_Equipment: number | null;
  MaintenanceTime: string;
  Length: string;
  InField: string;
  Note: string;
  SparePart: string;
  CreatedByUserID: number;
  CreatedTime: string;
  ChangedTime: string | null;
}

export interface RepairSparePartAnswer {
  SparePartID: number;
  Name: string;
}

/** A repair as the backend answers it. */
export interface RepairAnswer extends Omit<RepairRow, 'CreatedByUserID'> {
  SpareParts: RepairSparePartAnswer[];
  MaintenanceOperationDescription: string;
  FaultTypeDescription: string;
  CreatedBy: string;
}

export interface RepairPageAnswer {
  List: RepairAnswer[];
  TotalPage: number;
  PageNumber: number;
}

export interface MaintenanceOperationAnswer {
  MaintenanceOperationID: number;
  Name: string;
  SpareParts?: RepairSparePartAnswer[];
}

export interface MaintenanceOperationPageAnswer {
  List: MaintenanceOperationAnswer[];
  TotalPage: number;
  PageNumber: number;
}

/** The customers API's copy of a saved repair. */
export interface CustomersRepairRow {
  MaintenanceRecordID: number;
  UserID: number;
  user_id: number | null;
  task_id: number | null;
  faulttype_id: number | null;
  maintenanceoperation_id: number | null;
  repair_state_id: number | null;
  MaintenanceTime: number | null;
  Note: string;
  deleted: number;
}

/** One piece of a batch line booked to a repair at the customers API. */
export interface CustomersRepairPartRow {
  id: number;
  repair_id: number;
  SparePartID: number;
  line_id: number;
  batch_id: number;
  UserID: number;
}

interface StockLine {
  id: number;
  batch_id: number;
  SparePartID: number;
  count: number;
  count_used: number;
  UserID: number;
}

// ---- schema and seed ----

export const REPAIR_PAGE_SIZE = 6;
export const OPERATION_PAGE_SIZE = 5;

/** Repair states; 2 is the state of new repairs. */
export const REPAIR_STATES: readonly RepairStateRow[] = [
  { Id: 1, Description: 'Reported' },
  { Id: 2, Description: 'In progress' },
  { Id: 3, Description: 'Done' },
  { Id: 4, Description: 'Waiting for parts' },
];

/** Operations whose empty part list means "no list": they keep the editor's ticks. */
const OPERATIONS_WITHOUT_LIST: readonly number[] = [5];

/** Added to the core batches: a line with 5 issued and 2 used, for the stock screen. */
export const EXTRA_LINE = { batch_id: BATCH_MAIN, SparePartID: 9, count: 5, count_used: 2 };

const SCHEMA = `
CREATE TABLE repair_states (Id INTEGER PRIMARY KEY, Description TEXT NOT NULL);
CREATE TABLE maintenance_operations (
  MaintenanceOperationID INTEGER PRIMARY KEY,
  Name TEXT NOT NULL,
  HasPartList INTEGER NOT NULL
);
CREATE TABLE maintenance_operation_parts (
  MaintenanceOperationID INTEGER NOT NULL REFERENCES maintenance_operations(MaintenanceOperationID),
  SparePartID INTEGER NOT NULL REFERENCES spare_parts(SparePartID),
  PRIMARY KEY (MaintenanceOperationID, SparePartID)
);
CREATE TABLE fault_types (
  MaintenanceFaultTypeID INTEGER PRIMARY KEY,
  Name TEXT NOT NULL,
  IDMaintenanceOperation INTEGER NOT NULL REFERENCES maintenance_operations(MaintenanceOperationID)
);
CREATE TABLE repairs (
  MaintenanceRecordID INTEGER PRIMARY KEY AUTOINCREMENT,
  FK_Task INTEGER NOT NULL,
  FK_State INTEGER NOT NULL REFERENCES repair_states(Id),
  FK_MaintenanceFaultType INTEGER NOT NULL REFERENCES fault_types(MaintenanceFaultTypeID),
  FK_MaintenanceOperation INTEGER NOT NULL REFERENCES maintenance_operations(MaintenanceOperationID),
  FK_EquipmentType INTEGER NOT NULL,
  FK_Equipment INTEGER,
  MaintenanceTime TEXT NOT NULL,
  Length TEXT NOT NULL DEFAULT '',
  InField TEXT NOT NULL DEFAULT '',
  Note TEXT NOT NULL DEFAULT '',
  SparePart TEXT NOT NULL DEFAULT '',
  CreatedByUserID INTEGER NOT NULL,
  CreatedTime TEXT NOT NULL,
  ChangedTime TEXT
);
CREATE TABLE repair_spare_parts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  MaintenanceRecordID INTEGER NOT NULL REFERENCES repairs(MaintenanceRecordID) ON DELETE CASCADE,
  SparePartID INTEGER NOT NULL REFERENCES spare_parts(SparePartID)
);
CREATE TABLE customers_repairs (
  MaintenanceRecordID INTEGER PRIMARY KEY,
  UserID INTEGER NOT NULL,
  user_id INTEGER,
  task_id INTEGER,
  faulttype_id INTEGER,
  maintenanceoperation_id INTEGER,
  repair_state_id INTEGER,
  MaintenanceTime INTEGER,
  Note TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE customers_repair_parts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  repair_id INTEGER NOT NULL,
  SparePartID INTEGER NOT NULL,
  line_id INTEGER NOT NULL REFERENCES stock_batch_lines(id),
  batch_id INTEGER NOT NULL,
  UserID INTEGER NOT NULL
);
`;

/** Backend time text: offset-less, in the system's zone. */
export function backendTime(at: Date, zone: string): string {
  return DateTime.fromJSDate(at).setZone(zone).toFormat("yyyy-MM-dd'T'HH:mm:ss");
}

function tableExists(db: SqliteDb, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

interface SeedTask {
  Id: number;
  EquipmentId: number | null;
}

/** The showcase tasks that head the app's task list, in their order; none while the tasks module has no table. */
function seededTasks(db: SqliteDb): SeedTask[] {
  if (!tableExists(db, 'tasks')) return [];
  const find = db.prepare('SELECT Id, EquipmentId FROM tasks WHERE Id = ?');
  return SHOWCASE_TASKS.map((t) => find.get(t.Id) as SeedTask | undefined).filter((t): t is SeedTask => t !== undefined);
}

interface SeedRepair {
  task: number;
  state: number;
  faultType: number;
  parts: number[];
  note: string;
  user: number;
  /** Days before the seed's "now". */
  daysAgo: number;
  changedDaysAgo?: number;
}

/**
 * Repairs of the showcase tasks: the first has two pages over every state, the second a few repairs
 * with held and unheld parts, the third one repair; the other tasks none.
 */
function seedRepairs(): SeedRepair[] {
  const list: SeedRepair[] = [
    { task: 0, state: 3, faultType: 2, parts: [SPARE_PART_BRAKE_PADS, SPARE_PART_BRAKE_CABLE], note: 'Pads worn down', user: USER_SERVICEMAN, daysAgo: 9, changedDaysAgo: 8 },
    { task: 0, state: 2, faultType: 4, parts: [SPARE_PART_LIGHT_FRONT, SPARE_PART_LIGHT_REAR], note: '', user: USER_SERVICEMAN, daysAgo: 7 },
    { task: 0, state: 1, faultType: 1, parts: [], note: 'Rear wheel', user: USER_SERVICEMEN[1], daysAgo: 6 },
    { task: 0, state: 4, faultType: 3, parts: [SPARE_PART_CHAIN], note: 'Chain on order', user: USER_SERVICEMEN[2], daysAgo: 5 },
    { task: 0, state: 2, faultType: 8, parts: [], note: '', user: USER_SERVICEMAN, daysAgo: 4 },
    { task: 0, state: 3, faultType: 6, parts: [], note: '', user: USER_SERVICEMEN[1], daysAgo: 3, changedDaysAgo: 2 },
    { task: 0, state: 2, faultType: 5, parts: [], note: 'Display flickers', user: USER_SERVICEMAN, daysAgo: 2 },
    { task: 0, state: 1, faultType: 7, parts: [], note: '', user: USER_SERVICEMEN[3], daysAgo: 1 },
    { task: 1, state: 2, faultType: 2, parts: [SPARE_PART_BRAKE_PADS], note: '', user: USER_SERVICEMAN, daysAgo: 3 },
    { task: 1, state: 3, faultType: 4, parts: [SPARE_PART_LIGHT_REAR], note: 'Rear light replaced', user: USER_SERVICEMEN[1], daysAgo: 2, changedDaysAgo: 1 },
    { task: 2, state: 1, faultType: 1, parts: [], note: '', user: USER_SERVICEMAN, daysAgo: 1 },
  ];
  return list;
}

function seed(db: SqliteDb, system: DemoSystem, ctx: DemoContext): void {
  const insertState = db.prepare('INSERT INTO repair_states (Id, Description) VALUES (@Id, @Description)');
  for (const s of REPAIR_STATES) insertState.run(s);

  const insertOp = db.prepare('INSERT INTO maintenance_operations (MaintenanceOperationID, Name, HasPartList) VALUES (?, ?, ?)');
  const insertOpPart = db.prepare('INSERT INTO maintenance_operation_parts (MaintenanceOperationID, SparePartID) VALUES (?, ?)');
  for (const op of MAINTENANCE_OPERATIONS) {
    insertOp.run(op.MaintenanceOperationID, op.Name, OPERATIONS_WITHOUT_LIST.includes(op.MaintenanceOperationID) ? 0 : 1);
    for (const id of op.SparePartIDs) insertOpPart.run(op.MaintenanceOperationID, id);
  }

  const insertFault = db.prepare(
    'INSERT INTO fault_types (MaintenanceFaultTypeID, Name, IDMaintenanceOperation) VALUES (@MaintenanceFaultTypeID, @Name, @IDMaintenanceOperation)',
  );
  for (const f of FAULT_TYPES) insertFault.run(f);

  // A line with 5 issued and 2 used next to the core lines.
  const nextLine = (db.prepare('SELECT COALESCE(MAX(id), 9000) + 1 AS id FROM stock_batch_lines').get() as { id: number }).id;
  const move = db.prepare('SELECT BatchMoveID FROM stock_batch_lines WHERE batch_id = ? LIMIT 1').get(EXTRA_LINE.batch_id) as
    | { BatchMoveID: number }
    | undefined;
  db.prepare(
    'INSERT INTO stock_batch_lines (id, batch_id, SparePartID, count, count_used, BatchMoveID) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(nextLine, EXTRA_LINE.batch_id, EXTRA_LINE.SparePartID, EXTRA_LINE.count, EXTRA_LINE.count_used, move?.BatchMoveID ?? 7001);

  const tasks = seededTasks(db);
  if (tasks.length === 0) return;
  const now = ctx.now().getTime();
  const day = 86_400_000;
  const insertRepair = db.prepare(
    `INSERT INTO repairs (FK_Task, FK_State, FK_MaintenanceFaultType, FK_MaintenanceOperation, FK_EquipmentType, FK_Equipment,
       MaintenanceTime, Note, CreatedByUserID, CreatedTime, ChangedTime)
     VALUES (@FK_Task, @FK_State, @FK_MaintenanceFaultType, @FK_MaintenanceOperation, @FK_EquipmentType, @FK_Equipment,
       @MaintenanceTime, @Note, @CreatedByUserID, @CreatedTime, @ChangedTime)`,
  );
  const insertPart = db.prepare('INSERT INTO repair_spare_parts (MaintenanceRecordID, SparePartID) VALUES (?, ?)');
  const bookable = db.prepare(
    `SELECT l.id, l.batch_id, l.count_used - COALESCE((SELECT COUNT(*) FROM customers_repair_parts c WHERE c.line_id = l.id), 0) AS free
     FROM stock_batch_lines l JOIN stock_batches b ON b.id = l.batch_id
     WHERE b.UserID = ? AND l.SparePartID = ? ORDER BY l.id`,
  );
  const insertBooking = db.prepare(
    'INSERT INTO customers_repair_parts (repair_id, SparePartID, line_id, batch_id, UserID) VALUES (?, ?, ?, ?, ?)',
  );
  for (const r of seedRepairs()) {
    const task = tasks[r.task];
    if (!task) continue;
    const fault = FAULT_TYPES.find((f) => f.MaintenanceFaultTypeID === r.faultType)!;
    const created = new Date(now - r.daysAgo * day);
    const info = insertRepair.run({
      FK_Task: task.Id,
      FK_State: r.state,
      FK_MaintenanceFaultType: fault.MaintenanceFaultTypeID,
      FK_MaintenanceOperation: fault.IDMaintenanceOperation,
      FK_EquipmentType: EQUIPMENT_TYPE_BIKE,
      FK_Equipment: task.EquipmentId,
      MaintenanceTime: created.toISOString(),
      Note: r.note,
      CreatedByUserID: r.user,
      CreatedTime: backendTime(created, system.timeZone),
      ChangedTime: r.changedDaysAgo === undefined ? null : backendTime(new Date(now - r.changedDaysAgo * day), system.timeZone),
    });
    const repairId = Number(info.lastInsertRowid);
    for (const part of r.parts) {
      insertPart.run(repairId, part);
      // Pieces the core seed already counts as used are booked to the serviceman's own repairs.
      const line = (bookable.all(r.user, part) as { id: number; batch_id: number; free: number }[]).find((l) => l.free > 0);
      if (line) insertBooking.run(repairId, part, line.id, line.batch_id, r.user);
    }
  }
}

// ---- queries ----

const REPAIR_SELECT = `
  SELECT r.*, o.Name AS MaintenanceOperationDescription, f.Name AS FaultTypeDescription,
         COALESCE(u.Name || ' ' || u.Surname, '') AS CreatedBy
  FROM repairs r
  JOIN maintenance_operations o ON o.MaintenanceOperationID = r.FK_MaintenanceOperation
  JOIN fault_types f ON f.MaintenanceFaultTypeID = r.FK_MaintenanceFaultType
  LEFT JOIN users u ON u.UserID = r.CreatedByUserID`;

type RepairJoinRow = RepairRow & Pick<RepairAnswer, 'MaintenanceOperationDescription' | 'FaultTypeDescription' | 'CreatedBy'>;

function sparePartsOf(db: SqliteDb, repairId: number): RepairSparePartAnswer[] {
  return db
    .prepare(
      `SELECT p.SparePartID, p.Name FROM repair_spare_parts rp JOIN spare_parts p ON p.SparePartID = rp.SparePartID
       WHERE rp.MaintenanceRecordID = ? ORDER BY rp.id`,
    )
    .all(repairId) as RepairSparePartAnswer[];
}

function answerOf(db: SqliteDb, row: RepairJoinRow): RepairAnswer {
  const { CreatedByUserID: _by, ...rest } = row;
  return { ...rest, SpareParts: sparePartsOf(db, row.MaintenanceRecordID) };
}

export function repairById(db: SqliteDb, id: number): RepairAnswer | undefined {
  const row = db.prepare(`${REPAIR_SELECT} WHERE r.MaintenanceRecordID = ?`).get(id) as RepairJoinRow | undefined;
  return row ? answerOf(db, row) : undefined;
}

export function repairPage(db: SqliteDb, taskId: number, pageNumber: number): RepairPageAnswer {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM repairs WHERE FK_Task = ?').get(taskId) as { n: number }).n;
  const rows = db
    .prepare(`${REPAIR_SELECT} WHERE r.FK_Task = ? ORDER BY r.MaintenanceRecordID LIMIT ? OFFSET ?`)
    .all(taskId, REPAIR_PAGE_SIZE, (pageNumber - 1) * REPAIR_PAGE_SIZE) as RepairJoinRow[];
  return { List: rows.map((r) => answerOf(db, r)), TotalPage: Math.ceil(total / REPAIR_PAGE_SIZE), PageNumber: pageNumber };
}

export function operationPage(db: SqliteDb, pageNumber: number): MaintenanceOperationPageAnswer {
  const all = db.prepare('SELECT * FROM maintenance_operations ORDER BY MaintenanceOperationID').all() as MaintenanceOperationRow[];
  const parts = db.prepare(
    `SELECT p.SparePartID, p.Name FROM maintenance_operation_parts mp JOIN spare_parts p ON p.SparePartID = mp.SparePartID
     WHERE mp.MaintenanceOperationID = ? ORDER BY p.SparePartID`,
  );
  const page = all.slice((pageNumber - 1) * OPERATION_PAGE_SIZE, pageNumber * OPERATION_PAGE_SIZE);
  return {
    List: page.map((op) => {
      const answer: MaintenanceOperationAnswer = { MaintenanceOperationID: op.MaintenanceOperationID, Name: op.Name };
      if (op.HasPartList === 1) answer.SpareParts = parts.all(op.MaintenanceOperationID) as RepairSparePartAnswer[];
      return answer;
    }),
    TotalPage: Math.ceil(all.length / OPERATION_PAGE_SIZE),
    PageNumber: pageNumber,
  };
}

/** Lines of a user's batches, with the batch owner. */
function stockLine(db: SqliteDb, lineId: number): StockLine | undefined {
  return db
    .prepare(
      `SELECT l.id, l.batch_id, l.SparePartID, l.count, l.count_used, b.UserID
       FROM stock_batch_lines l JOIN stock_batches b ON b.id = l.batch_id WHERE l.id = ?`,
    )
    .get(lineId) as StockLine | undefined;
}

// ---- request reading ----

function fieldsOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A whole number given as a number or a text; null for empty, absent or malformed values. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^-?\d+$/.test(value.trim())) return null;
  return Number(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function exists(db: SqliteDb, table: string, key: string, id: number | null): boolean {
  return id !== null && db.prepare(`SELECT 1 FROM ${table} WHERE ${key} = ?`).get(id) !== undefined;
}

/** Why a repair body cannot be stored, or undefined when it can. */
function repairProblem(db: SqliteDb, body: Record<string, unknown>, needsTask: boolean): string | undefined {
  const task = intOf(body.FK_Task);
  if (needsTask) {
    if (task === null) return 'FK_Task is required.';
    if (tableExists(db, 'tasks') && !exists(db, 'tasks', 'Id', task)) return `No service task ${task}.`;
  }
  if (!exists(db, 'repair_states', 'Id', intOf(body.FK_State))) return 'FK_State is not a repair state.';
  if (!exists(db, 'fault_types', 'MaintenanceFaultTypeID', intOf(body.FK_MaintenanceFaultType))) return 'FK_MaintenanceFaultType is not a fault type.';
  if (!exists(db, 'maintenance_operations', 'MaintenanceOperationID', intOf(body.FK_MaintenanceOperation))) {
    return 'FK_MaintenanceOperation is not a maintenance operation.';
  }
  return undefined;
}

function pathId(req: FastifyRequest, key: string): number | null {
  return intOf((req.params as Record<string, unknown>)[key]);
}

function queryOf(req: FastifyRequest): Record<string, unknown> {
  return fieldsOf(req.query);
}

// ---- routes ----

function backendRoutes(app: Parameters<DemoModule['routes']>[0], ctx: DemoContext): void {
  const guard = (req: FastifyRequest, reply: FastifyReply): { db: SqliteDb; user: UserRow; system: DemoSystem } | undefined => {
    const user = ctx.backendUser(req, reply);
    if (!user) return undefined;
    return { db: ctx.db(codeOf(req)), user, system: ctx.system(codeOf(req))! };
  };

  app.get(backendRoute('Task/Repair/State'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    return g.db.prepare('SELECT Id, Description FROM repair_states ORDER BY Id').all() as RepairStateRow[];
  });

  app.get(backendRoute('Task/Repair/FaultType'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    return g.db.prepare('SELECT * FROM fault_types ORDER BY MaintenanceFaultTypeID').all() as FaultTypeRow[];
  });

  app.get(backendRoute('Task/Repair/MaintenanceOperation'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const page = intOf(queryOf(req).PageNumber) ?? 1;
    if (page < 1) return sendBackendError(reply, 400, 'PageNumber must be 1 or more.');
    return operationPage(g.db, page);
  });

  app.get(backendRoute('Task/Repair'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const query = queryOf(req);
    const taskId = intOf(query.taskID);
    const page = intOf(query.PageNumber) ?? 1;
    if (taskId === null) return sendBackendError(reply, 400, 'taskID is required.');
    if (page < 1) return sendBackendError(reply, 400, 'PageNumber must be 1 or more.');
    return repairPage(g.db, taskId, page);
  });

  app.post(backendRoute('Task/Repair/Create'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const body = fieldsOf(req.body);
    const problem = repairProblem(g.db, body, true);
    if (problem) return sendBackendError(reply, 400, problem);
    const now = ctx.now();
    const maintenanceTime = textOf(body.MaintenanceTime);
    const info = g.db
      .prepare(
        `INSERT INTO repairs (FK_Task, FK_State, FK_MaintenanceFaultType, FK_MaintenanceOperation, FK_EquipmentType, FK_Equipment,
           MaintenanceTime, Length, InField, Note, SparePart, CreatedByUserID, CreatedTime, ChangedTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
      )
      .run(
        intOf(body.FK_Task),
        intOf(body.FK_State),
        intOf(body.FK_MaintenanceFaultType),
        intOf(body.FK_MaintenanceOperation),
        intOf(body.FK_EquipmentType) ?? EQUIPMENT_TYPE_BIKE,
        intOf(body.FK_Equipment),
        maintenanceTime !== '' && !Number.isNaN(Date.parse(maintenanceTime)) ? maintenanceTime : now.toISOString(),
        textOf(body.Length),
        textOf(body.InField),
        textOf(body.Note),
        textOf(body.SparePart),
        g.user.UserID,
        backendTime(now, g.system.timeZone),
      );
    return repairById(g.db, Number(info.lastInsertRowid));
  });

  app.put(backendRoute('Task/Repair/:id'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const id = pathId(req, 'id');
    if (id === null || !exists(g.db, 'repairs', 'MaintenanceRecordID', id)) return sendBackendError(reply, 404, `No repair ${String(id)}.`);
    const body = fieldsOf(req.body);
    const problem = repairProblem(g.db, body, false);
    if (problem) return sendBackendError(reply, 400, problem);
    g.db
      .prepare(
        `UPDATE repairs SET FK_State = ?, FK_MaintenanceFaultType = ?, FK_MaintenanceOperation = ?, Length = ?, InField = ?,
           Note = ?, SparePart = ?, ChangedTime = ? WHERE MaintenanceRecordID = ?`,
      )
      .run(
        intOf(body.FK_State),
        intOf(body.FK_MaintenanceFaultType),
        intOf(body.FK_MaintenanceOperation),
        textOf(body.Length),
        textOf(body.InField),
        textOf(body.Note),
        textOf(body.SparePart),
        backendTime(ctx.now(), g.system.timeZone),
        id,
      );
    return repairById(g.db, id);
  });

  app.delete(backendRoute('Task/Repair/RemoveSparePart'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const query = queryOf(req);
    const repairId = intOf(query.repairID);
    const partId = intOf(query.sparePartID);
    const row = g.db
      .prepare('SELECT id FROM repair_spare_parts WHERE MaintenanceRecordID = ? AND SparePartID = ? ORDER BY id DESC LIMIT 1')
      .get(repairId, partId) as { id: number } | undefined;
    if (!row) return sendBackendError(reply, 404, 'The repair does not carry this spare part.');
    g.db.prepare('DELETE FROM repair_spare_parts WHERE id = ?').run(row.id);
    return reply.code(200).send();
  });

  app.post(backendRoute('Task/Repair/AddSparePart'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const query = queryOf(req);
    const repairId = intOf(query.repairID);
    const partId = intOf(query.sparePartID);
    if (!exists(g.db, 'repairs', 'MaintenanceRecordID', repairId)) return sendBackendError(reply, 404, `No repair ${String(repairId)}.`);
    if (!exists(g.db, 'spare_parts', 'SparePartID', partId)) return sendBackendError(reply, 400, `No spare part ${String(partId)}.`);
    g.db.prepare('INSERT INTO repair_spare_parts (MaintenanceRecordID, SparePartID) VALUES (?, ?)').run(repairId, partId);
    return reply.code(200).send();
  });

  app.delete(backendRoute('Task/Repair/:id'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const id = pathId(req, 'id');
    if (id === null || !exists(g.db, 'repairs', 'MaintenanceRecordID', id)) return sendBackendError(reply, 404, `No repair ${String(id)}.`);
    g.db.prepare('DELETE FROM repair_spare_parts WHERE MaintenanceRecordID = ?').run(id);
    g.db.prepare('DELETE FROM repairs WHERE MaintenanceRecordID = ?').run(id);
    return reply.code(200).send();
  });
}

function customersRoutes(app: Parameters<DemoModule['routes']>[0], ctx: DemoContext): void {
  const guard = (req: FastifyRequest, reply: FastifyReply): { db: SqliteDb; user: UserRow } | undefined => {
    const user = ctx.customersUser(req, reply);
    return user ? { db: ctx.db(codeOf(req)), user } : undefined;
  };

  app.post(customersRoute('repair/:id'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const id = pathId(req, 'id');
    if (id === null || id < 1) return sendCustomersError(reply, 400, 'The repair id must be a whole number.');
    const body = fieldsOf(req.body);
    const row: CustomersRepairRow = {
      MaintenanceRecordID: id,
      UserID: g.user.UserID,
      user_id: intOf(body.user_id),
      task_id: intOf(body.task_id),
      faulttype_id: intOf(body.faulttype_id),
      maintenanceoperation_id: intOf(body.maintenanceoperation_id),
      repair_state_id: intOf(body.repair_state_id),
      MaintenanceTime: intOf(body.MaintenanceTime),
      Note: textOf(body.Note),
      deleted: 0,
    };
    g.db
      .prepare(
        `INSERT OR REPLACE INTO customers_repairs (MaintenanceRecordID, UserID, user_id, task_id, faulttype_id, maintenanceoperation_id,
           repair_state_id, MaintenanceTime, Note, deleted)
         VALUES (@MaintenanceRecordID, @UserID, @user_id, @task_id, @faulttype_id, @maintenanceoperation_id, @repair_state_id,
           @MaintenanceTime, @Note, @deleted)`,
      )
      .run(row);
    return { data: row };
  });

  // The copy is marked deleted; pieces still booked to the repair go back to their lines.
  app.delete(customersRoute('repair/:id'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const id = pathId(req, 'id');
    const release = g.db.transaction(() => {
      const done = g.db.prepare('UPDATE customers_repairs SET deleted = 1 WHERE MaintenanceRecordID = ? AND UserID = ?').run(id, g.user.UserID);
      if (done.changes === 0) return false;
      const booked = g.db.prepare('SELECT * FROM customers_repair_parts WHERE repair_id = ? AND UserID = ?').all(id, g.user.UserID) as CustomersRepairPartRow[];
      for (const booking of booked) unbookPiece(g.db, booking);
      return true;
    });
    if (!release()) return sendCustomersError(reply, 404, 'Unknown repair.');
    return reply.code(200).send();
  });

  // Books one piece: on the line of `batch_id` that holds the part of the line in the path.
  app.post(customersRoute('repair/:id/spare-part/:lineId'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const repairId = pathId(req, 'id');
    const named = stockLine(g.db, pathId(req, 'lineId') ?? -1);
    if (repairId === null || !named || named.UserID !== g.user.UserID) return sendCustomersError(reply, 404, 'Unknown spare part.');
    const batchId = intOf(fieldsOf(req.body).batch_id);
    if (batchId === null) return sendCustomersError(reply, 400, 'batch_id is required.');
    const target =
      named.batch_id === batchId
        ? named
        : (g.db
            .prepare(
              `SELECT l.id, l.batch_id, l.SparePartID, l.count, l.count_used, b.UserID
               FROM stock_batch_lines l JOIN stock_batches b ON b.id = l.batch_id
               WHERE l.batch_id = ? AND l.SparePartID = ? ORDER BY l.id LIMIT 1`,
            )
            .get(batchId, named.SparePartID) as StockLine | undefined);
    if (!target || target.UserID !== g.user.UserID) return sendCustomersError(reply, 404, 'The batch holds no such spare part.');
    if (target.count_used >= target.count) return sendCustomersError(reply, 409, 'No pieces of this spare part are left in the batch.');
    const book = g.db.transaction(() => {
      g.db.prepare('UPDATE stock_batch_lines SET count_used = count_used + 1 WHERE id = ?').run(target.id);
      g.db
        .prepare('INSERT INTO customers_repair_parts (repair_id, SparePartID, line_id, batch_id, UserID) VALUES (?, ?, ?, ?, ?)')
        .run(repairId, target.SparePartID, target.id, target.batch_id, g.user.UserID);
    });
    book();
    return { data: { line_id: target.id, batch_id: target.batch_id, count_used: target.count_used + 1 } };
  });

  // Gives back a piece booked to this repair on the line in the path; a piece booked elsewhere is not this line's.
  app.delete(customersRoute('repair/:id/spare-part/:lineId'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const repairId = pathId(req, 'id');
    const named = stockLine(g.db, pathId(req, 'lineId') ?? -1);
    if (repairId === null || !named || named.UserID !== g.user.UserID) return sendCustomersError(reply, 404, 'Unknown spare part.');
    const booking = g.db
      .prepare('SELECT * FROM customers_repair_parts WHERE repair_id = ? AND line_id = ? AND UserID = ? ORDER BY id DESC LIMIT 1')
      .get(repairId, named.id, g.user.UserID) as CustomersRepairPartRow | undefined;
    if (!booking) return sendCustomersError(reply, 404, 'No piece of this line is booked to the repair.');
    g.db.transaction(() => unbookPiece(g.db, booking))();
    return reply.code(200).send();
  });
}

/** One booked piece goes back to its line. */
function unbookPiece(db: SqliteDb, booking: CustomersRepairPartRow): void {
  db.prepare('UPDATE stock_batch_lines SET count_used = count_used - 1 WHERE id = ? AND count_used > 0').run(booking.line_id);
  db.prepare('DELETE FROM customers_repair_parts WHERE id = ?').run(booking.id);
}

export const repairs: DemoModule = {
  name: 'repairs',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system, ctx) {
    seed(db, system, ctx);
  },
  routes(app, ctx) {
    backendRoutes(app, ctx);
    customersRoutes(app, ctx);
  },
};

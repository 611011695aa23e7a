/*
 * Creates the repair tables and fills them with reference rows and demo repairs that hang on the
 * tasks and stock of earlier modules. The schema has to run before the seed, and the core and
 * tasks seeds before this one, because it reads their stock batches and showcase tasks. Reference
 * rows go in first, then one extra stock line, then the repairs with their parts. A repair's part
 * is also booked against a stock line of the repair's user when that line still has used pieces no
 * booking accounts for.
 */
import { DateTime } from 'luxon';
import type { DemoContext, SqliteDb } from '../context';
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
import { SHOWCASE_TASKS } from './tasks-seed';
import type { RepairStateRow } from './repairs.records';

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

/**
 * Besides its own tables this refers to spare_parts and stock_batch_lines, which belong to the
 * core tables. With foreign keys enforced, deleting a repair takes its repair_spare_parts rows
 * along; customers_repair_parts.repair_id declares no reference, so that cascade does not reach
 * the bookings.
 */
export const SCHEMA = `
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
  // The T stands in quotes because Luxon reads a bare T as a format token for the time of day.
  // Milliseconds are dropped: 2024-01-01T12:00:00.500Z in Europe/Prague becomes
  // 2024-01-01T13:00:00.
  return DateTime.fromJSDate(at).setZone(zone).toFormat("yyyy-MM-dd'T'HH:mm:ss");
}

/**
 * Looks the name up in SQLite's own catalogue, so a missing table gives false where preparing a
 * query on it would throw. Views do not count, as the type must be 'table'.
 */
export function tableExists(db: SqliteDb, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

interface SeedTask {
  Id: number;
  EquipmentId: number | null;
}

/** The showcase tasks that head the app's task list, in their order; none while the tasks module has no table. */
function seededTasks(db: SqliteDb): SeedTask[] {
  // This check has to come before the prepare below, which fails when the table does not exist.
  if (!tableExists(db, 'tasks')) return [];
  const find = db.prepare('SELECT Id, EquipmentId FROM tasks WHERE Id = ?');
  // Ids without a row are dropped and the rest close up, so positions count the tasks found. If
  // the first showcase task were missing, the second would take index 0 and receive the repairs
  // meant for it.
  return SHOWCASE_TASKS.map((t) => find.get(t.Id) as SeedTask | undefined).filter((t): t is SeedTask => t !== undefined);
}

interface SeedRepair {
  /**
   * Index into the result of seededTasks, not a tasks.Id.
   */
  task: number;
  state: number;
  /**
   * A MaintenanceFaultTypeID from FAULT_TYPES; the repair's operation is derived from it and not
   * given here.
   */
  faultType: number;
  parts: number[];
  note: string;
  user: number;
  /** Days before the seed's "now". */
  daysAgo: number;
  /**
   * Left out for a repair that was never changed, which stores NULL as ChangedTime. Keep it no
   * greater than daysAgo, or the change would precede the creation.
   */
  changedDaysAgo?: number;
}

/**
 * Repairs of the showcase tasks: the first has two pages over every state, the second a few repairs
 * with held and unheld parts, the third two (one whose part the serviceman has used up); the other
 * tasks none.
 */
function seedRepairs(): SeedRepair[] {
  // Eight entries carry task 0, so at REPAIR_PAGE_SIZE 6 they make pages of 6 and 2. Rows are
  // inserted in this order, so for task 0 the ids rise as the creation times do, from 9 days ago
  // to 1.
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
    // A chain the serviceman has no piece of left: his stock covers this bike only in part.
    { task: 2, state: 4, faultType: 3, parts: [], note: '', user: USER_SERVICEMEN[1], daysAgo: 1 },
  ];
  return list;
}

/**
 * Meant for freshly created tables: a second run would collide with the fixed primary keys of the
 * repair states.
 */
export function seed(db: SqliteDb, system: DemoSystem, ctx: DemoContext): void {
  const insertState = db.prepare('INSERT INTO repair_states (Id, Description) VALUES (@Id, @Description)');
  for (const s of REPAIR_STATES) insertState.run(s);

  const insertOp = db.prepare('INSERT INTO maintenance_operations (MaintenanceOperationID, Name, HasPartList) VALUES (?, ?, ?)');
  const insertOpPart = db.prepare('INSERT INTO maintenance_operation_parts (MaintenanceOperationID, SparePartID) VALUES (?, ?)');
  for (const op of MAINTENANCE_OPERATIONS) {
    // Operation 5 gets HasPartList 0. Another operation with no parts still gets 1, which marks
    // its list as really empty.
    insertOp.run(op.MaintenanceOperationID, op.Name, OPERATIONS_WITHOUT_LIST.includes(op.MaintenanceOperationID) ? 0 : 1);
    for (const id of op.SparePartIDs) insertOpPart.run(op.MaintenanceOperationID, id);
  }

  const insertFault = db.prepare(
    'INSERT INTO fault_types (MaintenanceFaultTypeID, Name, IDMaintenanceOperation) VALUES (@MaintenanceFaultTypeID, @Name, @IDMaintenanceOperation)',
  );
  // Runs after the operations because each fault type refers to one.
  for (const f of FAULT_TYPES) insertFault.run(f);

  // A line with 5 issued and 2 used next to the core lines.
  const nextLine = (db.prepare('SELECT COALESCE(MAX(id), 9000) + 1 AS id FROM stock_batch_lines').get() as { id: number }).id;
  // Borrows the move id of some line already in the batch; a batch without lines gives undefined,
  // and the insert below falls back to 7001.
  const move = db.prepare('SELECT BatchMoveID FROM stock_batch_lines WHERE batch_id = ? LIMIT 1').get(EXTRA_LINE.batch_id) as
    | { BatchMoveID: number }
    | undefined;
  // The id is one above the highest present, or 9001 in an empty table, so it cannot clash with
  // the core lines.
  db.prepare(
    'INSERT INTO stock_batch_lines (id, batch_id, SparePartID, count, count_used, BatchMoveID) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(nextLine, EXTRA_LINE.batch_id, EXTRA_LINE.SparePartID, EXTRA_LINE.count, EXTRA_LINE.count_used, move?.BatchMoveID ?? 7001);

  const tasks = seededTasks(db);
  // Without tasks there is nothing to attach repairs to, but the reference rows and the extra
  // stock line are already in place.
  if (tasks.length === 0) return;
  const now = ctx.now().getTime();
  // Milliseconds in 24 hours. Across a clock change, the local time written for an older repair
  // therefore shifts by an hour.
  const day = 86_400_000;
  const insertRepair = db.prepare(
    `INSERT INTO repairs (FK_Task, FK_State, FK_MaintenanceFaultType, FK_MaintenanceOperation, FK_EquipmentType, FK_Equipment,
       MaintenanceTime, Note, CreatedByUserID, CreatedTime, ChangedTime)
     VALUES (@FK_Task, @FK_State, @FK_MaintenanceFaultType, @FK_MaintenanceOperation, @FK_EquipmentType, @FK_Equipment,
       @MaintenanceTime, @Note, @CreatedByUserID, @CreatedTime, @ChangedTime)`,
  );
  const insertPart = db.prepare('INSERT INTO repair_spare_parts (MaintenanceRecordID, SparePartID) VALUES (?, ?)');
  // Here free means used pieces not yet tied to a repair, not pieces left in stock: count_used 2
  // with one booking gives 1. It is queried again for each part, so bookings made earlier in the
  // loop are already subtracted.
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
    // With two tasks found, for instance, the entries for index 2 are skipped.
    if (!task) continue;
    // A faultType absent from FAULT_TYPES would make the property reads below throw and stop the
    // seed.
    const fault = FAULT_TYPES.find((f) => f.MaintenanceFaultTypeID === r.faultType)!;
    const created = new Date(now - r.daysAgo * day);
    // MaintenanceTime is stored as UTC text ending in Z, while CreatedTime and ChangedTime are
    // local texts without an offset.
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
      // The part is recorded whether or not a stock line can cover it.
      insertPart.run(repairId, part);
      // Pieces the core seed already counts as used are booked to the serviceman's own repairs.
      const line = (bookable.all(r.user, part) as { id: number; batch_id: number; free: number }[]).find((l) => l.free > 0);
      // Takes the lowest line id with a free piece. The booking leaves count_used alone, since
      // that piece is already counted there; raising it would count the piece twice.
      if (line) insertBooking.run(repairId, part, line.id, line.batch_id, r.user);
    }
  }
}

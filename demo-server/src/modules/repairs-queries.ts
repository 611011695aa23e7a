/*
 * Holds the read queries of the repairs module and the helpers that turn untyped request values
 * into numbers, texts and field maps. The page functions read rows, shape them into answers and
 * add the page count; a repair passes through `answerOf`, which attaches its spare parts. The
 * request helpers do not throw on bad input but give null, '' or an empty object, so the routes
 * decide what to refuse. `repairProblem` builds on them to check a body before it is stored.
 */
import type { FastifyRequest } from 'fastify';
import type { SqliteDb } from '../context';
import { OPERATION_PAGE_SIZE, REPAIR_PAGE_SIZE, tableExists } from './repairs-seed';
import type {
  MaintenanceOperationAnswer,
  MaintenanceOperationPageAnswer,
  MaintenanceOperationRow,
  RepairAnswer,
  RepairPageAnswer,
  RepairRow,
  RepairSparePartAnswer,
  StockLine,
} from './repairs.records';

// ---- queries ----

const REPAIR_SELECT = `
  SELECT r.*, o.Name AS MaintenanceOperationDescription, f.Name AS FaultTypeDescription,
         COALESCE(u.Name || ' ' || u.Surname, '') AS CreatedBy
  FROM repairs r
  JOIN maintenance_operations o ON o.MaintenanceOperationID = r.FK_MaintenanceOperation
  JOIN fault_types f ON f.MaintenanceFaultTypeID = r.FK_MaintenanceFaultType
  LEFT JOIN users u ON u.UserID = r.CreatedByUserID`;

/**
 * A row of REPAIR_SELECT: the repair's columns plus the three joined names. CreatedBy is '' when
 * the creator has no users row, because that join is a LEFT JOIN.
 */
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
  // The creator's id is taken out here, since the answer carries only the name in CreatedBy.
  const { CreatedByUserID: _by, ...rest } = row;
  return { ...rest, SpareParts: sparePartsOf(db, row.MaintenanceRecordID) };
}

export function repairById(db: SqliteDb, id: number): RepairAnswer | undefined {
  const row = db.prepare(`${REPAIR_SELECT} WHERE r.MaintenanceRecordID = ?`).get(id) as RepairJoinRow | undefined;
  return row ? answerOf(db, row) : undefined;
}

export function repairPage(db: SqliteDb, taskId: number, pageNumber: number): RepairPageAnswer {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM repairs WHERE FK_Task = ?').get(taskId) as { n: number }).n;
  // Pages count from 1: page 2 skips (2 - 1) * 6 = 6 rows. Eight repairs make ceil(8 / 6) = 2
  // pages, none make 0, and a page past the end has an empty List.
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
      // The key is left out, not set to an empty array, when the operation has no part list; a
      // list without parts is answered as [].
      if (op.HasPartList === 1) answer.SpareParts = parts.all(op.MaintenanceOperationID) as RepairSparePartAnswer[];
      return answer;
    }),
    TotalPage: Math.ceil(all.length / OPERATION_PAGE_SIZE),
    PageNumber: pageNumber,
  };
}

/** Lines of a user's batches, with the batch owner. */
export function stockLine(db: SqliteDb, lineId: number): StockLine | undefined {
  return db
    .prepare(
      `SELECT l.id, l.batch_id, l.SparePartID, l.count, l.count_used, b.UserID
       FROM stock_batch_lines l JOIN stock_batches b ON b.id = l.batch_id WHERE l.id = ?`,
    )
    .get(lineId) as StockLine | undefined;
}

// ---- request reading ----

export function fieldsOf(value: unknown): Record<string, unknown> {
  // Null, arrays and plain values become {}, so a field read from a bad body is simply undefined.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A whole number given as a number or a text; null for empty, absent or malformed values. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  // Surrounding blanks are allowed and a minus sign too: ' 12 ' gives 12 and '-3' gives -3, while
  // '1.5', '+5' and '' give null. Callers must check the range themselves.
  if (typeof value !== 'string' || !/^-?\d+$/.test(value.trim())) return null;
  return Number(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function exists(db: SqliteDb, table: string, key: string, id: number | null): boolean {
  // `table` and `key` become part of the SQL text, so pass fixed names, never request values; only
  // the id is bound.
  return id !== null && db.prepare(`SELECT 1 FROM ${table} WHERE ${key} = ?`).get(id) !== undefined;
}

/** Why a repair body cannot be stored, or undefined when it can. */
export function repairProblem(db: SqliteDb, body: Record<string, unknown>, needsTask: boolean): string | undefined {
  const task = intOf(body.FK_Task);
  if (needsTask) {
    if (task === null) return 'FK_Task is required.';
    // Without a tasks table there is nothing to check against, and any whole number is accepted.
    if (tableExists(db, 'tasks') && !exists(db, 'tasks', 'Id', task)) return `No service task ${task}.`;
  }
  if (!exists(db, 'repair_states', 'Id', intOf(body.FK_State))) return 'FK_State is not a repair state.';
  if (!exists(db, 'fault_types', 'MaintenanceFaultTypeID', intOf(body.FK_MaintenanceFaultType))) return 'FK_MaintenanceFaultType is not a fault type.';
  if (!exists(db, 'maintenance_operations', 'MaintenanceOperationID', intOf(body.FK_MaintenanceOperation))) {
    return 'FK_MaintenanceOperation is not a maintenance operation.';
  }
  return undefined;
}

export function pathId(req: FastifyRequest, key: string): number | null {
  return intOf((req.params as Record<string, unknown>)[key]);
}

export function queryOf(req: FastifyRequest): Record<string, unknown> {
  return fieldsOf(req.query);
}

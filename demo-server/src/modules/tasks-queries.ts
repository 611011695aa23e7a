/*
 * Turns task rows into answers and request queries into checked values, on behalf of the task
 * routes. Reading goes through one shared SELECT, whose joined rows are reshaped the same way for
 * a single task and for a page. Writing starts from the query string: each parameter is read
 * without regard to case, parsed, and then checked against the lookup tables. Parsers report bad
 * input as a returned problem text and leave the choice of status code to the caller. Times are
 * kept as UTC text of one fixed form, which lets SQL compare and sort them as plain strings.
 */
import type { FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import type { SqliteDb } from '../context';
import { EQUIPMENT_TYPE_BIKE } from '../seed-ids';
import { TASK_PAGE_SIZE, TASK_STATE_UNASSIGNED, utcText } from './tasks-seed';
import type { TaskAnswer, TaskPageAnswer, TaskRow } from './tasks.records';

// ---- answers from rows ----

const TASK_SELECT = `
  SELECT t.*, tt.Description AS TypeDescription, s.Description AS StateDescription, p.Description AS PriorityDescription,
         et.Description AS EquipmentTypeDescription,
         CASE WHEN t.EquipmentTypeID = ${EQUIPMENT_TYPE_BIKE}
              THEN (SELECT b.BikeIdentifier FROM bikes b WHERE b.BikeID = t.EquipmentId)
              ELSE (SELECT e.Description FROM task_equipment e WHERE e.EquipmentTypeID = t.EquipmentTypeID AND e.Id = t.EquipmentId) END AS EquipmentDescription,
         (SELECT l.Name FROM locations l WHERE l.LocationID = t.LocationID) AS LocationName,
         u.Name AS UserName, u.Surname AS UserSurname
  FROM tasks t
  LEFT JOIN task_types tt ON tt.TaskTypeID = t.TaskTypeID
  JOIN task_states s ON s.Id = t.StateID
  JOIN priorities p ON p.Id = t.PriorityID
  JOIN equipment_types et ON et.Id = t.EquipmentTypeID
  LEFT JOIN users u ON u.UserID = t.AssignedToUserId`;

/**
 * The aliases must match TASK_SELECT, because the casts on query results are unchecked. Columns
 * that come from a LEFT JOIN or a subquery can be null; those from inner joins cannot.
 */
interface TaskJoinRow extends TaskRow {
  TypeDescription: string | null;
  StateDescription: string;
  PriorityDescription: string;
  EquipmentTypeDescription: string;
  EquipmentDescription: string | null;
  LocationName: string | null;
  UserName: string | null;
  UserSurname: string | null;
}

/**
 * Missing descriptions become empty text, while missing ids stay null. The creation time moves to
 * the system's zone and loses its offset: a stored 10:00:00Z reads 12:00:00 where the zone is two
 * hours ahead.
 */
function taskAnswer(row: TaskJoinRow, timeZone: string): TaskAnswer {
  return {
    Id: row.Id,
    Assignment: row.TypeDescription ?? '',
    AssignmentId: row.TaskTypeID,
    State: row.StateDescription,
    Priority: row.PriorityDescription,
    EquipmentType: row.EquipmentTypeDescription,
    Equipment: row.EquipmentDescription ?? '',
    EquipmentId: row.EquipmentId,
    Location: row.LocationName ?? '',
    Note: row.Note,
    AdditionalInfo: row.AdditionalInfo,
    AssignedTo: row.UserName !== null ? `${row.UserName} ${row.UserSurname}` : '',
    AssignedToUserId: row.AssignedToUserId,
    CreatedTime: DateTime.fromISO(row.CreatedUtc).setZone(timeZone).toFormat("yyyy-MM-dd'T'HH:mm:ss"),
  };
}

/**
 * Create and update also answer through this lookup, so a saved task looks the same as a listed
 * one. Undefined means no task has the id.
 */
export function taskById(db: SqliteDb, id: number, timeZone: string): TaskAnswer | undefined {
  const row = db.prepare(`${TASK_SELECT} WHERE t.Id = ?`).get(id) as TaskJoinRow | undefined;
  return row ? taskAnswer(row, timeZone) : undefined;
}

/**
 * An omitted field does not restrict the list; the fields that are set must all match.
 */
export interface TaskListFilter {
  EquipmentTypeID?: number;
  TaskTypeID?: number;
  PriorityID?: number;
  EquipmentID?: number;
  LocationID?: number;
  /** ISO 8601 UTC. */
  CreatedFrom?: string;
  /**
   * Inclusive, like CreatedFrom, and in the same text form as the stored CreatedUtc.
   */
  CreatedUntil?: string;
  AssignedToID?: number;
  StateID?: number;
}

/** One page of tasks, newest first. */
export function taskPage(db: SqliteDb, timeZone: string, filter: TaskListFilter, pageNumber: number): TaskPageAnswer {
  // Clauses and arguments grow in step, since the placeholders are bound by position.
  const where: string[] = [];
  const args: (number | string)[] = [];
  // The Record type makes the compiler demand a clause for each filter field. Clauses may refer to
  // t only, because the count query has no joins.
  const column: Record<keyof TaskListFilter, string> = {
    EquipmentTypeID: 't.EquipmentTypeID = ?',
    TaskTypeID: 't.TaskTypeID = ?',
    PriorityID: 't.PriorityID = ?',
    EquipmentID: 't.EquipmentId = ?',
    LocationID: 't.LocationID = ?',
    CreatedFrom: 't.CreatedUtc >= ?',
    CreatedUntil: 't.CreatedUtc <= ?',
    AssignedToID: 't.AssignedToUserId = ?',
    StateID: 't.StateID = ?',
  };
  for (const [key, clause] of Object.entries(column) as [keyof TaskListFilter, string][]) {
    const value = filter[key];
    // Compares with undefined rather than testing for truth, so an id of 0 still filters.
    if (value === undefined) continue;
    where.push(clause);
    args.push(value);
  }
  const condition = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // Counts before paging, with the same condition and arguments as the page query.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM tasks t ${condition}`).get(...args) as { n: number }).n;
  // CreatedUtc holds whole seconds, so ties are possible. The id breaks them; without it a task
  // could show up on two pages or on none. The filter arguments come first, then limit and offset.
  const rows = db
    .prepare(`${TASK_SELECT} ${condition} ORDER BY t.CreatedUtc DESC, t.Id DESC LIMIT ? OFFSET ?`)
    .all(...args, TASK_PAGE_SIZE, (pageNumber - 1) * TASK_PAGE_SIZE) as TaskJoinRow[];
  // With 65 matches there are 7 pages, and page 7 skips 60 rows and holds 5. No match gives a
  // PageTotal of 0, and a page past the end has an empty list.
  return { PageNumber: pageNumber, PageTotal: Math.ceil(total / TASK_PAGE_SIZE), ServiceTasks: rows.map((r) => taskAnswer(r, timeZone)) };
}

// ---- request reading ----

/** Query keys are read regardless of case, as the backend's framework does. */
function queryValue(req: FastifyRequest, key: string): string | undefined {
  const query = (req.query ?? {}) as Record<string, unknown>;
  // If a key arrives in two spellings, the first one found wins.
  const found = Object.keys(query).find((k) => k.toLowerCase() === key.toLowerCase());
  if (found === undefined) return undefined;
  const value = query[found];
  // A repeated key arrives as an array, of which the first value counts.
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/**
 * Checking ok narrows the type, so value can't be read before a failure is handled.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; problem: string };

/** An optional whole number: absent or empty is undefined. */
export function optionalInt(req: FastifyRequest, key: string): Parsed<number | undefined> {
  const text = queryValue(req, key)?.trim();
  if (text === undefined || text === '') return { ok: true, value: undefined };
  // A minus sign passes, so '-5' is accepted here and ranges are left to the caller; '1.5' and
  // '1e3' are refused.
  if (!/^-?\d+$/.test(text)) return { ok: false, problem: `${key} must be a whole number.` };
  return { ok: true, value: Number(text) };
}

/**
 * Text without an offset is taken as UTC, and one with an offset is converted: 12:00+02:00 becomes
 * 10:00:00Z. The result has the form of CreatedUtc, which the list compares as text.
 */
export function optionalTime(req: FastifyRequest, key: string): Parsed<string | undefined> {
  const text = queryValue(req, key)?.trim();
  if (text === undefined || text === '') return { ok: true, value: undefined };
  const at = DateTime.fromISO(text, { zone: 'utc' });
  if (!at.isValid) return { ok: false, problem: `${key} must be an ISO 8601 date-time.` };
  return { ok: true, value: utcText(at) };
}

/**
 * The arguments fill the placeholders in order; any row at all counts as a hit.
 */
export function exists(db: SqliteDb, sql: string, ...args: unknown[]): boolean {
  return db.prepare(sql).get(...args) !== undefined;
}

/**
 * The names equal the named parameters of the INSERT and UPDATE statements, which take this object
 * spread. The routes add the creation time or the id.
 */
interface TaskFields {
  TaskTypeID: number | null;
  StateID: number;
  PriorityID: number;
  EquipmentTypeID: number;
  EquipmentId: number;
  LocationID: number | null;
  AssignedToUserId: number | null;
  Note: string;
  AdditionalInfo: string;
  ConfirmBugReport: number;
}

/**
 * Applies to the note and the additional info separately.
 */
const MAX_TEXT = 2000;

/** The fields of a create or update, or why the backend refuses them. */
export function taskFields(db: SqliteDb, req: FastifyRequest): Parsed<TaskFields> {
  const ints: Record<string, number | undefined> = {};
  // All numbers are parsed before the first database check, so a malformed one is reported ahead
  // of an unknown id.
  for (const key of ['tasktypeId', 'stateId', 'priorityId', 'equipmenttypeId', 'equipmentId', 'assignedtoId', 'locationId']) {
    const parsed = optionalInt(req, key);
    if (!parsed.ok) return parsed;
    ints[key] = parsed.value;
  }
  // Comes first because both the equipment and the task type are checked against it.
  const type = ints.equipmenttypeId;
  if (type === undefined) return { ok: false, problem: 'equipmenttypeId is required.' };
  if (!exists(db, 'SELECT 1 FROM equipment_types WHERE Id = ?', type)) return { ok: false, problem: `No equipment type ${type}.` };
  const equipment = ints.equipmentId;
  if (equipment === undefined) return { ok: false, problem: 'equipmentId is required.' };
  // Equipment outside the fleet is known by type and id together: 11 is a cabinet, so 11 with the
  // van type is refused.
  const known =
    type === EQUIPMENT_TYPE_BIKE
      ? exists(db, 'SELECT 1 FROM bikes WHERE BikeID = ?', equipment)
      : exists(db, 'SELECT 1 FROM task_equipment WHERE EquipmentTypeID = ? AND Id = ?', type, equipment);
  if (!known) return { ok: false, problem: `No equipment ${equipment} of type ${type}.` };
  const taskType = ints.tasktypeId ?? null;
  // The type is optional, but a given one must belong to the equipment type; 101 is for vans and
  // fails for a cabinet.
  if (taskType !== null && !exists(db, 'SELECT 1 FROM task_types WHERE TaskTypeID = ? AND EquipmentTypeID = ?', taskType, type)) {
    return { ok: false, problem: `Task type ${taskType} is not a task type of equipment type ${type}.` };
  }
  const state = ints.stateId;
  if (state === undefined || !exists(db, 'SELECT 1 FROM task_states WHERE Id = ?', state)) return { ok: false, problem: 'stateId is not a task state.' };
  const priority = ints.priorityId;
  if (priority === undefined || !exists(db, 'SELECT 1 FROM priorities WHERE Id = ?', priority)) return { ok: false, problem: 'priorityId is not a priority.' };
  const assignee = ints.assignedtoId ?? null;
  if (assignee !== null && !exists(db, 'SELECT 1 FROM users WHERE UserID = ?', assignee)) return { ok: false, problem: `No user ${assignee}.` };
  // The rule works one way: the unassigned state refuses an assignee, yet the other states accept
  // a task without one.
  if (assignee !== null && state === TASK_STATE_UNASSIGNED) return { ok: false, problem: 'A task in this state has no assignee.' };
  const location = ints.locationId ?? null;
  if (location !== null && !exists(db, 'SELECT 1 FROM locations WHERE LocationID = ?', location)) return { ok: false, problem: `No location ${location}.` };
  const note = queryValue(req, 'note') ?? '';
  const info = queryValue(req, 'additionalinfo') ?? '';
  if (note.length > MAX_TEXT || info.length > MAX_TEXT) return { ok: false, problem: `Texts are limited to ${MAX_TEXT} characters.` };
  // Absent, empty and 'false' all store 0; 'TRUE' stores 1, as case and outer spaces are ignored.
  const confirm = (queryValue(req, 'confirmBugReport') ?? '').trim().toLowerCase();
  if (!['', 'true', 'false'].includes(confirm)) return { ok: false, problem: 'confirmBugReport must be true or false.' };
  return {
    ok: true,
    value: {
      TaskTypeID: taskType,
      StateID: state,
      PriorityID: priority,
      EquipmentTypeID: type,
      EquipmentId: equipment,
      LocationID: location,
      AssignedToUserId: assignee,
      Note: note,
      AdditionalInfo: info,
      ConfirmBugReport: confirm === 'true' ? 1 : 0,
    },
  };
}

/**
 * Gives text for any JSON value, as the report columns are NOT NULL: 7 becomes '7', null or a
 * missing key becomes empty, and an object becomes its JSON. Unlike query keys, the key must match
 * in case.
 */
export function bodyField(body: unknown, key: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : value === null || value === undefined ? '' : JSON.stringify(value);
}

/**
 * Service tasks and their lookups (backend "Task" family) and the customers API's copies of saved
 * tasks ("service-task").
 *
 * Tables (other modules may read them):
 *
 * - `tasks`: `Id`, `TaskTypeID` (NULL: no type), `StateID`, `PriorityID`, `EquipmentTypeID`,
 *   `EquipmentId` (for bikes the fleet's `BikeID`), `LocationID` (NULL or a fleet location),
 *   `Note`, `AdditionalInfo`, `AssignedToUserId` (NULL or `users.UserID`), `CreatedUtc` (ISO 8601
 *   UTC, ending in "Z"), `ConfirmBugReport` 0/1. The first rows (`SHOWCASE_TASKS`) are the newest
 *   tasks in state 2, so they head the app's first list page; the rest are a history whose ids grow
 *   with their creation time.
 * - `equipment_types`, `task_equipment` (equipment of the types other than bikes, whose equipment
 *   is the fleet's `bikes`), `task_types`, `priorities`, `task_states`.
 * - `customers_task_reports`: every copy the app posted, as it came.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import { codeOf, type DemoContext, type SqliteDb, type UserRow } from '../context';
import { sendBackendError, sendCustomersError } from '../errors';
import { createRandom } from '../random';
import { backendRoute, customersRoute } from '../routes';
import { BIKE_TASK_TYPES, EQUIPMENT_TYPE_BIKE, TASK_TYPE_BRAKE_REPAIR, TASK_TYPE_MAINTENANCE, TASK_TYPE_REPAIR, USER_SERVICEMAN, USER_SERVICEMEN } from '../seed-ids';
import type { DemoSystem } from '../systems';
import type { DemoModule } from './types';

// ---- rows and answers ----

export interface TaskRow {
  Id: number;
  TaskTypeID: number | null;
  StateID: number;
  PriorityID: number;
  EquipmentTypeID: number;
  EquipmentId: number;
  LocationID: number | null;
  Note: string;
  AdditionalInfo: string;
  AssignedToUserId: number | null;
  CreatedUtc: string;
  ConfirmBugReport: number;
}

export interface LookupAnswer {
  Id: number;
  Description: string;
}

export interface TaskTypeAnswer {
  TaskTypeID: number;
  Description: string;
  FK_DefaultPriority: number;
}

/** One task as the backend answers it. */
export interface TaskAnswer {
  Id: number;
  Assignment: string;
  AssignmentId: number | null;
  State: string;
  Priority: string;
  EquipmentType: string;
  Equipment: string;
  EquipmentId: number;
  Location: string;
  Note: string;
  AdditionalInfo: string;
  AssignedTo: string;
  AssignedToUserId: number | null;
  /** The system's wall-clock time, without an offset. */
  CreatedTime: string;
}

export interface TaskPageAnswer {
  PageNumber: number;
  PageTotal: number;
  ServiceTasks: TaskAnswer[];
}

export interface CustomersTaskReportRow {
  id: number;
  task_id: number;
  UserID: number;
  bike_id: string;
  task_state_id: string;
  task_type_id: string;
  user_id: string;
  Lang: string;
  Platform: string;
}

// ---- lookups ----

export const TASK_PAGE_SIZE = 10;

export const EQUIPMENT_TYPE_VAN = 1;
export const EQUIPMENT_TYPE_CABINET = 2;

const EQUIPMENT_TYPES: readonly LookupAnswer[] = [
  { Id: EQUIPMENT_TYPE_VAN, Description: 'Service van' },
  { Id: EQUIPMENT_TYPE_CABINET, Description: 'Charging cabinet' },
  { Id: EQUIPMENT_TYPE_BIKE, Description: 'Bike' },
];

/** Equipment of the types that are not bikes. */
const OTHER_EQUIPMENT: ReadonlyArray<{ EquipmentTypeID: number; Id: number; Description: string }> = [
  { EquipmentTypeID: EQUIPMENT_TYPE_VAN, Id: 1, Description: 'Van 1' },
  { EquipmentTypeID: EQUIPMENT_TYPE_VAN, Id: 2, Description: 'Van 2' },
  { EquipmentTypeID: EQUIPMENT_TYPE_VAN, Id: 3, Description: 'Van 3 (electric)' },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, Id: 11, Description: 'Cabinet North' },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, Id: 12, Description: 'Cabinet South' },
  // Listed by the backend without a name; the app hides it.
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, Id: 13, Description: '' },
];

const OTHER_TASK_TYPES: ReadonlyArray<TaskTypeAnswer & { EquipmentTypeID: number }> = [
  { EquipmentTypeID: EQUIPMENT_TYPE_VAN, TaskTypeID: 101, Description: 'Van inspection', FK_DefaultPriority: 3 },
  { EquipmentTypeID: EQUIPMENT_TYPE_VAN, TaskTypeID: 102, Description: 'Tyre change', FK_DefaultPriority: 2 },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, TaskTypeID: 201, Description: 'Cabinet check', FK_DefaultPriority: 2 },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, TaskTypeID: 202, Description: 'Charger replacement', FK_DefaultPriority: 1 },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, TaskTypeID: 203, Description: '', FK_DefaultPriority: 3 },
];

export const PRIORITIES: readonly LookupAnswer[] = [
  { Id: 1, Description: 'High' },
  { Id: 2, Description: 'Normal' },
  { Id: 3, Description: 'Low' },
];

export const TASK_STATE_UNASSIGNED = 1;
export const TASK_STATE_NEW = 2;
export const TASK_STATE_FINISHED = 3;
export const TASK_STATE_POSTPONED = 4;

export const TASK_STATES: readonly LookupAnswer[] = [
  { Id: TASK_STATE_UNASSIGNED, Description: 'Unassigned' },
  { Id: TASK_STATE_NEW, Description: 'New' },
  { Id: TASK_STATE_FINISHED, Description: 'Finished' },
  { Id: TASK_STATE_POSTPONED, Description: 'Postponed' },
];

// ---- seed ----

export interface ShowcaseTask {
  Id: number;
  /** Fleet bike number. */
  bike: number;
  TaskTypeID: number;
  AssignedToUserId: number;
  minutesAgo: number;
  Note: string;
}

/** The newest tasks, in state 2; the bug-report seed links a customer's report to the first. */
export const SHOWCASE_TASKS: readonly ShowcaseTask[] = [
  { Id: 5001, bike: 3, TaskTypeID: TASK_TYPE_REPAIR, AssignedToUserId: USER_SERVICEMAN, minutesAgo: 35, Note: 'Customer reports a loose handlebar' },
  { Id: 5002, bike: 5, TaskTypeID: TASK_TYPE_MAINTENANCE, AssignedToUserId: USER_SERVICEMAN, minutesAgo: 95, Note: '' },
  { Id: 5003, bike: 8, TaskTypeID: TASK_TYPE_BRAKE_REPAIR, AssignedToUserId: USER_SERVICEMEN[1], minutesAgo: 170, Note: 'Rear brake squeaks' },
];

/** Tasks of the history per state; with the showcase, state 2 fills exactly 7 pages. */
export const HISTORY_COUNTS: Readonly<Record<number, number>> = {
  [TASK_STATE_UNASSIGNED]: 14,
  [TASK_STATE_NEW]: 62,
  [TASK_STATE_FINISHED]: 90,
  [TASK_STATE_POSTPONED]: 12,
};

/** How far back the history of each state reaches, in days. */
const HISTORY_DAYS: Readonly<Record<number, number>> = {
  [TASK_STATE_UNASSIGNED]: 120,
  [TASK_STATE_NEW]: 540,
  [TASK_STATE_FINISHED]: 730,
  [TASK_STATE_POSTPONED]: 300,
};

const NOTES = [
  '',
  '',
  '',
  'Flat rear tyre',
  'Reported by the call centre',
  'Bell missing',
  'Saddle clamp loose',
  'Check the display',
  'Parked in the bushes',
  'Chain jumps on hills',
];

const SCHEMA = `
CREATE TABLE equipment_types (Id INTEGER PRIMARY KEY, Description TEXT NOT NULL);
CREATE TABLE task_equipment (
  EquipmentTypeID INTEGER NOT NULL REFERENCES equipment_types(Id),
  Id INTEGER NOT NULL,
  Description TEXT NOT NULL,
  PRIMARY KEY (EquipmentTypeID, Id)
);
CREATE TABLE task_types (
  TaskTypeID INTEGER PRIMARY KEY,
  EquipmentTypeID INTEGER NOT NULL REFERENCES equipment_types(Id),
  Description TEXT NOT NULL,
  FK_DefaultPriority INTEGER NOT NULL
);
CREATE TABLE priorities (Id INTEGER PRIMARY KEY, Description TEXT NOT NULL);
CREATE TABLE task_states (Id INTEGER PRIMARY KEY, Description TEXT NOT NULL);
CREATE TABLE tasks (
  Id INTEGER PRIMARY KEY,
  TaskTypeID INTEGER REFERENCES task_types(TaskTypeID),
  StateID INTEGER NOT NULL REFERENCES task_states(Id),
  PriorityID INTEGER NOT NULL REFERENCES priorities(Id),
  EquipmentTypeID INTEGER NOT NULL REFERENCES equipment_types(Id),
  EquipmentId INTEGER NOT NULL,
  LocationID INTEGER,
  Note TEXT NOT NULL DEFAULT '',
  AdditionalInfo TEXT NOT NULL DEFAULT '',
  AssignedToUserId INTEGER REFERENCES users(UserID),
  CreatedUtc TEXT NOT NULL,
  ConfirmBugReport INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tasks_by_state ON tasks (StateID, CreatedUtc);
CREATE TABLE customers_task_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id INTEGER NOT NULL,
  UserID INTEGER NOT NULL,
  bike_id TEXT NOT NULL,
  task_state_id TEXT NOT NULL,
  task_type_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  Lang TEXT NOT NULL,
  Platform TEXT NOT NULL
);
`;

interface BikeRef {
  BikeID: number;
  BikeIdentifier: string;
}

function tableExists(db: SqliteDb, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function fleetBikes(db: SqliteDb): BikeRef[] {
  return tableExists(db, 'bikes') ? (db.prepare('SELECT BikeID, BikeIdentifier FROM bikes ORDER BY BikeID').all() as BikeRef[]) : [];
}

function fleetLocationIds(db: SqliteDb): number[] {
  if (!tableExists(db, 'locations')) return [];
  return (db.prepare('SELECT LocationID FROM locations ORDER BY LocationID').all() as { LocationID: number }[]).map((r) => r.LocationID);
}

/** Seconds dropped, so the texts compare and read alike. */
function utcText(at: DateTime): string {
  return at.toUTC().startOf('second').toISO({ suppressMilliseconds: true })!;
}

function seedTasks(db: SqliteDb, system: DemoSystem, ctx: DemoContext): void {
  const insertType = db.prepare('INSERT INTO equipment_types (Id, Description) VALUES (@Id, @Description)');
  for (const t of EQUIPMENT_TYPES) insertType.run(t);
  const insertEquipment = db.prepare('INSERT INTO task_equipment (EquipmentTypeID, Id, Description) VALUES (@EquipmentTypeID, @Id, @Description)');
  for (const e of OTHER_EQUIPMENT) insertEquipment.run(e);
  const insertTaskType = db.prepare(
    'INSERT INTO task_types (TaskTypeID, EquipmentTypeID, Description, FK_DefaultPriority) VALUES (@TaskTypeID, @EquipmentTypeID, @Description, @FK_DefaultPriority)',
  );
  for (const t of BIKE_TASK_TYPES) {
    insertTaskType.run({ TaskTypeID: t.TaskTypeID, EquipmentTypeID: EQUIPMENT_TYPE_BIKE, Description: t.Description, FK_DefaultPriority: t.FK_DefaultPriority });
  }
  for (const t of OTHER_TASK_TYPES) insertTaskType.run(t);
  const insertLookup = (table: string) => db.prepare(`INSERT INTO ${table} (Id, Description) VALUES (@Id, @Description)`);
  for (const p of PRIORITIES) insertLookup('priorities').run(p);
  for (const s of TASK_STATES) insertLookup('task_states').run(s);

  const bikes = fleetBikes(db);
  if (bikes.length === 0) return;
  const locations = fleetLocationIds(db);
  const random = createRandom(`${system.code}:tasks`);
  const now = DateTime.fromJSDate(ctx.now()).setZone(system.timeZone);
  const byNumber = new Map(bikes.map((b) => [b.BikeIdentifier, b.BikeID]));
  const defaultPriority = new Map<number, number>([...BIKE_TASK_TYPES, ...OTHER_TASK_TYPES].map((t) => [t.TaskTypeID, t.FK_DefaultPriority]));

  const insertTask = db.prepare(
    `INSERT INTO tasks (Id, TaskTypeID, StateID, PriorityID, EquipmentTypeID, EquipmentId, LocationID, Note, AdditionalInfo, AssignedToUserId, CreatedUtc)
     VALUES (@Id, @TaskTypeID, @StateID, @PriorityID, @EquipmentTypeID, @EquipmentId, @LocationID, @Note, @AdditionalInfo, @AssignedToUserId, @CreatedUtc)`,
  );
  for (const s of SHOWCASE_TASKS) {
    const row: Omit<TaskRow, 'ConfirmBugReport'> = {
      Id: s.Id,
      TaskTypeID: s.TaskTypeID,
      StateID: TASK_STATE_NEW,
      PriorityID: defaultPriority.get(s.TaskTypeID) ?? 2,
      EquipmentTypeID: EQUIPMENT_TYPE_BIKE,
      EquipmentId: byNumber.get(String(s.bike)) ?? bikes[0].BikeID,
      LocationID: s.Id === SHOWCASE_TASKS[0].Id ? (locations[0] ?? null) : null,
      Note: s.Note,
      AdditionalInfo: '',
      AssignedToUserId: s.AssignedToUserId,
      CreatedUtc: utcText(now.minus({ minutes: s.minutesAgo })),
    };
    insertTask.run(row);
  }

  // The history: a day and working hour per task, then ids in the order of creation.
  const servicemen = [USER_SERVICEMAN, USER_SERVICEMAN, ...USER_SERVICEMEN.slice(1)];
  const history: Omit<TaskRow, 'Id' | 'ConfirmBugReport'>[] = [];
  for (const [stateText, count] of Object.entries(HISTORY_COUNTS)) {
    const state = Number(stateText);
    for (let i = 0; i < count; i++) {
      const created = now
        .minus({ days: random.int(1, HISTORY_DAYS[state]) })
        .set({ hour: random.int(6, 19), minute: random.int(0, 59), second: random.int(0, 59) });
      const forBike = random.chance(0.88);
      const equipment = forBike ? undefined : random.pick(OTHER_EQUIPMENT.filter((e) => e.Description !== ''));
      const typeId = forBike ? EQUIPMENT_TYPE_BIKE : equipment!.EquipmentTypeID;
      const taskType = forBike
        ? random.pick(BIKE_TASK_TYPES).TaskTypeID
        : random.pick(OTHER_TASK_TYPES.filter((t) => t.EquipmentTypeID === typeId && t.Description !== '')).TaskTypeID;
      history.push({
        TaskTypeID: taskType,
        StateID: state,
        PriorityID: random.chance(0.8) ? (defaultPriority.get(taskType) ?? 2) : random.int(1, 3),
        EquipmentTypeID: typeId,
        EquipmentId: forBike ? random.pick(bikes).BikeID : equipment!.Id,
        LocationID: forBike && locations.length > 0 && random.chance(0.4) ? random.pick(locations) : null,
        Note: random.pick(NOTES),
        AdditionalInfo: random.chance(0.15) ? 'Ticket from the operations desk' : '',
        AssignedToUserId: state === TASK_STATE_UNASSIGNED ? null : random.pick(servicemen),
        CreatedUtc: utcText(created),
      });
    }
  }
  history.sort((a, b) => a.CreatedUtc.localeCompare(b.CreatedUtc));
  const firstId = Math.max(...SHOWCASE_TASKS.map((s) => s.Id)) + 1;
  history.forEach((row, i) => insertTask.run({ ...row, Id: firstId + i }));
}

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

export function taskById(db: SqliteDb, id: number, timeZone: string): TaskAnswer | undefined {
  const row = db.prepare(`${TASK_SELECT} WHERE t.Id = ?`).get(id) as TaskJoinRow | undefined;
  return row ? taskAnswer(row, timeZone) : undefined;
}

export interface TaskListFilter {
  EquipmentTypeID?: number;
  TaskTypeID?: number;
  PriorityID?: number;
  EquipmentID?: number;
  LocationID?: number;
  /** ISO 8601 UTC. */
  CreatedFrom?: string;
  CreatedUntil?: string;
  AssignedToID?: number;
  StateID?: number;
}

/** One page of tasks, newest first. */
export function taskPage(db: SqliteDb, timeZone: string, filter: TaskListFilter, pageNumber: number): TaskPageAnswer {
  const where: string[] = [];
  const args: (number | string)[] = [];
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
    if (value === undefined) continue;
    where.push(clause);
    args.push(value);
  }
  const condition = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM tasks t ${condition}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`${TASK_SELECT} ${condition} ORDER BY t.CreatedUtc DESC, t.Id DESC LIMIT ? OFFSET ?`)
    .all(...args, TASK_PAGE_SIZE, (pageNumber - 1) * TASK_PAGE_SIZE) as TaskJoinRow[];
  return { PageNumber: pageNumber, PageTotal: Math.ceil(total / TASK_PAGE_SIZE), ServiceTasks: rows.map((r) => taskAnswer(r, timeZone)) };
}

// ---- request reading ----

/** Query keys are read regardless of case, as the backend's framework does. */
function queryValue(req: FastifyRequest, key: string): string | undefined {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const found = Object.keys(query).find((k) => k.toLowerCase() === key.toLowerCase());
  if (found === undefined) return undefined;
  const value = query[found];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; problem: string };

/** An optional whole number: absent or empty is undefined. */
function optionalInt(req: FastifyRequest, key: string): Parsed<number | undefined> {
  const text = queryValue(req, key)?.trim();
  if (text === undefined || text === '') return { ok: true, value: undefined };
  if (!/^-?\d+$/.test(text)) return { ok: false, problem: `${key} must be a whole number.` };
  return { ok: true, value: Number(text) };
}

function optionalTime(req: FastifyRequest, key: string): Parsed<string | undefined> {
  const text = queryValue(req, key)?.trim();
  if (text === undefined || text === '') return { ok: true, value: undefined };
  const at = DateTime.fromISO(text, { zone: 'utc' });
  if (!at.isValid) return { ok: false, problem: `${key} must be an ISO 8601 date-time.` };
  return { ok: true, value: utcText(at) };
}

function exists(db: SqliteDb, sql: string, ...args: unknown[]): boolean {
  return db.prepare(sql).get(...args) !== undefined;
}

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

const MAX_TEXT = 2000;

/** The fields of a create or update, or why the backend refuses them. */
function taskFields(db: SqliteDb, req: FastifyRequest): Parsed<TaskFields> {
  const ints: Record<string, number | undefined> = {};
  for (const key of ['tasktypeId', 'stateId', 'priorityId', 'equipmenttypeId', 'equipmentId', 'assignedtoId', 'locationId']) {
    const parsed = optionalInt(req, key);
    if (!parsed.ok) return parsed;
    ints[key] = parsed.value;
  }
  const type = ints.equipmenttypeId;
  if (type === undefined) return { ok: false, problem: 'equipmenttypeId is required.' };
  if (!exists(db, 'SELECT 1 FROM equipment_types WHERE Id = ?', type)) return { ok: false, problem: `No equipment type ${type}.` };
  const equipment = ints.equipmentId;
  if (equipment === undefined) return { ok: false, problem: 'equipmentId is required.' };
  const known =
    type === EQUIPMENT_TYPE_BIKE
      ? exists(db, 'SELECT 1 FROM bikes WHERE BikeID = ?', equipment)
      : exists(db, 'SELECT 1 FROM task_equipment WHERE EquipmentTypeID = ? AND Id = ?', type, equipment);
  if (!known) return { ok: false, problem: `No equipment ${equipment} of type ${type}.` };
  const taskType = ints.tasktypeId ?? null;
  if (taskType !== null && !exists(db, 'SELECT 1 FROM task_types WHERE TaskTypeID = ? AND EquipmentTypeID = ?', taskType, type)) {
    return { ok: false, problem: `Task type ${taskType} is not a task type of equipment type ${type}.` };
  }
  const state = ints.stateId;
  if (state === undefined || !exists(db, 'SELECT 1 FROM task_states WHERE Id = ?', state)) return { ok: false, problem: 'stateId is not a task state.' };
  const priority = ints.priorityId;
  if (priority === undefined || !exists(db, 'SELECT 1 FROM priorities WHERE Id = ?', priority)) return { ok: false, problem: 'priorityId is not a priority.' };
  const assignee = ints.assignedtoId ?? null;
  if (assignee !== null && !exists(db, 'SELECT 1 FROM users WHERE UserID = ?', assignee)) return { ok: false, problem: `No user ${assignee}.` };
  if (assignee !== null && state === TASK_STATE_UNASSIGNED) return { ok: false, problem: 'A task in this state has no assignee.' };
  const location = ints.locationId ?? null;
  if (location !== null && !exists(db, 'SELECT 1 FROM locations WHERE LocationID = ?', location)) return { ok: false, problem: `No location ${location}.` };
  const note = queryValue(req, 'note') ?? '';
  const info = queryValue(req, 'additionalinfo') ?? '';
  if (note.length > MAX_TEXT || info.length > MAX_TEXT) return { ok: false, problem: `Texts are limited to ${MAX_TEXT} characters.` };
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

function bodyField(body: unknown, key: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : value === null || value === undefined ? '' : JSON.stringify(value);
}

// ---- routes ----

export const tasks: DemoModule = {
  name: 'tasks',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system, ctx) {
    seedTasks(db, system, ctx);
  },
  routes(app, ctx) {
    const guard = (req: FastifyRequest, reply: FastifyReply): { db: SqliteDb; user: UserRow; system: DemoSystem } | undefined => {
      const user = ctx.backendUser(req, reply);
      if (!user) return undefined;
      return { db: ctx.db(codeOf(req)), user, system: ctx.system(codeOf(req))! };
    };

    app.get(backendRoute('Task/EquipmentType'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      return g.db.prepare('SELECT Id, Description FROM equipment_types ORDER BY Id').all() as LookupAnswer[];
    });

    app.get(backendRoute('Task/Equipment'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const type = optionalInt(req, 'equipmentTypeID');
      if (!type.ok) return sendBackendError(reply, 400, type.problem);
      if (type.value === undefined) return sendBackendError(reply, 400, 'equipmentTypeID is required.');
      if (type.value === EQUIPMENT_TYPE_BIKE) {
        return g.db.prepare('SELECT BikeID AS Id, BikeIdentifier AS Description FROM bikes ORDER BY BikeID').all() as LookupAnswer[];
      }
      return g.db.prepare('SELECT Id, Description FROM task_equipment WHERE EquipmentTypeID = ? ORDER BY Id').all(type.value) as LookupAnswer[];
    });

    app.get(backendRoute('Task/TaskType'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const type = optionalInt(req, 'equipmentTypeID');
      if (!type.ok) return sendBackendError(reply, 400, type.problem);
      if (type.value === undefined) return sendBackendError(reply, 400, 'equipmentTypeID is required.');
      return g.db
        .prepare('SELECT TaskTypeID, Description, FK_DefaultPriority FROM task_types WHERE EquipmentTypeID = ? ORDER BY TaskTypeID')
        .all(type.value) as TaskTypeAnswer[];
    });

    app.get(backendRoute('Task/Priority'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      return g.db.prepare('SELECT Id, Description FROM priorities ORDER BY Id').all() as LookupAnswer[];
    });

    app.get(backendRoute('Task/State'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      return g.db.prepare('SELECT Id, Description FROM task_states ORDER BY Id').all() as LookupAnswer[];
    });

    app.get(backendRoute('Task'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const page = optionalInt(req, 'pageNumber');
      if (!page.ok) return sendBackendError(reply, 400, page.problem);
      const pageNumber = page.value ?? 1;
      if (pageNumber < 1) return sendBackendError(reply, 400, 'pageNumber must be 1 or more.');
      const filter: TaskListFilter = {};
      for (const key of ['EquipmentTypeID', 'TaskTypeID', 'PriorityID', 'EquipmentID', 'LocationID', 'AssignedToID', 'StateID'] as const) {
        const parsed = optionalInt(req, key);
        if (!parsed.ok) return sendBackendError(reply, 400, parsed.problem);
        if (parsed.value !== undefined) filter[key] = parsed.value;
      }
      for (const key of ['CreatedFrom', 'CreatedUntil'] as const) {
        const parsed = optionalTime(req, key);
        if (!parsed.ok) return sendBackendError(reply, 400, parsed.problem);
        if (parsed.value !== undefined) filter[key] = parsed.value;
      }
      return taskPage(g.db, g.system.timeZone, filter, pageNumber);
    });

    app.post(backendRoute('Task/Create'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const fields = taskFields(g.db, req);
      if (!fields.ok) return sendBackendError(reply, 400, fields.problem);
      const info = g.db
        .prepare(
          `INSERT INTO tasks (TaskTypeID, StateID, PriorityID, EquipmentTypeID, EquipmentId, LocationID, Note, AdditionalInfo, AssignedToUserId, CreatedUtc, ConfirmBugReport)
           VALUES (@TaskTypeID, @StateID, @PriorityID, @EquipmentTypeID, @EquipmentId, @LocationID, @Note, @AdditionalInfo, @AssignedToUserId, @CreatedUtc, @ConfirmBugReport)`,
        )
        .run({ ...fields.value, CreatedUtc: utcText(DateTime.fromJSDate(ctx.now())) });
      return taskById(g.db, Number(info.lastInsertRowid), g.system.timeZone);
    });

    app.put(backendRoute('Task/Update'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const id = optionalInt(req, 'id');
      if (!id.ok) return sendBackendError(reply, 400, id.problem);
      if (id.value === undefined) return sendBackendError(reply, 400, 'id is required.');
      if (!exists(g.db, 'SELECT 1 FROM tasks WHERE Id = ?', id.value)) return sendBackendError(reply, 404, `No service task ${id.value}.`);
      const fields = taskFields(g.db, req);
      if (!fields.ok) return sendBackendError(reply, 400, fields.problem);
      g.db
        .prepare(
          `UPDATE tasks SET TaskTypeID = @TaskTypeID, StateID = @StateID, PriorityID = @PriorityID, EquipmentTypeID = @EquipmentTypeID,
             EquipmentId = @EquipmentId, LocationID = @LocationID, Note = @Note, AdditionalInfo = @AdditionalInfo,
             AssignedToUserId = @AssignedToUserId, ConfirmBugReport = @ConfirmBugReport WHERE Id = @Id`,
        )
        .run({ ...fields.value, Id: id.value });
      return taskById(g.db, id.value, g.system.timeZone);
    });

    app.post(customersRoute('service-task/:taskId'), async (req, reply) => {
      const user = ctx.customersUser(req, reply);
      if (!user) return reply;
      const raw = (req.params as { taskId?: string }).taskId ?? '';
      if (!/^\d+$/.test(raw)) return sendCustomersError(reply, 400, 'The task id must be a whole number.');
      const body = req.body;
      if (!body || typeof body !== 'object' || Array.isArray(body)) return sendCustomersError(reply, 400, 'Expected a JSON object.');
      const row: Omit<CustomersTaskReportRow, 'id'> = {
        task_id: Number(raw),
        UserID: user.UserID,
        bike_id: bodyField(body, 'bike_id'),
        task_state_id: bodyField(body, 'task_state_id'),
        task_type_id: bodyField(body, 'task_type_id'),
        user_id: bodyField(body, 'user_id'),
        Lang: bodyField(body, 'Lang'),
        Platform: bodyField(body, 'Platform'),
      };
      const info = ctx
        .db(codeOf(req))
        .prepare(
          `INSERT INTO customers_task_reports (task_id, UserID, bike_id, task_state_id, task_type_id, user_id, Lang, Platform)
           VALUES (@task_id, @UserID, @bike_id, @task_state_id, @task_type_id, @user_id, @Lang, @Platform)`,
        )
        .run(row);
      return { data: { id: Number(info.lastInsertRowid), task_id: row.task_id } };
    });
  },
};

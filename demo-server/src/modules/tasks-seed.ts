/*
 * Holds the tables and fixed lookup rows of the tasks feature and fills a system's database with
 * demo tasks. Seeding writes the lookups first, then reads the fleet's bikes and locations, and
 * stops there if no bikes exist. A few showcase tasks are placed minutes before the current time,
 * and a larger random history is generated behind them. The history is sorted by creation time
 * before it gets its ids, so both orders agree. The random draws share one generator created from
 * the system's code, so adding or moving a draw can change the values drawn after it.
 */
import { DateTime } from 'luxon';
import type { DemoContext, SqliteDb } from '../context';
import { createRandom } from '../random';
import {
  BIKE_TASK_TYPES,
  EQUIPMENT_TYPE_BIKE,
  TASK_TYPE_BRAKE_REPAIR,
  TASK_TYPE_MAINTENANCE,
  TASK_TYPE_REPAIR,
  USER_SERVICEMAN,
  USER_SERVICEMEN,
} from '../seed-ids';
import type { DemoSystem } from '../systems';
import type { LookupAnswer, TaskRow, TaskTypeAnswer } from './tasks.records';

// ---- lookups ----

export const TASK_PAGE_SIZE = 10;

/**
 * These ids are stored in tasks, equipment and task types alike, and must differ from
 * EQUIPMENT_TYPE_BIKE, as all three are primary keys of one table.
 */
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

/**
 * The cabinet type with an empty description is stored and listed like the others, but the history
 * doesn't use it.
 */
const OTHER_TASK_TYPES: ReadonlyArray<TaskTypeAnswer & { EquipmentTypeID: number }> = [
  { EquipmentTypeID: EQUIPMENT_TYPE_VAN, TaskTypeID: 101, Description: 'Van inspection', FK_DefaultPriority: 3 },
  { EquipmentTypeID: EQUIPMENT_TYPE_VAN, TaskTypeID: 102, Description: 'Tyre change', FK_DefaultPriority: 2 },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, TaskTypeID: 201, Description: 'Cabinet check', FK_DefaultPriority: 2 },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, TaskTypeID: 202, Description: 'Charger replacement', FK_DefaultPriority: 1 },
  { EquipmentTypeID: EQUIPMENT_TYPE_CABINET, TaskTypeID: 203, Description: '', FK_DefaultPriority: 3 },
];

/**
 * The history also draws priority ids directly from 1 to 3, and 2 is the fallback when a task type
 * has no default, so changed ids need changes there too.
 */
export const PRIORITIES: readonly LookupAnswer[] = [
  { Id: 1, Description: 'High' },
  { Id: 2, Description: 'Normal' },
  { Id: 3, Description: 'Low' },
];

/**
 * The one state that taskFields refuses to combine with an assignee; the seed leaves its tasks
 * without one.
 */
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
  /**
   * The history continues after the highest of these ids, so they must stay unique.
   */
  Id: number;
  /** Fleet bike number. */
  bike: number;
  /**
   * Also decides the priority, through the default of the type.
   */
  TaskTypeID: number;
  AssignedToUserId: number;
  /**
   * Counted back from the moment of seeding. The newest possible history task is from 19:59:59 on
   * the previous day, about four hours before midnight, so values below that, such as 170, keep
   * the showcase on top.
   */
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

/**
 * The repeated empty entries are weights: three of the ten choices leave a task without a note.
 */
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

/**
 * EquipmentId has no foreign key because it points to bikes or to task_equipment depending on
 * EquipmentTypeID; taskFields makes that check instead. The index fits the list filtered by state
 * and sorted by creation time.
 */
export const SCHEMA = `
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

/**
 * BikeID is what tasks store; BikeIdentifier is text, so a numeric bike number must be turned into
 * a string to find it.
 */
interface BikeRef {
  BikeID: number;
  BikeIdentifier: string;
}

/**
 * Asks the catalogue first, because preparing a query on a table that doesn't exist throws.
 */
function tableExists(db: SqliteDb, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * An absent table and an empty one both give an empty list. The fixed order matters, as random
 * picks are made from this list.
 */
function fleetBikes(db: SqliteDb): BikeRef[] {
  return tableExists(db, 'bikes') ? (db.prepare('SELECT BikeID, BikeIdentifier FROM bikes ORDER BY BikeID').all() as BikeRef[]) : [];
}

function fleetLocationIds(db: SqliteDb): number[] {
  if (!tableExists(db, 'locations')) return [];
  return (db.prepare('SELECT LocationID FROM locations ORDER BY LocationID').all() as { LocationID: number }[]).map((r) => r.LocationID);
}

/** Seconds dropped, so the texts compare and read alike. */
export function utcText(at: DateTime): string {
  // 10:15:42.700 at +02:00 becomes 08:15:42Z, always UTC and without a fraction. The assertion
  // needs a valid DateTime, since toISO gives null for an invalid one.
  return at.toUTC().startOf('second').toISO({ suppressMilliseconds: true })!;
}

/**
 * Expects freshly created tables: the ids are explicit, so a second run would collide with the
 * primary keys. Equipment types go in first because equipment and task types refer to them.
 */
export function seedTasks(db: SqliteDb, system: DemoSystem, ctx: DemoContext): void {
  const insertType = db.prepare('INSERT INTO equipment_types (Id, Description) VALUES (@Id, @Description)');
  for (const t of EQUIPMENT_TYPES) insertType.run(t);
  const insertEquipment = db.prepare('INSERT INTO task_equipment (EquipmentTypeID, Id, Description) VALUES (@EquipmentTypeID, @Id, @Description)');
  for (const e of OTHER_EQUIPMENT) insertEquipment.run(e);
  const insertTaskType = db.prepare(
    'INSERT INTO task_types (TaskTypeID, EquipmentTypeID, Description, FK_DefaultPriority) VALUES (@TaskTypeID, @EquipmentTypeID, @Description, @FK_DefaultPriority)',
  );
  // Bike task types get their equipment type here, while the other list carries it in each entry.
  for (const t of BIKE_TASK_TYPES) {
    insertTaskType.run({ TaskTypeID: t.TaskTypeID, EquipmentTypeID: EQUIPMENT_TYPE_BIKE, Description: t.Description, FK_DefaultPriority: t.FK_DefaultPriority });
  }
  for (const t of OTHER_TASK_TYPES) insertTaskType.run(t);
  // A table name can't be bound as a parameter, so it is put into the SQL text; the callers pass
  // fixed names.
  const insertLookup = (table: string) => db.prepare(`INSERT INTO ${table} (Id, Description) VALUES (@Id, @Description)`);
  for (const p of PRIORITIES) insertLookup('priorities').run(p);
  for (const s of TASK_STATES) insertLookup('task_states').run(s);

  const bikes = fleetBikes(db);
  // Every task below may need a bike, as the showcase falls back to bikes[0]. The lookups are
  // already stored at this point.
  if (bikes.length === 0) return;
  const locations = fleetLocationIds(db);
  const random = createRandom(`${system.code}:tasks`);
  // Kept in the system's zone so that the hours set for the history are local working hours, not
  // UTC ones.
  const now = DateTime.fromJSDate(ctx.now()).setZone(system.timeZone);
  const byNumber = new Map(bikes.map((b) => [b.BikeIdentifier, b.BikeID]));
  // Task type ids are unique across both lists, as the table's primary key requires, so neither
  // list overwrites the other's defaults.
  const defaultPriority = new Map<number, number>([...BIKE_TASK_TYPES, ...OTHER_TASK_TYPES].map((t) => [t.TaskTypeID, t.FK_DefaultPriority]));

  const insertTask = db.prepare(
    `INSERT INTO tasks (Id, TaskTypeID, StateID, PriorityID, EquipmentTypeID, EquipmentId, LocationID, Note, AdditionalInfo, AssignedToUserId, CreatedUtc)
     VALUES (@Id, @TaskTypeID, @StateID, @PriorityID, @EquipmentTypeID, @EquipmentId, @LocationID, @Note, @AdditionalInfo, @AssignedToUserId, @CreatedUtc)`,
  );
  for (const s of SHOWCASE_TASKS) {
    // A showcase bike is found by its number as text, 3 as '3', and the first bike stands in if
    // the fleet lacks it. Only the first task gets a location. ConfirmBugReport is left to the
    // column's default of 0.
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
  // Rows wait here without ids, since their order is known only after all states are done.
  const history: Omit<TaskRow, 'Id' | 'ConfirmBugReport'>[] = [];
  // Object keys come back as text, hence the conversion to a number. The counts add up to 178
  // tasks.
  for (const [stateText, count] of Object.entries(HISTORY_COUNTS)) {
    const state = Number(stateText);
    for (let i = 0; i < count; i++) {
      // At least one day back, so setting a later hour can't move a task into the future.
      const created = now
        .minus({ days: random.int(1, HISTORY_DAYS[state]) })
        .set({ hour: random.int(6, 19), minute: random.int(0, 59), second: random.int(0, 59) });
      const forBike = random.chance(0.88);
      // Unnamed equipment is left out. The value is undefined only for bike tasks, which is what
      // the later non-null assertions rely on.
      const equipment = forBike ? undefined : random.pick(OTHER_EQUIPMENT.filter((e) => e.Description !== ''));
      const typeId = forBike ? EQUIPMENT_TYPE_BIKE : equipment!.EquipmentTypeID;
      // The task type must suit the equipment: a van gets 101 or 102, a cabinet 201 or 202.
      const taskType = forBike
        ? random.pick(BIKE_TASK_TYPES).TaskTypeID
        : random.pick(OTHER_TASK_TYPES.filter((t) => t.EquipmentTypeID === typeId && t.Description !== '')).TaskTypeID;
      // Some draws happen only under a condition, such as the location for bikes, so tasks use
      // differing numbers of draws. The order of these properties is therefore also the order of
      // the draws.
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
  // Text order equals time order here because every value came from utcText.
  history.sort((a, b) => a.CreatedUtc.localeCompare(b.CreatedUtc));
  // The showcase ends at 5003, so the history runs from 5004 to 5181, oldest first.
  const firstId = Math.max(...SHOWCASE_TASKS.map((s) => s.Id)) + 1;
  history.forEach((row, i) => insertTask.run({ ...row, Id: firstId + i }));
}

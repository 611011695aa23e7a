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
import { codeOf, type SqliteDb, type UserRow } from '../context';
import { sendBackendError, sendCustomersError } from '../errors';
import { backendRoute, customersRoute } from '../routes';
import { EQUIPMENT_TYPE_BIKE } from '../seed-ids';
import type { DemoSystem } from '../systems';
import type { DemoModule } from './types';
import { type TaskListFilter, bodyField, exists, optionalInt, optionalTime, taskById, taskFields, taskPage } from './tasks-queries';
import { SCHEMA, seedTasks, utcText } from './tasks-seed';
import type { CustomersTaskReportRow, LookupAnswer, TaskTypeAnswer } from './tasks.records';

// ---- routes ----

export const tasks: DemoModule = {
  name: 'tasks',
  // Runs the whole script of statements at once. SQLite doesn't look up referenced tables when a
  // table is created, so users may be created later.
  schema(db) {
    db.exec(SCHEMA);
  },
  // The fleet's bikes and locations must be seeded before this runs; without bikes only the
  // lookups are filled and no tasks appear.
  seed(db, system, ctx) {
    seedTasks(db, system, ctx);
  },
  // The backend routes share one guard and return plain objects, which Fastify sends as JSON. Bad
  // input is answered with 400 before anything is written.
  routes(app, ctx) {
    // Gives a handler the user, the database and the system of the request, or undefined without a
    // user. The handler then returns reply, which tells Fastify that the response goes out through
    // that object rather than through a return value.
    const guard = (req: FastifyRequest, reply: FastifyReply): { db: SqliteDb; user: UserRow; system: DemoSystem } | undefined => {
      const user = ctx.backendUser(req, reply);
      if (!user) return undefined;
      // Database and system come from the same code, so a request stays within one system's data.
      // The assertion needs a system to exist for each code that gets past the user check.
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
      // Bikes aren't in task_equipment, so they are read from the fleet and renamed to the same Id
      // and Description shape.
      if (type.value === EQUIPMENT_TYPE_BIKE) {
        return g.db.prepare('SELECT BikeID AS Id, BikeIdentifier AS Description FROM bikes ORDER BY BikeID').all() as LookupAnswer[];
      }
      // A type that doesn't exist gives an empty list, not an error. The cabinet without a name is
      // included.
      return g.db.prepare('SELECT Id, Description FROM task_equipment WHERE EquipmentTypeID = ? ORDER BY Id').all(type.value) as LookupAnswer[];
    });

    app.get(backendRoute('Task/TaskType'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const type = optionalInt(req, 'equipmentTypeID');
      if (!type.ok) return sendBackendError(reply, 400, type.problem);
      if (type.value === undefined) return sendBackendError(reply, 400, 'equipmentTypeID is required.');
      // FK_DefaultPriority is an id from the priorities table. As with equipment, an unknown type
      // gives an empty list.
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

    // Reads the page number and the filters from the query, stopping at the first bad one, and
    // passes only the given filters on to taskPage.
    app.get(backendRoute('Task'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const page = optionalInt(req, 'pageNumber');
      if (!page.ok) return sendBackendError(reply, 400, page.problem);
      const pageNumber = page.value ?? 1;
      // Page 0 would mean an offset of -10, which SQLite treats as 0, so it would repeat the first
      // page under a wrong number.
      if (pageNumber < 1) return sendBackendError(reply, 400, 'pageNumber must be 1 or more.');
      const filter: TaskListFilter = {};
      // Each name serves as both query key and filter field, so the two must stay equal; the const
      // assertion lets the compiler check them against TaskListFilter.
      for (const key of ['EquipmentTypeID', 'TaskTypeID', 'PriorityID', 'EquipmentID', 'LocationID', 'AssignedToID', 'StateID'] as const) {
        const parsed = optionalInt(req, key);
        if (!parsed.ok) return sendBackendError(reply, 400, parsed.problem);
        if (parsed.value !== undefined) filter[key] = parsed.value;
      }
      // A loop of its own because these values are texts, already in the form of the stored times.
      for (const key of ['CreatedFrom', 'CreatedUntil'] as const) {
        const parsed = optionalTime(req, key);
        if (!parsed.ok) return sendBackendError(reply, 400, parsed.problem);
        if (parsed.value !== undefined) filter[key] = parsed.value;
      }
      return taskPage(g.db, g.system.timeZone, filter, pageNumber);
    });

    // The fields are read from the query string, not from a body. taskFields has checked them all
    // before the insert starts.
    app.post(backendRoute('Task/Create'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const fields = taskFields(g.db, req);
      if (!fields.ok) return sendBackendError(reply, 400, fields.problem);
      // SQLite assigns the id, one above the highest present, so the first task created after
      // seeding follows the history. The creation time is the context's clock, not a value from
      // the client.
      const info = g.db
        .prepare(
          `INSERT INTO tasks (TaskTypeID, StateID, PriorityID, EquipmentTypeID, EquipmentId, LocationID, Note, AdditionalInfo, AssignedToUserId, CreatedUtc, ConfirmBugReport)
           VALUES (@TaskTypeID, @StateID, @PriorityID, @EquipmentTypeID, @EquipmentId, @LocationID, @Note, @AdditionalInfo, @AssignedToUserId, @CreatedUtc, @ConfirmBugReport)`,
        )
        .run({ ...fields.value, CreatedUtc: utcText(DateTime.fromJSDate(ctx.now())) });
      // Reads the task back so that the answer carries the descriptions and names from the joined
      // tables. The row id is converted because its type may also allow a bigint.
      return taskById(g.db, Number(info.lastInsertRowid), g.system.timeZone);
    });

    // An unknown id is answered with 404 before the other fields are looked at, so a request wrong
    // in both ways reports the missing task.
    app.put(backendRoute('Task/Update'), async (req, reply) => {
      const g = guard(req, reply);
      if (!g) return reply;
      const id = optionalInt(req, 'id');
      if (!id.ok) return sendBackendError(reply, 400, id.problem);
      if (id.value === undefined) return sendBackendError(reply, 400, 'id is required.');
      if (!exists(g.db, 'SELECT 1 FROM tasks WHERE Id = ?', id.value)) return sendBackendError(reply, 404, `No service task ${id.value}.`);
      // The same rules as for creating apply, so this replaces the task as a whole: leaving out
      // the note empties it, and leaving out assignedtoId removes the assignee.
      const fields = taskFields(g.db, req);
      if (!fields.ok) return sendBackendError(reply, 400, fields.problem);
      // CreatedUtc isn't among the updated columns, so an edited task keeps its place in the list.
      g.db
        .prepare(
          `UPDATE tasks SET TaskTypeID = @TaskTypeID, StateID = @StateID, PriorityID = @PriorityID, EquipmentTypeID = @EquipmentTypeID,
             EquipmentId = @EquipmentId, LocationID = @LocationID, Note = @Note, AdditionalInfo = @AdditionalInfo,
             AssignedToUserId = @AssignedToUserId, ConfirmBugReport = @ConfirmBugReport WHERE Id = @Id`,
        )
        .run({ ...fields.value, Id: id.value });
      return taskById(g.db, id.value, g.system.timeZone);
    });

    // Belongs to the customers API, so it checks a customers user and answers errors in that API's
    // form instead of using the guard above.
    app.post(customersRoute('service-task/:taskId'), async (req, reply) => {
      const user = ctx.customersUser(req, reply);
      if (!user) return reply;
      const raw = (req.params as { taskId?: string }).taskId ?? '';
      // Digits only: unlike optionalInt, a minus sign or surrounding spaces are refused, and so is
      // an empty id.
      if (!/^\d+$/.test(raw)) return sendCustomersError(reply, 400, 'The task id must be a whole number.');
      const body = req.body;
      // Arrays need their own test because typeof reports them as objects too.
      if (!body || typeof body !== 'object' || Array.isArray(body)) return sendCustomersError(reply, 400, 'Expected a JSON object.');
      // UserID comes from the signed-in user, whereas user_id is whatever the body says. The
      // body's fields are stored as text and aren't checked against the lookup tables; a missing
      // one becomes empty text.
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
      // Each post adds a row, so sending the same task twice leaves two copies. The tasks table
      // isn't touched.
      const info = ctx
        .db(codeOf(req))
        .prepare(
          `INSERT INTO customers_task_reports (task_id, UserID, bike_id, task_state_id, task_type_id, user_id, Lang, Platform)
           VALUES (@task_id, @UserID, @bike_id, @task_state_id, @task_type_id, @user_id, @Lang, @Platform)`,
        )
        .run(row);
      // The id is that of the stored copy, and task_id repeats the number from the path.
      return { data: { id: Number(info.lastInsertRowid), task_id: row.task_id } };
    });
  },
};

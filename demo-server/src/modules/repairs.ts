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
import { codeOf, type DemoContext, type SqliteDb, type UserRow } from '../context';
import { sendBackendError } from '../errors';
import { backendRoute } from '../routes';
import { EQUIPMENT_TYPE_BIKE } from '../seed-ids';
import type { DemoSystem } from '../systems';
import type { DemoModule } from './types';
import { customersRoutes } from './repairs-customers-routes';
import { exists, fieldsOf, intOf, operationPage, pathId, queryOf, repairById, repairPage, repairProblem, textOf } from './repairs-queries';
import { SCHEMA, backendTime, seed } from './repairs-seed';
import type { FaultTypeRow, RepairStateRow } from './repairs.records';

// ---- routes ----

function backendRoutes(app: Parameters<DemoModule['routes']>[0], ctx: DemoContext): void {
  // Gives a handler its database, user and system, or undefined when no user was found; the
  // handler then returns `reply` and does nothing more. The system is needed for its time zone
  // when times are written.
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
    // An absent or malformed number means page 1. `??` lets 0 through, so that it is refused below
    // and not silently read as 1.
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
    // Only the form of the id is checked: a task that does not exist gets an empty List and a
    // TotalPage of 0, not an error.
    if (taskId === null) return sendBackendError(reply, 400, 'taskID is required.');
    if (page < 1) return sendBackendError(reply, 400, 'PageNumber must be 1 or more.');
    return repairPage(g.db, taskId, page);
  });

  app.post(backendRoute('Task/Repair/Create'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const body = fieldsOf(req.body);
    // Has to come before the insert: it makes sure that the task, state, fault type and operation
    // are whole numbers, so the `intOf` calls below cannot put null into those NOT NULL columns.
    const problem = repairProblem(g.db, body, true);
    if (problem) return sendBackendError(reply, 400, problem);
    const now = ctx.now();
    const maintenanceTime = textOf(body.MaintenanceTime);
    // The body's MaintenanceTime is kept as sent if Date.parse can read it; otherwise the current
    // instant is stored. A missing equipment type falls back to the bike, while a missing
    // equipment stays null. ChangedTime is null until the first update.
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
    // Read back through the joined query, so that the answer has the names and the same shape as
    // in the list. SpareParts is empty here, since parts are added by calls of their own.
    return repairById(g.db, Number(info.lastInsertRowid));
  });

  app.put(backendRoute('Task/Repair/:id'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const id = pathId(req, 'id');
    // The null test also narrows `id` to a number for the calls below.
    if (id === null || !exists(g.db, 'repairs', 'MaintenanceRecordID', id)) return sendBackendError(reply, 404, `No repair ${String(id)}.`);
    const body = fieldsOf(req.body);
    // `false` because an update does not move the repair to another task; an FK_Task in the body
    // is ignored.
    const problem = repairProblem(g.db, body, false);
    if (problem) return sendBackendError(reply, 400, problem);
    // Task, equipment, MaintenanceTime and creator keep their values. The other fields are
    // replaced as a whole: a text missing from the body is stored as '', so a caller must send
    // back the texts it wants to keep.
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
    // A repair can carry the same part more than once, and one call removes one row, the newest. A
    // missing or malformed id is bound as NULL, matches nothing and ends in the 404.
    const row = g.db
      .prepare('SELECT id FROM repair_spare_parts WHERE MaintenanceRecordID = ? AND SparePartID = ? ORDER BY id DESC LIMIT 1')
      .get(repairId, partId) as { id: number } | undefined;
    if (!row) return sendBackendError(reply, 404, 'The repair does not carry this spare part.');
    // Only the backend's list changes here. A piece booked for the repair is given back through
    // the customers routes.
    g.db.prepare('DELETE FROM repair_spare_parts WHERE id = ?').run(row.id);
    return reply.code(200).send();
  });

  app.post(backendRoute('Task/Repair/AddSparePart'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const query = queryOf(req);
    const repairId = intOf(query.repairID);
    const partId = intOf(query.sparePartID);
    // An unknown repair is a 404 and an unknown part a 400. `exists` answers false for null, so
    // missing ids are refused here as well.
    if (!exists(g.db, 'repairs', 'MaintenanceRecordID', repairId)) return sendBackendError(reply, 404, `No repair ${String(repairId)}.`);
    if (!exists(g.db, 'spare_parts', 'SparePartID', partId)) return sendBackendError(reply, 400, `No spare part ${String(partId)}.`);
    // Adding a part twice makes two rows. Stock is not touched; count_used changes only when a
    // piece is booked at the customers API.
    g.db.prepare('INSERT INTO repair_spare_parts (MaintenanceRecordID, SparePartID) VALUES (?, ?)').run(repairId, partId);
    return reply.code(200).send();
  });

  // Fastify prefers a fixed path segment to a parameter, so RemoveSparePart reaches its own
  // handler and not this one, whatever the order of registration.
  app.delete(backendRoute('Task/Repair/:id'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const id = pathId(req, 'id');
    if (id === null || !exists(g.db, 'repairs', 'MaintenanceRecordID', id)) return sendBackendError(reply, 404, `No repair ${String(id)}.`);
    // The part rows refer to the repair and go first, so the delete does not depend on the
    // cascade, which SQLite runs only with foreign keys switched on. The customers copy and its
    // bookings have a delete route of their own.
    g.db.prepare('DELETE FROM repair_spare_parts WHERE MaintenanceRecordID = ?').run(id);
    g.db.prepare('DELETE FROM repairs WHERE MaintenanceRecordID = ?').run(id);
    return reply.code(200).send();
  });
}

/**
 * The schema must run before the seed, which inserts into its tables.
 */
export const repairs: DemoModule = {
  name: 'repairs',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system, ctx) {
    // This calls the imported `seed`, not the method itself: a method's name is not a variable
    // inside its body.
    seed(db, system, ctx);
  },
  routes(app, ctx) {
    backendRoutes(app, ctx);
    customersRoutes(app, ctx);
  },
};

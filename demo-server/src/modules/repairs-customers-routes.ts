/*
 * Serves the customers API's side of repairs: saving and deleting the copy of a repair, and
 * booking or giving back single pieces from the user's stock batches. A handler first asks `guard`
 * for the database and the user, then reads ids and body through the helpers of repairs-queries. A
 * booked piece is recorded twice, as a row of customers_repair_parts and as one more in its line's
 * count_used, so the two change in one transaction. Both delete routes undo bookings through
 * `unbookPiece`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { codeOf, type DemoContext, type SqliteDb, type UserRow } from '../context';
import { sendCustomersError } from '../errors';
import { customersRoute } from '../routes';
import type { DemoModule } from './types';
import { fieldsOf, intOf, pathId, stockLine, textOf } from './repairs-queries';
import type { CustomersRepairPartRow, CustomersRepairRow, StockLine } from './repairs.records';

export function customersRoutes(app: Parameters<DemoModule['routes']>[0], ctx: DemoContext): void {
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
    // UserID is the signed-in user, while user_id is whatever the body names. Malformed or absent
    // numbers become null. The keys match the @ parameters below, and the same object is the
    // answer. Saving an id again replaces the whole row, which also sets deleted back to 0.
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
    // The update runs first because its WHERE decides the outcome: an unknown id, a malformed one
    // (null equals nothing in SQL) or another user's repair changes no row, and then no booking is
    // touched.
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
    // `target` was read before the update, so the new value is worked out here: 2 used before
    // gives 3.
    return { data: { line_id: target.id, batch_id: target.batch_id, count_used: target.count_used + 1 } };
  });

  // Gives back a piece booked to this repair on the line in the path; a piece booked elsewhere is not this line's.
  app.delete(customersRoute('repair/:id/spare-part/:lineId'), async (req, reply) => {
    const g = guard(req, reply);
    if (!g) return reply;
    const repairId = pathId(req, 'id');
    const named = stockLine(g.db, pathId(req, 'lineId') ?? -1);
    if (repairId === null || !named || named.UserID !== g.user.UserID) return sendCustomersError(reply, 404, 'Unknown spare part.');
    // A booking is found by the line it was taken from, so after booking from another batch the
    // caller must name the `line_id` of that answer, not the line first asked for. With several
    // pieces booked, the newest goes back.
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
  // Callers wrap both statements in a transaction. The condition keeps count_used from falling
  // below 0.
  db.prepare('UPDATE stock_batch_lines SET count_used = count_used - 1 WHERE id = ? AND count_used > 0').run(booking.line_id);
  db.prepare('DELETE FROM customers_repair_parts WHERE id = ?').run(booking.id);
}

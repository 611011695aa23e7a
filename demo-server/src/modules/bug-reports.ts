/**
 * Customers' bug reports of bikes (frontend "bug-report"): the task editor looks up the reports of
 * a bike and confirms or rejects the one linked to its task.
 *
 * Table `bug_reports`: `id`, `BikeIdentifier` (the fleet's bike number), `vremId` (NULL or the
 * `tasks.Id` the report led to, kept as text the way the frontend stores it), `Description`,
 * `CreatedUtc`, `Confirmed` (NULL until the service decides, then 0/1), `Note`, `ConfirmedBy`
 * (`users.UserID`) and `ConfirmedUtc`.
 */
import { codeOf, type SqliteDb } from '../context';
import { sendFrontendError } from '../errors';
import { frontendRoute } from '../routes';
import type { DemoModule } from './types';
import { SHOWCASE_TASKS, TASK_STATE_FINISHED } from './tasks-seed';

export interface BugReportRow {
  id: number;
  BikeIdentifier: string;
  vremId: string | null;
  Description: string;
  CreatedUtc: string;
  /**
   * Three values: null is undecided, 0 rejected, 1 confirmed. Testing it for truth would mix up
   * the first two.
   */
  Confirmed: number | null;
  Note: string;
  ConfirmedBy: number | null;
  ConfirmedUtc: string | null;
}

/**
 * What the frontend gets: CreatedUtc is renamed to Created, the verdict becomes a boolean or null,
 * and who decided and when is left out.
 */
export interface BugReportAnswer {
  id: number;
  vremId: string | null;
  BikeIdentifier: string;
  Description: string;
  Created: string;
  Confirmed: boolean | null;
  Note: string;
}

const SCHEMA = `
CREATE TABLE bug_reports (
  id INTEGER PRIMARY KEY,
  BikeIdentifier TEXT NOT NULL,
  vremId TEXT,
  Description TEXT NOT NULL,
  CreatedUtc TEXT NOT NULL,
  Confirmed INTEGER,
  Note TEXT NOT NULL DEFAULT '',
  ConfirmedBy INTEGER,
  ConfirmedUtc TEXT
);
CREATE INDEX bug_reports_by_bike ON bug_reports (BikeIdentifier);
`;

interface TaskBike {
  Id: number;
  BikeIdentifier: string;
  CreatedUtc: string;
}

function tableExists(db: SqliteDb, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * `where` is spliced into the SQL as text and may carry its own ORDER BY, as it stands right
 * before LIMIT. Pass only fixed strings there and bind the values through `args`.
 */
function taskBike(db: SqliteDb, where: string, ...args: unknown[]): TaskBike | undefined {
  return db
    .prepare(`SELECT t.Id, b.BikeIdentifier, t.CreatedUtc FROM tasks t JOIN bikes b ON b.BikeID = t.EquipmentId WHERE t.EquipmentTypeID = 3 AND ${where} LIMIT 1`)
    .get(...args) as TaskBike | undefined;
}

/**
 * Drops the milliseconds, so 09:00:00Z less 20 minutes becomes 08:40:00Z. A uniform format matters
 * because the reports are sorted by this column as text.
 */
function minutesBefore(iso: string, minutes: number): string {
  return new Date(new Date(iso).getTime() - minutes * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Reports that led to a newest task and to a finished one, an older report of the same bike, and reports without a task. */
function seedReports(db: SqliteDb, now: Date): void {
  // Without tasks or bikes there is nothing to link to, so the table stays empty. Both must be
  // created and filled before this seed runs.
  if (!tableExists(db, 'tasks') || !tableExists(db, 'bikes')) return;
  // ConfirmedBy and ConfirmedUtc are not set here, so even the seeded confirmed report has no
  // person or time for its verdict.
  const insert = db.prepare(
    `INSERT INTO bug_reports (BikeIdentifier, vremId, Description, CreatedUtc, Confirmed, Note)
     VALUES (@BikeIdentifier, @vremId, @Description, @CreatedUtc, @Confirmed, @Note)`,
  );
  const row = (r: Omit<BugReportRow, 'id' | 'ConfirmedBy' | 'ConfirmedUtc'>) => insert.run(r);
  const showcase = taskBike(db, 't.Id = ?', SHOWCASE_TASKS[0].Id);
  if (showcase) {
    row({ BikeIdentifier: showcase.BikeIdentifier, vremId: String(showcase.Id), Description: 'The handlebar is loose', CreatedUtc: minutesBefore(showcase.CreatedUtc, 20), Confirmed: null, Note: '' });
    // 60 * 24 * 9 minutes is nine days, which puts this report below the linked one in the
    // newest-first list.
    row({ BikeIdentifier: showcase.BikeIdentifier, vremId: null, Description: 'The bell does not ring', CreatedUtc: minutesBefore(showcase.CreatedUtc, 60 * 24 * 9), Confirmed: null, Note: '' });
  }
  // The highest task id stands for the newest finished task; if none is finished, this report is
  // skipped.
  const finished = taskBike(db, 't.StateID = ? ORDER BY t.Id DESC', TASK_STATE_FINISHED);
  if (finished) {
    row({ BikeIdentifier: finished.BikeIdentifier, vremId: String(finished.Id), Description: 'Flat front tyre', CreatedUtc: minutesBefore(finished.CreatedUtc, 45), Confirmed: 1, Note: 'Tyre replaced' });
  }
  // Takes the 41st to 43rd bikes by id. A smaller fleet yields fewer rows, or none, and the loop
  // just runs less often.
  const others = db.prepare('SELECT BikeIdentifier FROM bikes ORDER BY BikeID LIMIT 3 OFFSET 40').all() as { BikeIdentifier: string }[];
  // The three reports are 5, 6 and 7 hours old. The list of descriptions must have as many entries
  // as the LIMIT above.
  others.forEach((b, i) => {
    row({ BikeIdentifier: b.BikeIdentifier, vremId: null, Description: ['Brakes are weak', 'Chain falls off', 'Light broken'][i], CreatedUtc: minutesBefore(now.toISOString(), 60 * (i + 5)), Confirmed: null, Note: '' });
  });
}

function answerOf(row: BugReportRow): BugReportAnswer {
  return {
    id: row.id,
    vremId: row.vremId,
    BikeIdentifier: row.BikeIdentifier,
    Description: row.Description,
    Created: row.CreatedUtc,
    Confirmed: row.Confirmed === null ? null : row.Confirmed === 1,
    Note: row.Note,
  };
}

/**
 * Accepts real booleans and the exact strings "true" and "false". Undefined means unreadable and
 * must be kept apart from false, which is a valid rejection.
 */
function booleanOf(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

export const bugReports: DemoModule = {
  name: 'bugReports',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, _system, ctx) {
    seedReports(db, ctx.now());
  },
  routes(app, ctx) {
    // Customers' reports and their verdicts are for service staff only.
    app.get(frontendRoute('bug-report'), async (req, reply) => {
      if (!ctx.frontendUser(req, reply)) return reply;
      const query = (req.query ?? {}) as Record<string, unknown>;
      const bike = typeof query.BikeIdentifier === 'string' ? query.BikeIdentifier.trim() : '';
      if (bike === '') return sendFrontendError(reply, 400, 'Bad Request', 'BikeIdentifier is required.');
      // Matches the trimmed bike number exactly. A bike that is unknown or has no reports gives an
      // empty list, not an error.
      const rows = ctx.db(codeOf(req)).prepare('SELECT * FROM bug_reports WHERE BikeIdentifier = ? ORDER BY CreatedUtc DESC').all(bike) as BugReportRow[];
      return { data: { 'bug-report': rows.map(answerOf) } };
    });

    app.put(frontendRoute('bug-report'), async (req, reply) => {
      const user = ctx.frontendUser(req, reply);
      if (!user) return reply;
      const body = req.body;
      if (!body || typeof body !== 'object' || Array.isArray(body)) return sendFrontendError(reply, 400, 'Bad Request', 'Expected a JSON object.');
      const fields = body as Record<string, unknown>;
      // The task id may come as a number or as text. Anything else becomes an empty string, which
      // the digit check below refuses, along with negative numbers and fractions.
      const vremId = typeof fields.VremId === 'number' ? String(fields.VremId) : typeof fields.VremId === 'string' ? fields.VremId.trim() : '';
      if (!/^\d+$/.test(vremId)) return sendFrontendError(reply, 400, 'Bad Request', 'VremId must be a task id.');
      const confirmed = booleanOf(fields.Confirmed);
      if (confirmed === undefined) return sendFrontendError(reply, 400, 'Bad Request', 'Confirmed must be true or false.');
      const note = typeof fields.Note === 'string' ? fields.Note : '';
      // The cast compares ids as numbers, so "0012" finds a stored "12". Reports with a NULL
      // vremId never match. Several reports linked to one task are all updated, and a repeated
      // request replaces the earlier verdict and note; a missing note clears it.
      const result = ctx
        .db(codeOf(req))
        .prepare('UPDATE bug_reports SET Confirmed = ?, Note = ?, ConfirmedBy = ?, ConfirmedUtc = ? WHERE CAST(vremId AS INTEGER) = ?')
        .run(confirmed ? 1 : 0, note, user.UserID, ctx.now().toISOString(), Number(vremId));
      // No row changed means no report is linked to the task; whether the task itself exists is
      // not checked.
      if (result.changes === 0) return sendFrontendError(reply, 404, 'Not Found', `No bug report is linked to task ${vremId}.`);
      return { data: { updated: result.changes } };
    });
  },
};

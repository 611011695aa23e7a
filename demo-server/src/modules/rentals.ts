/**
 * Rentals of the demo city and their breaks; "User/Rentals" pages them per status code.
 *
 * Tables (the bike-card endpoints write them too; keep to these meanings):
 *
 * - `rentals`: `RentalID` key; `UserID` the renter (`users.UserID`); `BikeID` (`bikes.BikeID`);
 *   `StatusCode` 1 running, 4 paused (the bike is in state 10), 3 finished; `RentalTypeCode` a
 *   `rental_types` code; `StartTime` and `EndTime` ISO-8601 UTC texts ending in "Z" (`EndTime` NULL
 *   while the rental runs); `Duration` NULL, or for a paused rental the time it has run, as the
 *   backend's "hh:mm:ss" text, with `DurationInMinutes`.
 * - `rental_breaks`: `BreakID` key, `RentalID`, `StartTime`, `EndTime` (NULL while the break lasts),
 *   same time format.
 *
 * Answers write times in the system's local time without an offset, as the backend does.
 */
import { codeOf, type DemoContext, type SqliteDb } from '../context';
import { sendBackendError } from '../errors';
import { backendRoute } from '../routes';
import { USER_CUSTOMER, USER_SERVICEMAN, USER_SERVICEMEN } from '../seed-ids';
import type { DemoSystem } from '../systems';
import { SHOWCASE, bikeIdOf } from './fleet-seed';
import type { DemoModule } from './types';
import type { Rental, RentalBreak, RentalsPage } from '../../../src/app/bikes/rental.records';
import { localTime } from '../zone-time';

/** Rentals per answer page; small, so that a serviceman's running rentals span pages. */
export const RENTALS_PAGE_SIZE = 2;

export interface RentalRow {
  RentalID: number;
  UserID: number;
  BikeID: number;
  StatusCode: number;
  RentalTypeCode: number;
  StartTime: string;
  EndTime: string | null;
  Duration: string | null;
  DurationInMinutes: number | null;
}

export interface RentalBreakRow {
  BreakID: number;
  RentalID: number;
  StartTime: string;
  EndTime: string | null;
}

// Answers: the fields the app reads are its own records'; the rest are the demo's.

export interface RentalBreakAnswer extends Pick<RentalBreak, 'StartTime'> {
  EndTime: string | null;
}

export interface RentalAnswer extends Pick<Rental, 'RentalID' | 'BikeID' | 'BikeIdentifier' | 'StatusCode' | 'StartTime'> {
  RentalTypeCode: number;
  EndTime: string | null;
  Breaks: RentalBreakAnswer[];
  Duration?: string;
  DurationInMinutes?: number;
}

export interface RentalsPageAnswer extends Pick<RentalsPage, 'PageTotal'> {
  Rentals: RentalAnswer[];
  PageNumber: number;
  PageSize: number;
  PageTotal: number;
  TotalCount: number;
}

const SCHEMA = `
CREATE TABLE rentals (
  RentalID INTEGER PRIMARY KEY,
  UserID INTEGER NOT NULL REFERENCES users(UserID),
  BikeID INTEGER NOT NULL REFERENCES bikes(BikeID),
  StatusCode INTEGER NOT NULL,
  RentalTypeCode INTEGER NOT NULL REFERENCES rental_types(RentalTypeCode),
  StartTime TEXT NOT NULL,
  EndTime TEXT,
  Duration TEXT,
  DurationInMinutes INTEGER
);
CREATE INDEX rentals_user ON rentals(UserID, StatusCode);
CREATE TABLE rental_breaks (
  BreakID INTEGER PRIMARY KEY,
  RentalID INTEGER NOT NULL REFERENCES rentals(RentalID),
  StartTime TEXT NOT NULL,
  EndTime TEXT
);
`;

const SERVICE_RENTAL_TYPE = 6;
const STANDARD_RENTAL_TYPE = 1;

/** "hh:mm:ss" of a number of minutes. */
function timeSpan(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:00`;
}

function seedRentals(db: SqliteDb, _system: DemoSystem, ctx: DemoContext): void {
  const now = ctx.now().getTime();
  const ago = (minutes: number): string => new Date(now - minutes * 60_000).toISOString();
  const insert = db.prepare(
    `INSERT INTO rentals (RentalID, UserID, BikeID, StatusCode, RentalTypeCode, StartTime, EndTime, Duration, DurationInMinutes)
     VALUES (@RentalID, @UserID, @BikeID, @StatusCode, @RentalTypeCode, @StartTime, @EndTime, @Duration, @DurationInMinutes)`,
  );
  const insertBreak = db.prepare('INSERT INTO rental_breaks (BreakID, RentalID, StartTime, EndTime) VALUES (@BreakID, @RentalID, @StartTime, @EndTime)');
  let breakId = 1;
  const rental = (r: Omit<RentalRow, 'Duration' | 'DurationInMinutes' | 'EndTime'> & Partial<RentalRow>, breaks: [number, number | null][] = []): void => {
    insert.run({ EndTime: null, Duration: null, DurationInMinutes: null, ...r });
    for (const [from, to] of breaks) insertBreak.run({ BreakID: breakId++, RentalID: r.RentalID, StartTime: ago(from), EndTime: to === null ? null : ago(to) });
  };
  const bikeStart = (n: number): string => {
    const row = db.prepare('SELECT LastRentalStart FROM bikes WHERE BikeID = ?').get(bikeIdOf(n)) as { LastRentalStart: string } | undefined;
    return row?.LastRentalStart ?? ago(30);
  };
  const [first, second, third] = SHOWCASE.serviceRentals;
  // The serviceman's running rentals: with a closed break, with an open break, without breaks.
  rental({ RentalID: 88001, UserID: USER_SERVICEMAN, BikeID: bikeIdOf(first), StatusCode: 1, RentalTypeCode: SERVICE_RENTAL_TYPE, StartTime: bikeStart(first) }, [[40, 30]]);
  rental({ RentalID: 88002, UserID: USER_SERVICEMAN, BikeID: bikeIdOf(second), StatusCode: 1, RentalTypeCode: SERVICE_RENTAL_TYPE, StartTime: bikeStart(second) }, [[100, 85], [5, null]]);
  rental({ RentalID: 88003, UserID: USER_SERVICEMAN, BikeID: bikeIdOf(third), StatusCode: 1, RentalTypeCode: SERVICE_RENTAL_TYPE, StartTime: bikeStart(third) });
  // A paused rental (started 3 h ago, paused for the last 115 min): the backend reports how long it ran.
  rental(
    { RentalID: 88004, UserID: USER_SERVICEMAN, BikeID: bikeIdOf(SHOWCASE.pausedServiceRental), StatusCode: 4, RentalTypeCode: SERVICE_RENTAL_TYPE, StartTime: bikeStart(SHOWCASE.pausedServiceRental), Duration: timeSpan(65), DurationInMinutes: 65 },
    [[115, null]],
  );
  // A rental of a bike the backend has since put in state 8: the app must still let him return it.
  rental({ RentalID: 88008, UserID: USER_SERVICEMAN, BikeID: bikeIdOf(SHOWCASE.heldHiddenRental), StatusCode: 1, RentalTypeCode: SERVICE_RENTAL_TYPE, StartTime: bikeStart(SHOWCASE.heldHiddenRental) });
  // Finished, and other people's: never in the serviceman's list.
  rental({ RentalID: 88005, UserID: USER_SERVICEMAN, BikeID: bikeIdOf(8), StatusCode: 3, RentalTypeCode: SERVICE_RENTAL_TYPE, StartTime: ago(26 * 60), EndTime: ago(25 * 60) });
  rental({ RentalID: 88006, UserID: USER_CUSTOMER, BikeID: bikeIdOf(SHOWCASE.customerRental), StatusCode: 1, RentalTypeCode: STANDARD_RENTAL_TYPE, StartTime: bikeStart(SHOWCASE.customerRental) });
  rental({ RentalID: 88007, UserID: USER_SERVICEMEN[1], BikeID: bikeIdOf(SHOWCASE.otherServicemanRental), StatusCode: 1, RentalTypeCode: SERVICE_RENTAL_TYPE, StartTime: bikeStart(SHOWCASE.otherServicemanRental) });
}


/** One page of a user's rentals of one status code. */
export function rentalsPage(db: SqliteDb, timeZone: string, userId: number, statusCode: number, pageNumber: number): RentalsPageAnswer {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM rentals WHERE UserID = ? AND StatusCode = ?').get(userId, statusCode) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT r.*, b.BikeIdentifier FROM rentals r JOIN bikes b ON b.BikeID = r.BikeID
       WHERE r.UserID = ? AND r.StatusCode = ? ORDER BY r.RentalID LIMIT ? OFFSET ?`,
    )
    .all(userId, statusCode, RENTALS_PAGE_SIZE, (pageNumber - 1) * RENTALS_PAGE_SIZE) as (RentalRow & { BikeIdentifier: string })[];
  const breaks = db.prepare('SELECT * FROM rental_breaks WHERE RentalID = ? ORDER BY BreakID');
  const local = (iso: string | null) => localTime(iso, timeZone);
  return {
    Rentals: rows.map((r) => {
      const answer: RentalAnswer = {
        RentalID: r.RentalID,
        BikeID: r.BikeID,
        BikeIdentifier: r.BikeIdentifier,
        StatusCode: r.StatusCode,
        RentalTypeCode: r.RentalTypeCode,
        StartTime: local(r.StartTime)!,
        EndTime: local(r.EndTime),
        Breaks: (breaks.all(r.RentalID) as RentalBreakRow[]).map((b) => ({ StartTime: local(b.StartTime)!, EndTime: local(b.EndTime) })),
      };
      if (r.Duration !== null) answer.Duration = r.Duration;
      if (r.DurationInMinutes !== null) answer.DurationInMinutes = r.DurationInMinutes;
      return answer;
    }),
    PageNumber: pageNumber,
    PageSize: RENTALS_PAGE_SIZE,
    PageTotal: Math.ceil(total / RENTALS_PAGE_SIZE),
    TotalCount: total,
  };
}

function positiveInteger(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 ? n : undefined;
}

export const rentals: DemoModule = {
  name: 'rentals',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system, ctx) {
    seedRentals(db, system, ctx);
  },
  routes(app, ctx) {
    app.get(backendRoute('User/Rentals'), async (req, reply) => {
      const user = ctx.backendUser(req, reply);
      if (!user) return reply;
      const query = (req.query ?? {}) as Record<string, unknown>;
      const statusCode = Number(query.statusCode);
      const pageNumber = positiveInteger(query.pageNumber) ?? 1;
      if (typeof query.statusCode !== 'string' || !/^\d+$/.test(query.statusCode)) {
        return sendBackendError(reply, 400, 'The request is invalid: statusCode is required.');
      }
      const code = codeOf(req);
      return rentalsPage(ctx.db(code), ctx.system(code)!.timeZone, user.UserID, statusCode, pageNumber);
    });
  },
};

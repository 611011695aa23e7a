/*
 * Serves sign-in, settings, user data and spare part batches to three APIs: Backend, Frontend and
 * Customers. The system code of a request picks the database and the client keys. Each sign-in
 * handler checks its input first and the user's credentials after that, and issues a token of its
 * own API's kind only when everything passed; refusals go out in that API's error form. Routes for
 * a signed-in user ask the context for that user before they touch the database, and then shape
 * rows into answers.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { codeOf, type DemoContext, type SqliteDb, type UserRow } from '../context';
import { sendCustomersError, sendFrontendError, sendOAuthError } from '../errors';
import { backendRoute, customersRoute, frontendRoute } from '../routes';
import type { DemoSystem } from '../systems';
import type { DemoModule } from './types';
import { offsetMinutes } from '../zone-time';
import { SCHEMA, seedCore } from './core-seed';
import type {
  BackendSettingRow,
  BackendTokenAnswer,
  BatchSparePart,
  CustomersTokenAnswer,
  DataAnswer,
  FrontendAuthAnswer,
  FrontendSettingRow,
  FrontendSettings,
  MapSettings,
  ServiceSettings,
  SparePartBatch,
  StockBatchRow,
  TimezoneAnswer,
  UserAnswer,
  UserListEntry,
} from './core.records';

// ---- queries other modules may reuse ----

export function backendSettings(db: SqliteDb): BackendSettingRow[] {
  return db.prepare('SELECT Key, Value FROM backend_settings ORDER BY Key').all() as BackendSettingRow[];
}

export function frontendSettings(db: SqliteDb): FrontendSettings {
  const rows = db.prepare('SELECT GroupName, Json FROM frontend_settings').all() as FrontendSettingRow[];
  // A missing group becomes `{}`, so its typed fields are then undefined at run time; the cast
  // checks nothing.
  const group = <T>(name: FrontendSettingRow['GroupName']): T => JSON.parse(rows.find((r) => r.GroupName === name)?.Json ?? '{}') as T;
  return { Service: group<ServiceSettings>('Service'), Map: group<MapSettings>('Map') };
}

/** The stock batches of a user with their lines, in batch order. */
export function sparePartBatches(db: SqliteDb, userId: number): SparePartBatch[] {
  const batches = db.prepare('SELECT * FROM stock_batches WHERE UserID = ? ORDER BY id').all(userId) as StockBatchRow[];
  // Prepared once and run again for every batch. The inner join leaves out a line whose spare part
  // has no row in `spare_parts`.
  const lines = db.prepare(
    `SELECT l.id, p.Name AS name, l.count, l.count_used, l.BatchMoveID, l.SparePartID
     FROM stock_batch_lines l JOIN spare_parts p ON p.SparePartID = l.SparePartID
     WHERE l.batch_id = ? ORDER BY l.id`,
  );
  // A batch without lines still appears, with an empty `spare_parts` list.
  return batches.map((b) => ({
    id: b.id,
    stock_master: b.stock_master,
    datetime: b.datetime,
    spare_parts: lines.all(b.id) as BatchSparePart[],
  }));
}

/**
 * Builds the answer field by field, so that other columns of the user row stay out of it. SQLite
 * has no boolean type, hence the comparison of the flags with 1.
 */
export function userAnswer(user: UserRow): UserAnswer {
  return {
    CustomerID: user.UserID,
    Name: user.Name,
    Surname: user.Surname,
    Email: user.Email,
    Admin: user.Admin === 1,
    IsServiceman: user.IsServiceman === 1,
  };
}

/** A text field of a parsed form or JSON body (numbers are accepted as typed on a keypad). */
export function bodyText(body: unknown, key: string): string {
  // An absent body and one that was not parsed into an object read as empty text, so callers need
  // just one check for a missing field.
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[key];
  // The number 1234 becomes '1234' and 0 becomes '0', which still counts as filled in; booleans,
  // arrays, objects and null become ''.
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// ---- routes ----

function systemOf(ctx: DemoContext, req: FastifyRequest): DemoSystem {
  // Throws instead of answering, so handlers can use the result without a null check.
  const system = ctx.system(codeOf(req));
  if (!system) throw new Error('unknown system');
  return system;
}

function backendToken(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply): FastifyReply | BackendTokenAnswer {
  const system = systemOf(ctx, req);
  const body = req.body;
  const clientId = bodyText(body, 'client_id');
  const clientSecret = bodyText(body, 'client_secret');
  // Id and secret must match within one key pair: the iOS id together with the Android secret is
  // refused.
  const known = [system.keys.ios, system.keys.android].some((k) => k.client_id === clientId && k.client_secret === clientSecret);
  if (!known) return sendOAuthError(reply, 400, 'invalid_client', 'The client credentials are invalid.');
  // Comes after the client check, so a wrong client gets `invalid_client` whatever grant type it
  // sent.
  if (bodyText(body, 'grant_type') !== 'password') return sendOAuthError(reply, 400, 'unsupported_grant_type');
  const user = ctx.checkCredentials(system.code, bodyText(body, 'username'), bodyText(body, 'password'));
  if (!user) return sendOAuthError(reply, 400, 'invalid_grant', 'The user name or password is incorrect.');
  const token = ctx.issueToken('backend', system.code, user.UserID);
  // Keeps the answer, which carries a token, out of HTTP caches.
  reply.header('Cache-Control', 'no-store');
  return {
    access_token: token.token,
    token_type: 'bearer',
    expires_in: token.ttlSeconds,
    '.issued': token.issuedAt.toUTCString(),
    '.expires': token.expiresAt.toUTCString(),
  };
}

function frontendAuth(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply): FastifyReply | DataAnswer<FrontendAuthAnswer> {
  const system = systemOf(ctx, req);
  const card = bodyText(req.body, 'CardNumber');
  const pin = bodyText(req.body, 'Pin');
  if (!card || !pin) return sendFrontendError(reply, 400, 'Bad Request', 'CardNumber and Pin are required.');
  const user = ctx.checkCredentials(system.code, card, pin);
  if (!user) return sendFrontendError(reply, 401, 'Unauthorized', 'Wrong card number or PIN.');
  // `req.body` is surely an object here, because two non-empty fields were read from it. Just the
  // boolean true asks for a service login; the text 'true' does not.
  const wantsService = (req.body as Record<string, unknown>).Service === true;
  if (wantsService && user.IsServiceman !== 1) return sendFrontendError(reply, 401, 'Unauthorized', 'This account is not a service account.');
  const token = ctx.issueToken('frontend', system.code, user.UserID);
  // `getTime` counts milliseconds, so 1700000000999 is sent as 1700000000.
  return { data: { token: token.token, data: { exp: Math.floor(token.expiresAt.getTime() / 1000), CustomerId: user.UserID } } };
}

function customersToken(ctx: DemoContext, req: FastifyRequest, reply: FastifyReply): FastifyReply | DataAnswer<CustomersTokenAnswer> {
  const system = systemOf(ctx, req);
  const body = req.body;
  // The app uses its iOS client towards this API on every platform.
  const ios = system.keys.ios;
  // Unlike `backendToken`, the Android key pair is not accepted here, and no grant type is read.
  if (bodyText(body, 'client_id') !== ios.client_id || bodyText(body, 'client_secret') !== ios.client_secret) {
    return sendCustomersError(reply, 401, 'invalid_client');
  }
  const user = ctx.checkCredentials(system.code, bodyText(body, 'username'), bodyText(body, 'password'));
  if (!user) return sendCustomersError(reply, 401, 'invalid_grant');
  const token = ctx.issueToken('customers', system.code, user.UserID);
  return {
    data: { access_token: token.token, token_type: 'bearer', exp: Math.floor(token.expiresAt.getTime() / 1000), customer_id: user.UserID },
  };
}

export const core: DemoModule = {
  name: 'core',
  schema(db) {
    db.exec(SCHEMA);
  },
  seed(db, system) {
    seedCore(db, system);
  },
  routes(app, ctx) {
    // Backend
    app.post(backendRoute('Token'), async (req, reply) => backendToken(ctx, req, reply));

    app.get(backendRoute('Setting'), async (req, reply) => {
      // Returning `reply` tells Fastify that the answer goes out through it, so the handler must
      // not return data after a failed sign-in check.
      if (!ctx.backendUser(req, reply)) return reply;
      return backendSettings(ctx.db(codeOf(req)));
    });

    app.get(backendRoute('Setting/Timezone'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      const system = systemOf(ctx, req);
      const answer: TimezoneAnswer = {
        TimeZoneId: system.timeZone,
        DisplayName: system.timeZoneDisplay,
        CurrentUtcOffsetMinutes: offsetMinutes(system.timeZone, ctx.now()),
      };
      return answer;
    });

    app.get(backendRoute('User'), async (req, reply) => {
      const user = ctx.backendUser(req, reply);
      if (!user) return reply;
      return userAnswer(user);
    });

    app.get(backendRoute('User/List'), async (req, reply) => {
      if (!ctx.backendUser(req, reply)) return reply;
      const rows = ctx.db(codeOf(req)).prepare('SELECT * FROM users ORDER BY UserID').all() as UserRow[];
      // Narrows each full row to four fields, so that e-mail addresses and the admin flag stay out
      // of the list.
      return rows.map((u): UserListEntry => ({ UserID: u.UserID, Name: u.Name, Surname: u.Surname, IsServiceman: u.IsServiceman === 1 }));
    });

    // Frontend
    app.get(frontendRoute('setting'), async (req): Promise<DataAnswer<FrontendSettings>> => ({
      data: frontendSettings(ctx.db(codeOf(req))),
    }));

    app.post(frontendRoute('auth'), async (req, reply) => frontendAuth(ctx, req, reply));

    // Customers
    app.post(customersRoute('token'), async (req, reply) => customersToken(ctx, req, reply));

    app.get(customersRoute('spare-parts'), async (req, reply) => {
      const user = ctx.customersUser(req, reply);
      if (!user) return reply;
      // The user comes from the sign-in check and not from a request parameter, so callers get
      // their own batches.
      const answer: DataAnswer<SparePartBatch[]> = { data: sparePartBatches(ctx.db(codeOf(req)), user.UserID) };
      return answer;
    });
  },
};

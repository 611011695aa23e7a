/*
 * Holds the state behind the demo server: one in-memory database per system, the issued tokens and
 * the live options. The three guards share userOf, which goes from bearer token to token entry to
 * user row, and differ in the token kind and the error shape. resetData builds the databases, both
 * at start and on demand, and the other methods reach them through ctx.db.
 */
import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { codeOf, type DemoContext, type DemoOptions, type SqliteDb, type UserRow } from './context';
import { sendBackendError, sendCustomersError, sendFrontendError } from './errors';
import type { DemoModule } from './modules/types';
import { verifyPin } from './passwords';
import type { DemoSystem } from './systems';
import { bearerOf, TokenStore, type TokenKind } from './tokens';

/** The context of a running demo: one database per system, made and seeded by the modules. */
export function createContext(startOptions: DemoOptions, systems: readonly DemoSystem[], modules: readonly DemoModule[]): DemoContext {
  // A copy, so that changes made to the live options, such as a new tokenTtl, leave startOptions
  // intact for the next reset.
  const options: DemoOptions = { ...startOptions };
  const tokens = new TokenStore();
  const dbs = new Map<string, SqliteDb>();

  const userOf = (kind: TokenKind, req: FastifyRequest): UserRow | undefined => {
    const token = bearerOf(req.headers.authorization);
    const code = codeOf(req);
    if (!token || !code) return undefined;
    // The kind and the system code of the request go into the lookup along with the token and the
    // current time.
    const entry = tokens.find(token, kind, code, ctx.now());
    return entry ? ctx.userById(code, entry.userId) : undefined;
  };

  const ctx: DemoContext = {
    options,
    systems,
    system: (code) => systems.find((s) => s.code === code),
    db(code) {
      const db = dbs.get(code);
      if (!db) throw new Error(`unknown system ${code}`);
      return db;
    },
    now: () => new Date(),
    backendUser(req, reply) {
      const user = userOf('backend', req);
      if (!user) sendBackendError(reply, 401, 'Authorization has been denied for this request.');
      return user;
    },
    frontendUser(req, reply) {
      const user = userOf('frontend', req);
      if (!user) sendFrontendError(reply, 401, 'Unauthorized', 'Missing, unknown or expired token.');
      return user;
    },
    customersUser(req, reply) {
      const user = userOf('customers', req);
      if (!user) sendCustomersError(reply, 401, 'Unauthorized');
      return user;
    },
    checkCredentials(code, cardNumber, pin) {
      if (!cardNumber || !pin) return undefined;
      const user = ctx.db(code).prepare('SELECT * FROM users WHERE CardNumber = ?').get(cardNumber) as UserRow | undefined;
      return user && verifyPin(pin, { salt: user.PinSalt, hash: user.PinHash }) ? user : undefined;
    },
    userById(code, userId) {
      return ctx.db(code).prepare('SELECT * FROM users WHERE UserID = ?').get(userId) as UserRow | undefined;
    },
    issueToken(kind, code, userId) {
      // The lifetime is read at each issue, so a changed tokenTtl applies from the next token on.
      return tokens.issue(kind, code, userId, options.tokenTtl, ctx.now());
    },
    clearTokens() {
      tokens.clear();
    },
    resetData() {
      // Written into the same object, because ctx.options and its holders keep that reference.
      // Issued tokens are not touched here; clearTokens drops those.
      Object.assign(options, startOptions);
      // Closing an in-memory database discards its data. A handle or prepared statement kept from
      // before a reset stops working, so fetch it through ctx.db each time.
      for (const db of dbs.values()) db.close();
      dbs.clear();
      for (const system of systems) {
        const db = new Database(':memory:');
        db.pragma('foreign_keys = ON');
        for (const m of modules) m.schema?.(db);
        // Seeds run after every schema exists, in module order, so later seeds may read earlier data.
        dbs.set(system.code, db);
        // Each seed has its own transaction, so one that throws leaves none of its own rows. It
        // can already use ctx.db for this system, but on a reset systems later in the list are not
        // there yet.
        for (const m of modules) db.transaction(() => m.seed?.(db, system, ctx))();
      }
    },
  };
  // Has to follow the assignment of ctx, which the seeds receive as an argument.
  ctx.resetData();
  return ctx;
}

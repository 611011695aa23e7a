import Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendBackendError, sendCustomersError, sendFrontendError } from './errors';
import { verifyPin } from './passwords';
import type { DemoSystem } from './systems';
import { bearerOf, type IssuedToken, TokenStore, type TokenKind } from './tokens';
import type { DemoModule } from './modules/types';

export type DemoSize = 'default' | '5000' | '20000';

export interface DemoOptions {
  port: number;
  host: string;
  /** Folder of the built app (index.html and its files). */
  appDir: string;
  /** How many bikes the fleet seeds. */
  size: DemoSize;
  /** Lifetime of new backend, frontend and customers tokens, in seconds. */
  tokenTtl: number;
}

export type SqliteDb = Database.Database;

/** Row of table `users` (core module). Booleans are 0/1 as SQLite keeps them. */
export interface UserRow {
  UserID: number;
  CardNumber: string;
  PinSalt: string;
  PinHash: string;
  Name: string;
  Surname: string;
  Email: string;
  Admin: number;
  IsServiceman: number;
}

/**
 * What modules get. Guards answer 401 themselves (in the shape of their server) and return
 * undefined, so a handler does: `const user = ctx.backendUser(req, reply); if (!user) return reply;`
 */
export interface DemoContext {
  readonly options: DemoOptions;
  readonly systems: readonly DemoSystem[];
  system(code: string): DemoSystem | undefined;
  /** The database of a system; throws for an unknown code (routes with `:code` never see one). */
  db(code: string): SqliteDb;
  now(): Date;
  backendUser(req: FastifyRequest, reply: FastifyReply): UserRow | undefined;
  frontendUser(req: FastifyRequest, reply: FastifyReply): UserRow | undefined;
  customersUser(req: FastifyRequest, reply: FastifyReply): UserRow | undefined;
  /** The user with this card number and PIN, or undefined. */
  checkCredentials(code: string, cardNumber: string, pin: string): UserRow | undefined;
  userById(code: string, userId: number): UserRow | undefined;
  /** A new token with the current TTL. */
  issueToken(kind: TokenKind, code: string, userId: number): IssuedToken;
  /** Drops and re-seeds every system database; restores the start options. */
  resetData(): void;
  /** Forgets every issued token, as a restart of the servers does. */
  clearTokens(): void;
}

/** The `:code` parameter of a request. */
export function codeOf(req: FastifyRequest): string {
  const params = req.params as { code?: unknown } | undefined;
  return typeof params?.code === 'string' ? params.code : '';
}

export function createContext(startOptions: DemoOptions, systems: readonly DemoSystem[], modules: readonly DemoModule[]): DemoContext {
  const options: DemoOptions = { ...startOptions };
  const tokens = new TokenStore();
  const dbs = new Map<string, SqliteDb>();

  const userOf = (kind: TokenKind, req: FastifyRequest): UserRow | undefined => {
    const token = bearerOf(req.headers.authorization);
    const code = codeOf(req);
    if (!token || !code) return undefined;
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
      return tokens.issue(kind, code, userId, options.tokenTtl, ctx.now());
    },
    clearTokens() {
      tokens.clear();
    },
    resetData() {
      Object.assign(options, startOptions);
      for (const db of dbs.values()) db.close();
      dbs.clear();
      for (const system of systems) {
        const db = new Database(':memory:');
        db.pragma('foreign_keys = ON');
        for (const m of modules) m.schema?.(db);
        // Seeds run after every schema exists, in module order, so later seeds may read earlier data.
        dbs.set(system.code, db);
        for (const m of modules) db.transaction(() => m.seed?.(db, system, ctx))();
      }
    },
  };
  ctx.resetData();
  return ctx;
}

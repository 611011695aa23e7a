import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DemoSystem } from './systems';
import type { IssuedToken, TokenKind } from './tokens';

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

import type { FastifyInstance } from 'fastify';
import type { DemoContext, SqliteDb } from '../context';
import type { DemoSystem } from '../systems';

/** One feature of the demo servers: its tables, its seed and its routes. */
export interface DemoModule {
  name: string;
  /** Creates the module's tables in a fresh system database. */
  schema?(db: SqliteDb): void;
  /** Fills them; runs inside a transaction, after every module's schema. Use `createRandom` for anything random. */
  seed?(db: SqliteDb, system: DemoSystem, ctx: DemoContext): void;
  routes(app: FastifyInstance, ctx: DemoContext): void;
}

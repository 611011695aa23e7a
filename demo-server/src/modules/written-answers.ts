import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SqliteDb } from '../context';
import { COMPRESS_FROM_BYTES, acceptsGzip, gzip } from '../compression';

/** An answer as written from one version of its tables, with its gzipped form once a client asked for it. */
interface Written {
  version: string;
  text: string;
  bytes: number;
  gzipped?: Promise<Buffer>;
}

/**
 * A large JSON answer written again only after a change to the tables it is written from: a city
 * of 20,000 bikes takes a few hundred milliseconds to write and about a hundred to compress, and
 * most loads find nothing changed.
 */
export class WrittenAnswer {
  private readonly last = new WeakMap<SqliteDb, Written>();

  constructor(
    /** Changes whenever a table the answer is written from changes. */
    private readonly version: (db: SqliteDb) => string,
    private readonly write: (db: SqliteDb) => string,
  ) {}

  text(db: SqliteDb): string {
    return this.entry(db).text;
  }

  /** Sends the answer; a client that accepts gzip gets the kept compressed form. */
  async send(db: SqliteDb, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const entry = this.entry(db);
    reply.type('application/json; charset=utf-8');
    if (entry.bytes < COMPRESS_FROM_BYTES || !acceptsGzip(req)) return reply.send(entry.text);
    entry.gzipped ??= gzip(entry.text, { level: 6 }).catch((failure: unknown) => {
      entry.gzipped = undefined;
      throw failure;
    });
    const body = await entry.gzipped;
    reply.header('content-encoding', 'gzip');
    reply.header('vary', 'accept-encoding');
    return reply.send(body);
  }

  private entry(db: SqliteDb): Written {
    const version = this.version(db);
    const last = this.last.get(db);
    if (last && last.version === version) return last;
    const text = this.write(db);
    const entry: Written = { version, text, bytes: Buffer.byteLength(text) };
    this.last.set(db, entry);
    return entry;
  }
}

import type { FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';

export const gzip = promisify(gzipCallback);

/** JSON answers from this size on travel gzipped to clients that accept it, as behind a real server's front end. */
export const COMPRESS_FROM_BYTES = 16 * 1024;

export function acceptsGzip(req: FastifyRequest): boolean {
  return String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .some((entry) => {
      const [name, ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      return (name === 'gzip' || name === '*') && (q === undefined || Number(q.slice(2)) > 0);
    });
}

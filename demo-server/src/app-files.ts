/*
 * Serves the built single-page app from disk and answers the requests no route took. Whether a
 * build exists is looked up once at registration, and that decides whether the static plugin is
 * mounted. Misses then pass through the not-found handler, which sorts them in order: server
 * addresses, missing files, a missing or late build, and last the app's own routes, which get
 * index.html.
 */
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoContext } from './context';
import { sendApiError } from './errors';

/** Serves the built app with an SPA fallback; the same policy as the app's meta tag. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; connect-src 'self' https:; " +
  "img-src 'self' data: blob: https:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; frame-ancestors 'none'";

const RESERVED = ['/sys/', '/customers/', '/__demo/', '/tiles/', '/catalogue.json'];
// Build output names carry a content hash: main-ABCD1234.js, chunk-XYZ98765.js, media/font-QWER5678.woff2
const HASHED = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;

function isReserved(path: string): boolean {
  // The entry '/tiles/' covers both '/tiles' and '/tiles/3/1', but not '/tileset', because only
  // the exact name or the full prefix with its slash counts.
  return RESERVED.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
}

function setFileHeaders(res: SetHeadersResponse, filePath: string): void {
  if (filePath.endsWith('.html')) {
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    res.setHeader('Cache-Control', 'no-cache');
  } else if (HASHED.test(filePath)) {
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  } else {
    res.setHeader('Cache-Control', 'no-cache');
  }
}

export async function registerAppFiles(app: FastifyInstance, ctx: DemoContext): Promise<void> {
  const root = ctx.options.appDir;
  const built = existsSync(join(root, 'index.html'));
  if (built) {
    // With cacheControl off the plugin writes no caching header of its own, so setFileHeaders
    // alone decides it.
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, cacheControl: false, setHeaders: setFileHeaders });
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    // The query goes first, or a dot in it would make a route look like a file: '/bikes?v=1.2'
    // must leave 'bikes'.
    const path = req.url.split('?')[0];
    if (isReserved(path)) return sendApiError(reply, req.url, 404, 'No resource matches the request address.');
    const last = path.slice(path.lastIndexOf('/') + 1);
    // App routes have no extension; a missing script or picture stays a 404 so it shows up.
    const appRoute = (req.method === 'GET' || req.method === 'HEAD') && !last.includes('.');
    if (!appRoute) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
    if (!existsSync(join(root, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(`The app is not built: run "npm run build" (looked in ${root}).`);
    }
    // sendFile comes from the static plugin, which was not registered if the build was absent at
    // start.
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send('The app was built after the demo servers started: restart them.');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    return reply.sendFile('index.html');
  });
}

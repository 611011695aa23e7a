/*
 * Assembles the demo server: options from the environment, the shared context, body parsers, hooks
 * and then the routes. A request body is first inflated if needed, then parsed by content type,
 * and the preHandler hooks see the result before the route does. Answers pass the onSend hooks in
 * the order they were added, which makes the order of registration here part of the behaviour.
 * Failures thrown along the way end in the one error handler, which picks the answer's shape from
 * the address.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { dirname, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { registerAppFiles } from './app-files';
import { COMPRESS_FROM_BYTES, acceptsGzip, gzip } from './compression';
import type { DemoContext, DemoOptions, DemoSize } from './context';
import { createContext } from './create-context';
import { registerDemoSwitches } from './demo-switches';
import { registerDemoFrontendSettings } from './demo-frontend-settings';
import { registerBikeCodes } from './bike-codes';
import { sendApiError } from './errors';
import { MODULES } from './modules';
import { registerLocalizedNames } from './names';
import { DEMO_SYSTEMS, type SystemRecord, systemRecord } from './systems';
import { registerTiles } from './tiles';

declare module 'fastify' {
  interface FastifyInstance {
    /** The demo context, for tests and tools that need to look behind the HTTP surface. */
    demo: DemoContext;
  }
}

/**
 * Worked out from this module's own place, two folders above demo-server/src, so the working
 * directory does not matter. A relative APP_DIR is resolved against it; an absolute one replaces
 * it.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const SIZES: readonly DemoSize[] = ['default', '5000', '20000'];

/**
 * Unusable values fall back instead of stopping the start: DEMO_SIZE '700' gives 'default', and
 * TOKEN_TTL 'abc' (NaN) or '0' gives 3600.
 */
export function defaultOptions(env: NodeJS.ProcessEnv = process.env): DemoOptions {
  const size = (env.DEMO_SIZE ?? 'default') as DemoSize;
  const ttl = Number(env.TOKEN_TTL ?? 3600);
  return {
    port: Number(env.PORT ?? 8100),
    host: env.HOST ?? '127.0.0.1',
    appDir: resolve(REPO_ROOT, env.APP_DIR ?? 'dist/app/browser'),
    size: SIZES.includes(size) ? size : 'default',
    tokenTtl: Number.isFinite(ttl) && ttl > 0 ? ttl : 3600,
  };
}

/** scheme://host[:port] of the request, for addresses that point back at this server. */
function originOf(req: FastifyRequest, ctx: DemoContext): string {
  const host = req.headers.host;
  // The Host header is the client's own text and ends up in addresses sent back, so only a plain
  // name or a bracketed IPv6 address, each with an optional port, is taken. 'localhost:8100'
  // passes; 'a/b' gives the configured host and port.
  const safeHost = host && /^[A-Za-z0-9.\-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host) ? host : `${ctx.options.host}:${ctx.options.port}`;
  return `${req.protocol}://${safeHost}`;
}

function parseJson(text: string): unknown {
  // Clients send a JSON content type on bodiless DELETEs too; a real server accepts that.
  return text.trim() === '' ? undefined : JSON.parse(text);
}

/** Largest request body, as sent and after decompression. */
export const BODY_LIMIT = 5 * 1024 * 1024;

/**
 * The statusCode is what the error handler reads; without it the client would get a 500 instead of
 * a 413.
 */
function tooLarge(): Error & { statusCode: number } {
  const err = new Error('The request body is too large.') as Error & { statusCode: number };
  err.statusCode = 413;
  return err;
}

export async function buildServer(opts: Partial<DemoOptions> = {}): Promise<FastifyInstance> {
  const options: DemoOptions = { ...defaultOptions(), ...opts };
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  const ctx = createContext(options, DEMO_SYSTEMS, MODULES);
  app.decorate('demo', ctx);

  // Fastify's own JSON parser refuses an empty body, so the built-in parsers go before parseJson
  // takes over that type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'application/problem+json'], { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch {
      const err = new Error('The request body is not valid JSON.') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // A field sent twice keeps its last value: 'a=1&a=2' becomes { a: '2' }.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // The app labels every body "Content-Encoding: gzip" but sends it plain; inflate only what is really gzip.
  app.addHook('preParsing', async (req, _reply, payload) => {
    const encoding = req.headers['content-encoding'];
    if (!encoding || !/gzip/i.test(encoding)) return payload;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of payload) {
      const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
      size += buffer.length;
      // Counted chunk by chunk, so an oversized body is refused before all of it is held in
      // memory.
      if (size > BODY_LIMIT) throw tooLarge();
      chunks.push(buffer);
    }
    let body = Buffer.concat(chunks);
    // Gzip data starts with the bytes 1f 8b. A plain JSON body starting with '{' (7b) fails this
    // test and goes on unchanged.
    if (body.length >= 2 && body[0] === 0x1f && body[1] === 0x8b) {
      // The limit holds for what the body inflates to, or a small bomb fills the memory.
      try {
        body = gunzipSync(body, { maxOutputLength: BODY_LIMIT });
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
        throw Object.assign(new Error('The request body is not valid gzip.'), { statusCode: 400 });
      }
    }
    delete req.headers['content-encoding'];
    // Fastify compares the length it reads with this header, so it must give the size of the body
    // as now passed on.
    req.headers['content-length'] = String(body.length);
    return Readable.from([body]);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    // Codes from 400 to 599 are kept; anything else, or none, becomes 500. From 500 up the client
    // gets a fixed sentence and the real message goes to the console, without the query.
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) console.error(`demo server error on ${req.method} ${req.url.split('?')[0]}:`, error.message);
    return sendApiError(reply, req.url, status, status >= 500 ? 'An error has occurred.' : error.message);
  });

  // No answer may be taken for another type than the one it names (an error text read as a page).
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload; // files stream as they are
    if (reply.hasHeader('content-encoding') || !/json/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES || !acceptsGzip(req)) return payload;
    reply.header('content-encoding', 'gzip');
    reply.header('vary', 'accept-encoding');
    // A length set earlier would count the uncompressed bytes and no longer match the answer.
    reply.removeHeader('content-length');
    return gzip(payload, { level: 6 });
  });

  // Added after the compression hook, so an answer cut off on purpose is cut from the gzipped
  // bytes. Its preHandler also runs before the system check below, so an injected fault wins even
  // for an unknown code.
  registerDemoSwitches(app, ctx);
  registerDemoFrontendSettings(app, ctx);
  registerBikeCodes(app, ctx);

  // Routes of a system code that does not exist answer 404 before any handler runs.
  app.addHook('preHandler', async (req, reply) => {
    const code = (req.params as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string' && !ctx.system(code)) return sendApiError(reply, req.url, 404, `No system with the code ${code}.`);
    return undefined;
  });

  app.get('/catalogue.json', async (req): Promise<SystemRecord[]> => {
    const origin = originOf(req, ctx);
    return ctx.systems.map((s) => systemRecord(s, origin));
  });
  registerTiles(app);
  registerLocalizedNames(app);
  for (const m of MODULES) m.routes(app, ctx);
  await registerAppFiles(app, ctx);
  return app;
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { DemoContext } from './context';

/** Test switches under /__demo: injected faults, the request log, data reset and runtime config. */

export interface FaultRule {
  id: number;
  /** Substring of the request URL (path and query). */
  match: string;
  /** Only this verb; any when absent. */
  method?: string;
  /** Milliseconds to wait before answering (or before the other effects). */
  delay?: number;
  /** Answer with this status instead of the real handler. */
  status?: number;
  /** Body of that answer, sent as it stands. */
  body?: string;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Let the request do its work, then destroy the connection before the answer: a lost answer. */
  applyThenDrop?: boolean;
  /** How many requests the rule still applies to; unlimited when absent. */
  times?: number;
}

export interface LoggedRequest {
  seq: number;
  time: string;
  method: string;
  /** Path and query; secret-like query values are replaced by "***". */
  url: string;
  /** True when an "Authorization: Bearer ..." header came along. */
  auth: boolean;
  /** Parsed body with secret-like values replaced by "***". */
  body?: unknown;
  bodyKeys?: string[];
  status?: number;
  /** Set when an injected fault handled the request. */
  fault?: number;
}

const SECRET_KEY = /pass|pin|secret|token|card|username|authorization/i;
const REDACTED = '***';
const LOG_LIMIT = 10000;

function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, SECRET_KEY.test(k) ? REDACTED : redact(v, depth + 1)]),
  );
}

function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const key of new Set(params.keys())) {
    if (SECRET_KEY.test(key)) {
      params.set(key, REDACTED);
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url;
}

function isDemoSwitch(url: string): boolean {
  return url === '/__demo' || url.startsWith('/__demo/') || url.startsWith('/__demo?');
}

type Problem = string | undefined;

function parseFault(input: unknown, id: number): FaultRule | Problem {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return 'expected a JSON object';
  const r = input as Record<string, unknown>;
  if (typeof r.match !== 'string' || r.match === '') return 'match must be a non-empty text';
  const rule: FaultRule = { id, match: r.match };
  if (r.method !== undefined) {
    if (typeof r.method !== 'string' || !/^[A-Za-z]+$/.test(r.method)) return 'method must be an HTTP verb';
    rule.method = r.method.toUpperCase();
  }
  if (r.delay !== undefined) {
    if (typeof r.delay !== 'number' || !(r.delay >= 0 && r.delay <= 120000)) return 'delay must be 0..120000 ms';
    rule.delay = r.delay;
  }
  if (r.status !== undefined) {
    if (!Number.isInteger(r.status) || (r.status as number) < 200 || (r.status as number) > 599) return 'status must be 200..599';
    rule.status = r.status as number;
  }
  if (r.body !== undefined) {
    if (typeof r.body !== 'string') return 'body must be a text';
    rule.body = r.body;
  }
  if (r.drop !== undefined) {
    if (typeof r.drop !== 'boolean') return 'drop must be true or false';
    rule.drop = r.drop;
  }
  if (r.applyThenDrop !== undefined) {
    if (typeof r.applyThenDrop !== 'boolean') return 'applyThenDrop must be true or false';
    rule.applyThenDrop = r.applyThenDrop;
  }
  if (r.times !== undefined) {
    if (!Number.isInteger(r.times) || (r.times as number) < 1) return 'times must be a positive whole number';
    rule.times = r.times as number;
  }
  if (rule.body !== undefined && rule.status === undefined) rule.status = 200;
  if (rule.applyThenDrop && (rule.drop || rule.status !== undefined)) return 'applyThenDrop goes with neither drop nor status';
  if (rule.delay === undefined && rule.status === undefined && !rule.drop && !rule.applyThenDrop) {
    return 'a fault needs delay, status, body, drop or applyThenDrop';
  }
  return rule;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function registerDemoSwitches(app: FastifyInstance, ctx: DemoContext): void {
  let faults: FaultRule[] = [];
  let nextFaultId = 1;
  let log: LoggedRequest[] = [];
  let seq = 0;
  const entries = new WeakMap<FastifyRequest, LoggedRequest>();
  const dropAfter = new WeakSet<FastifyRequest>();

  app.addHook('onRequest', async (req) => {
    if (isDemoSwitch(req.url)) return;
    const entry: LoggedRequest = {
      seq: ++seq,
      time: ctx.now().toISOString(),
      method: req.method,
      url: redactUrl(req.url),
      auth: /^\s*Bearer\s+\S/i.test(req.headers.authorization ?? ''),
    };
    entries.set(req, entry);
    log.push(entry);
    if (log.length > LOG_LIMIT) log = log.slice(-LOG_LIMIT);
  });

  // Faults run once the body is read, so the log also shows what a failed request carried.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (isDemoSwitch(req.url)) return;
    const entry = entries.get(req);
    if (entry && req.body !== undefined && req.body !== null) {
      entry.body = redact(req.body);
      if (typeof req.body === 'object' && !Array.isArray(req.body)) entry.bodyKeys = Object.keys(req.body as object);
    }
    const rule = faults.find((f) => req.url.includes(f.match) && (!f.method || f.method === req.method));
    if (!rule) return;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) faults = faults.filter((f) => f !== rule);
    }
    if (entry) entry.fault = rule.id;
    if (rule.delay) await sleep(rule.delay);
    if (rule.applyThenDrop) {
      dropAfter.add(req);
      return undefined;
    }
    if (rule.drop) {
      reply.hijack();
      req.raw.socket?.destroy();
      req.raw.destroy();
      return reply;
    }
    if (rule.status !== undefined) {
      reply.code(rule.status);
      if (rule.body === undefined) return reply.send();
      const type = looksLikeJson(rule.body) ? 'application/json' : /^\s*</.test(rule.body) ? 'text/html' : 'text/plain';
      reply.type(`${type}; charset=utf-8`);
      return reply.send(rule.body);
    }
    return undefined;
  });

  // The handler has done its work; the answer is cut off halfway. The status line and part of the
  // body go out first, so the client has had bytes and no browser resends the request by itself
  // (a connection closed before any byte may be retried silently, which would hide the fault).
  app.addHook('onSend', async (req, reply, payload) => {
    if (!dropAfter.has(req)) return payload;
    const entry = entries.get(req);
    if (entry) entry.status = reply.statusCode;
    const body = Buffer.from(typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : '');
    reply.header('content-length', String(body.length + 16));
    const cut = new Readable({ read() {} });
    cut.push(body.subarray(0, Math.floor(body.length / 2)));
    setTimeout(() => req.raw.socket?.destroy(), 50);
    return cut;
  });

  app.addHook('onResponse', async (req, reply) => {
    const entry = entries.get(req);
    if (entry) entry.status = reply.statusCode;
  });

  app.post('/__demo/faults', async (req, reply) => {
    const rule = parseFault(req.body, nextFaultId);
    if (typeof rule === 'string' || rule === undefined) return reply.code(400).send({ error: rule ?? 'invalid fault' });
    nextFaultId += 1;
    faults.push(rule);
    return rule;
  });
  app.get('/__demo/faults', async () => faults);
  app.delete('/__demo/faults', async () => {
    faults = [];
    return { ok: true };
  });

  app.get('/__demo/requests', async (req) => {
    const match = (req.query as { match?: unknown }).match;
    return typeof match === 'string' && match !== '' ? log.filter((e) => e.url.includes(match)) : log;
  });
  app.delete('/__demo/requests', async () => {
    log = [];
    return { ok: true };
  });

  app.post('/__demo/reset', async () => {
    ctx.resetData();
    faults = [];
    log = [];
    return { ok: true };
  });

  // A restart of the servers, as the app sees it: every token it holds is unknown from now on.
  app.delete('/__demo/tokens', async () => {
    ctx.clearTokens();
    return { ok: true };
  });

  app.post('/__demo/config', async (req, reply) => {
    const body = (req.body ?? {}) as { tokenTtl?: unknown };
    if (body.tokenTtl !== undefined) {
      if (typeof body.tokenTtl !== 'number' || !(body.tokenTtl > 0 && body.tokenTtl <= 30 * 86400)) {
        return reply.code(400).send({ error: 'tokenTtl must be 0 < seconds <= 2592000' });
      }
      ctx.options.tokenTtl = body.tokenTtl;
    }
    return { tokenTtl: ctx.options.tokenTtl };
  });
}

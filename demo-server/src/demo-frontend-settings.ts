/*
 * Checks a settings patch in full, then merges it into the stored JSON of each chosen system.
 * parsePatch returns either the cleaned patch or a sentence naming the problem, and the route
 * turns that sentence into a 400 before any database is touched.
 */
import type { FastifyInstance } from 'fastify';
import type { DemoContext } from './context';
import type { FrontendSettingRow } from './modules/core.records';

/**
 * Test switch: POST /__demo/frontend-settings `{system?, Service?, Map?}` merges the given fields
 * into the frontend settings groups of one system (or of every system without `system`).
 * A reset restores the seeded settings.
 */

const GROUPS: readonly FrontendSettingRow['GroupName'][] = ['Service', 'Map'];

type Patch = Partial<Record<FrontendSettingRow['GroupName'], Record<string, unknown>>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePatch(body: unknown): { codes?: string; patch: Patch } | string {
  if (!isRecord(body)) return 'expected a JSON object';
  // Refusing unknown keys keeps a typing slip from passing as a change that did nothing: { "map":
  // {} } answers 'unknown keys: map'.
  const unknown = Object.keys(body).filter((k) => k !== 'system' && !GROUPS.includes(k as FrontendSettingRow['GroupName']));
  if (unknown.length) return `unknown keys: ${unknown.join(', ')}`;
  if (body.system !== undefined && typeof body.system !== 'string') return 'system must be a system code';
  const patch: Patch = {};
  for (const group of GROUPS) {
    const fields = body[group];
    if (fields === undefined) continue;
    if (!isRecord(fields)) return `${group} must be an object of fields`;
    patch[group] = fields;
  }
  return { codes: body.system as string | undefined, patch };
}

export function registerDemoFrontendSettings(app: FastifyInstance, ctx: DemoContext): void {
  app.post('/__demo/frontend-settings', async (req, reply) => {
    const parsed = parsePatch(req.body);
    if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
    // Without a code the patch goes to every system; an unknown code leaves an empty list and ends
    // in the 404.
    const systems = parsed.codes === undefined ? ctx.systems : ctx.systems.filter((s) => s.code === parsed.codes);
    if (!systems.length) return reply.code(404).send({ error: `no system ${parsed.codes}` });
    for (const system of systems) {
      const db = ctx.db(system.code);
      const read = db.prepare('SELECT Json FROM frontend_settings WHERE GroupName = ?');
      const write = db.prepare('INSERT OR REPLACE INTO frontend_settings (GroupName, Json) VALUES (?, ?)');
      for (const [group, fields] of Object.entries(parsed.patch)) {
        const row = read.get(group) as Pick<FrontendSettingRow, 'Json'> | undefined;
        const current = row ? (JSON.parse(row.Json) as Record<string, unknown>) : {};
        // The merge is one level deep: stored { a: 1, b: { c: 1 } } with the patch { b: { d: 2 } }
        // becomes { a: 1, b: { d: 2 } }. The row is replaced as a whole, so the current fields
        // must be spread in first.
        write.run(group, JSON.stringify({ ...current, ...fields }));
      }
    }
    return { ok: true, systems: systems.map((s) => s.code) };
  });
}

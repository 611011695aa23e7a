import type { FastifyInstance } from 'fastify';
import qrcode from 'qrcode-generator';
import { CONTENT_SECURITY_POLICY } from './app-files';
import type { DemoContext } from './context';

/**
 * A printable page of the demo bikes' codes (GET /__demo/bike-codes?system=prg&form=address),
 * to try the app's scan with a real camera. The forms are the ones the app's demo settings read.
 */
export const BIKE_CODE_FORMS = {
  address: (n: string) => `https://ridova.example/bike/${n}`,
  unit: (n: string) => `RD-${n}`,
  number: (n: string) => n,
} as const;
type Form = keyof typeof BIKE_CODE_FORMS;

/**
 * One pass over the text, so the '&' of an inserted entity is not escaped again: 'A&B' becomes
 * 'A&amp;B'. The lookup cannot miss, as the pattern matches just the five keys.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The code's picture, or none when the text does not fit the largest QR code. */
function codeSvg(text: string): string | null {
  try {
    const qr = qrcode(0, 'M');
    qr.addData(text, 'Byte');
    qr.make();
    return qr.createSvgTag({ cellSize: 4, margin: 4, scalable: true });
  } catch {
    return null;
  }
}

/** Texts in captions are cut, so one huge identifier cannot swamp the sheet. */
const SHOWN = 60;
const cut = (text: string): string => (text.length > SHOWN ? `${text.slice(0, SHOWN - 1)}…` : text);

/** One sticker: the code and the number under it; a text too long for a code gets a short note in its place. */
function sticker(bike: string, text: string): string {
  const svg = codeSvg(text);
  const picture = svg ?? `<p class="too-long" data-too-long="${text.length}">No code: ${text.length} characters are too many for a QR code</p>`;
  return `<figure data-bike="${escape(bike)}">${picture}<figcaption><b>${escape(cut(bike))}</b><small>${escape(cut(text))}</small></figcaption></figure>`;
}

/** A demo bike gets another number (to try codes too long to print); answers false when there is no such bike. */
export function renameDemoBike(ctx: DemoContext, system: string, from: string, to: string): boolean {
  if (!ctx.system(system)) return false;
  const db = ctx.db(system);
  return db.prepare('UPDATE bikes SET BikeIdentifier = ? WHERE BikeIdentifier = ?').run(to, from).changes > 0;
}

export function registerBikeCodes(app: FastifyInstance, ctx: DemoContext): void {
  app.get('/__demo/bike-codes', async (req, reply) => {
    const query = req.query as { system?: string; form?: string };
    const system = ctx.system(query.system ?? '') ?? ctx.systems[0];
    const form: Form = query.form && query.form in BIKE_CODE_FORMS ? (query.form as Form) : 'address';
    const bikes = ctx
      .db(system.code)
      .prepare('SELECT BikeIdentifier FROM bikes ORDER BY CAST(BikeIdentifier AS INTEGER), BikeIdentifier')
      .all() as { BikeIdentifier: string }[];
    const link = (code: string, f: Form, label: string) =>
      `<a href="?system=${encodeURIComponent(code)}&amp;form=${f}"${code === system.code && f === form ? ' class="here"' : ''}>${escape(label)}</a>`;
    const cells = bikes.map((b) => sticker(b.BikeIdentifier, BIKE_CODE_FORMS[form](b.BikeIdentifier))).join('\n');
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Bike codes: ${escape(system.name)}</title>
<style>
body { font-family: sans-serif; margin: 16px; }
nav { margin-bottom: 12px; } nav a { margin-right: 10px; } nav a.here { font-weight: bold; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; }
figure { margin: 0; padding: 8px; border: 1px dashed #999; text-align: center; break-inside: avoid; }
figure svg { width: 130px; height: 130px; }
.too-long { width: 130px; height: 130px; margin: 0 auto; display: flex; align-items: center; font-size: 13px; color: #a00; }
figcaption b { display: block; font-size: 28px; overflow-wrap: anywhere; } figcaption small { display: block; font-size: 9px; color: #555; overflow-wrap: anywhere; }
@media print { nav { display: none; } }
</style></head><body>
<nav>${ctx.systems.map((s) => link(s.code, form, s.name)).join('')} | ${(Object.keys(BIKE_CODE_FORMS) as Form[]).map((f) => link(system.code, f, f)).join('')}</nav>
<main>
${cells}
</main></body></html>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
      .send(html);
  });

  app.post('/__demo/bike-identifier', async (req, reply) => {
    const body = (req.body ?? {}) as { system?: unknown; from?: unknown; to?: unknown };
    if (typeof body.system !== 'string' || typeof body.from !== 'string' || typeof body.to !== 'string' || body.to === '') {
      return reply.code(400).send({ error: 'system, from and to are texts' });
    }
    if (!renameDemoBike(ctx, body.system, body.from, body.to)) return reply.code(404).send({ error: `no bike ${body.from} in ${body.system}` });
    return { ok: true };
  });
}

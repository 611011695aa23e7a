/*
 * Builds one HTML page of QR codes, one figure per bike of the chosen system. The query picks the
 * system and the text form, the bikes come from that system's database, and each identifier runs
 * through the chosen form before it is drawn and captioned. Names and identifiers are escaped
 * where they enter the markup, since the page is put together as a plain string.
 */
import type { FastifyInstance } from 'fastify';
import qrcode from 'qrcode-generator';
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

function codeSvg(text: string): string {
  // Type number 0 lets the library pick the smallest code that holds the text. The scalable option
  // below leaves out a fixed width and height, so the page's style sets the size.
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  return qr.createSvgTag({ cellSize: 4, margin: 4, scalable: true });
}

export function registerBikeCodes(app: FastifyInstance, ctx: DemoContext): void {
  app.get('/__demo/bike-codes', async (req, reply) => {
    const query = req.query as { system?: string; form?: string };
    // A missing or unknown system shows the first one rather than an error.
    const system = ctx.system(query.system ?? '') ?? ctx.systems[0];
    const form: Form = query.form && query.form in BIKE_CODE_FORMS ? (query.form as Form) : 'address';
    // Identifiers are text, so they are cast to sort by number: 9 comes before 10. Equal numbers
    // such as '07' and '7' are then ordered as text.
    const bikes = ctx
      .db(system.code)
      .prepare('SELECT BikeIdentifier FROM bikes ORDER BY CAST(BikeIdentifier AS INTEGER), BikeIdentifier')
      .all() as { BikeIdentifier: string }[];
    const link = (code: string, f: Form, label: string) =>
      `<a href="?system=${encodeURIComponent(code)}&amp;form=${f}"${code === system.code && f === form ? ' class="here"' : ''}>${escape(label)}</a>`;
    const cells = bikes
      .map((b) => {
        // The same text is encoded and printed under the code; for bike 12 the form 'unit' gives
        // 'RD-12'.
        const text = BIKE_CODE_FORMS[form](b.BikeIdentifier);
        return `<figure data-bike="${escape(b.BikeIdentifier)}">${codeSvg(text)}<figcaption><b>${escape(b.BikeIdentifier)}</b><small>${escape(text)}</small></figcaption></figure>`;
      })
      .join('\n');
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Bike codes: ${escape(system.name)}</title>
<style>
body { font-family: sans-serif; margin: 16px; }
nav { margin-bottom: 12px; } nav a { margin-right: 10px; } nav a.here { font-weight: bold; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; }
figure { margin: 0; padding: 8px; border: 1px dashed #999; text-align: center; break-inside: avoid; }
figure svg { width: 130px; height: 130px; }
figcaption b { display: block; font-size: 28px; } figcaption small { display: block; font-size: 9px; color: #555; overflow-wrap: anywhere; }
@media print { nav { display: none; } }
</style></head><body>
<nav>${ctx.systems.map((s) => link(s.code, form, s.name)).join('')} | ${(Object.keys(BIKE_CODE_FORMS) as Form[]).map((f) => link(system.code, f, f)).join('')}</nav>
<main>
${cells}
</main></body></html>`;
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  });
}

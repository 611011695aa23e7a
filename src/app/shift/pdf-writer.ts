// A small PDF writer: pages of plain text lines and simple tables in the standard Helvetica fonts.
// Fetched only when a report is shared; nothing else of the app needs it.

const PAGE_W = 595; // A4 in points
const PAGE_H = 842;
const MARGIN = 40;

/** Code points of WinAnsiEncoding above Latin-1's printable range that the fonts have. */
const WIN_ANSI: Record<string, number> = {
  '€': 0x80, '‚': 0x82, 'ƒ': 0x83, '„': 0x84, '…': 0x85, '†': 0x86, '‡': 0x87, 'ˆ': 0x88, '‰': 0x89, 'Š': 0x8a, '‹': 0x8b, 'Œ': 0x8c,
  'Ž': 0x8e, '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97, '˜': 0x98, '™': 0x99, 'š': 0x9a, '›': 0x9b,
  'œ': 0x9c, 'ž': 0x9e, 'Ÿ': 0x9f,
};
/** Letters without a decomposition that the fonts lack, written as their nearest plain letter. */
const PLAIN: Record<string, string> = { 'ł': 'l', 'Ł': 'L', 'đ': 'd', 'Đ': 'D', 'ı': 'i' };

/**
 * A text as WinAnsi codes. The standard fonts have no č, ř, ě, ů...: such a letter is written
 * without its accent (c, r, e, u), which keeps every word readable.
 */
export function winAnsi(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) out.push(code);
    else if (WIN_ANSI[ch] !== undefined) out.push(WIN_ANSI[ch]);
    else if (ch === '\t' || ch === '\n' || ch === '\r') out.push(0x20);
    else {
      const plain = PLAIN[ch] ?? ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      for (const p of plain) {
        const c = p.codePointAt(0)!;
        out.push((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) ? c : WIN_ANSI[p] ?? 0x3f);
      }
    }
  }
  return out;
}

/** A PDF string literal, all in ASCII: bytes outside it and the delimiters escaped. */
function literal(text: string): string {
  let s = '(';
  for (const c of winAnsi(text)) {
    if (c === 0x28 || c === 0x29 || c === 0x5c) s += `\\${String.fromCharCode(c)}`;
    else if (c < 0x20 || c > 0x7e) s += `\\${c.toString(8).padStart(3, '0')}`;
    else s += String.fromCharCode(c);
  }
  return `${s})`;
}

/** Rough Helvetica width: wide enough for capitals and digits, so text never runs past its column. */
const widthOf = (text: string, size: number): number => [...text].length * size * 0.55;

/** Breaks a text into lines that fit the width; a word longer than a line is cut. */
export function wrap(text: string, width: number, size: number): string[] {
  const max = Math.max(1, Math.floor(width / (size * 0.55)));
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w)) {
    let w = word;
    while ([...w].length > max) {
      if (line) lines.push(line);
      line = '';
      lines.push([...w].slice(0, max).join(''));
      w = [...w].slice(max).join('');
    }
    const next = line ? `${line} ${w}` : w;
    if (widthOf(next, size) > width && line) {
      lines.push(line);
      line = w;
    } else line = next;
  }
  if (line || lines.length === 0) lines.push(line);
  return lines;
}

export interface PdfTable {
  /** Column widths in points; they should add up to at most the page's text width (515). */
  widths: number[];
  header: string[];
  rows: string[][];
}

export type PdfBlock = { kind: 'title' | 'text'; text: string } | { kind: 'table'; table: PdfTable } | { kind: 'gap' };

/** Lays the blocks out on as many A4 pages as they need and returns the PDF file. */
export function writePdf(blocks: readonly PdfBlock[], info: { title: string }): Uint8Array {
  const pages: string[][] = [[]];
  let y = PAGE_H - MARGIN;
  const ensure = (height: number, repeat?: () => void) => {
    if (y - height >= MARGIN) return;
    pages.push([]);
    y = PAGE_H - MARGIN;
    repeat?.();
  };
  const text = (x: number, size: number, bold: boolean, value: string) =>
    pages[pages.length - 1].push(`BT /${bold ? 'F2' : 'F1'} ${size} Tf ${x.toFixed(1)} ${y.toFixed(1)} Td ${literal(value)} Tj ET`);
  const rule = () => pages[pages.length - 1].push(`0.6 G 0.5 w ${MARGIN} ${(y + 3).toFixed(1)} m ${PAGE_W - MARGIN} ${(y + 3).toFixed(1)} l S 0 G`);

  for (const block of blocks) {
    if (block.kind === 'gap') {
      y -= 8;
      continue;
    }
    if (block.kind !== 'table') {
      const size = block.kind === 'title' ? 16 : 10;
      for (const line of wrap(block.text, PAGE_W - 2 * MARGIN, size)) {
        ensure(size + 4);
        y -= size + 4;
        text(MARGIN, size, block.kind === 'title', line);
      }
      continue;
    }
    const { widths, header, rows } = block.table;
    const size = 9;
    const lead = size + 3;
    const drawRow = (cells: string[], bold: boolean) => {
      const wrapped = cells.map((c, i) => wrap(c, widths[i] - 6, size));
      const height = Math.max(...wrapped.map((w) => w.length)) * lead;
      // A row that starts a new page brings the header along.
      ensure(height + 4, bold ? undefined : () => drawRow(header, true));
      const top = y;
      // Cell by cell, so a cell's lines follow one another in the file as in reading.
      let x = MARGIN;
      wrapped.forEach((lines, i) => {
        lines.forEach((line, n) => {
          y = top - (n + 1) * lead;
          if (line) text(x, size, bold, line);
        });
        x += widths[i];
      });
      y = top - height - 2;
      rule();
    };
    drawRow(header, true);
    for (const row of rows) drawRow(row, false);
  }

  // Objects: 1 catalog, 2 pages, 3 and 4 fonts, 5 info, then a page and its content per page.
  const objects: string[] = [];
  const pageIds = pages.map((_, i) => 6 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>';
  objects[5] = `<< /Title ${literal(info.title)} /Producer (Ridova Service) >>`;
  pages.forEach((ops, i) => {
    const content = ops.join('\n');
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });

  let file = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = file.length;
    file += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = file.length;
  file += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) file += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  file += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Every character is ASCII, so string offsets are byte offsets.
  return new TextEncoder().encode(file);
}

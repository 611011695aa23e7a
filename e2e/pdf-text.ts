// A small PDF reader for the tests: checks the file's cross-reference table and takes the text
// shown by the pages' content streams (uncompressed, string operands of Tj), in drawing order.

const WIN_ANSI_HIGH: Record<number, string> = {
  0x80: '€', 0x82: '‚', 0x83: 'ƒ', 0x84: '„', 0x85: '…', 0x86: '†', 0x87: '‡', 0x88: 'ˆ', 0x89: '‰', 0x8a: 'Š', 0x8b: '‹', 0x8c: 'Œ',
  0x8e: 'Ž', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x95: '•', 0x96: '–', 0x97: '—', 0x98: '˜', 0x99: '™', 0x9a: 'š', 0x9b: '›',
  0x9c: 'œ', 0x9e: 'ž', 0x9f: 'Ÿ',
};

export interface PdfText {
  pages: number;
  /** Each Tj string as text, page after page. */
  strings: string[];
}

/** Reads a string literal's bytes from `at` (just after its opening parenthesis). */
function readLiteral(src: string, at: number): { bytes: number[]; end: number } {
  // Collects raw byte values; the caller turns them into characters.
  const bytes: number[] = [];
  // Counts the opening parenthesis already passed. Balanced ones inside belong to the text: in
  // (a(b)c) the depth runs 1, 2, 1, 0.
  let depth = 1;
  let i = at;
  while (i < src.length) {
    const c = src[i];
    if (c === '\\') {
      const n = src[i + 1];
      // One to three octal digits form one byte, so \344 gives 228, and \0533 gives 43 followed by
      // a plain 3.
      const oct = /^[0-7]{1,3}/.exec(src.slice(i + 1, i + 4));
      if (oct) {
        bytes.push(parseInt(oct[0], 8));
        i += 1 + oct[0].length;
        continue;
      }
      const esc: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, '(': 40, ')': 41, '\\': 92 };
      if (esc[n] !== undefined) bytes.push(esc[n]);
      i += 2;
      continue;
    }
    if (c === '(') depth++;
    // The depth falls only on a closing parenthesis. One that does not bring it to zero goes on to
    // be stored as text.
    if (c === ')' && --depth === 0) return { bytes, end: i + 1 };
    bytes.push(src.charCodeAt(i));
    i++;
  }
  throw new Error('unterminated string');
}

export function readPdf(data: Uint8Array): PdfText {
  // Latin-1 makes one character of each byte, so the file's byte offsets can index the string
  // directly.
  const src = Buffer.from(data).toString('latin1');
  if (!src.startsWith('%PDF-1.')) throw new Error('no PDF header');
  if (!/%%EOF\s*$/.test(src)) throw new Error('no end-of-file marker');
  // With no match this is NaN, which startsWith takes as 0; the file begins with %PDF, so the next
  // check throws.
  const startxref = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(src)?.[1]);
  if (!src.startsWith('xref', startxref)) throw new Error('startxref does not point at the xref table');
  const head = /^xref\s+0 (\d+)\s+/.exec(src.slice(startxref))!;
  const count = Number(head[1]);
  let at = startxref + head[0].length;
  // Entries are exactly 20 bytes long, line end included, so a fixed step finds each one.
  for (let id = 0; id < count; id++, at += 20) {
    const entry = src.slice(at, at + 20);
    const m = /^(\d{10}) (\d{5}) ([nf])/.exec(entry);
    if (!m) throw new Error(`bad xref entry ${id}`);
    // Only entries in use (n) point at an object; free ones (f) are checked for form alone.
    if (m[3] === 'n' && !src.startsWith(`${id} 0 obj`, Number(m[1]))) throw new Error(`object ${id} is not where the xref says`);
  }
  const pages = [...src.matchAll(/\/Type \/Page\b(?!s)/g)].length;
  const strings: string[] = [];
  // Takes only streams whose dictionary holds nothing but a direct length.
  for (const stream of src.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const start = stream.index! + stream[0].length;
    const body = src.slice(start, start + Number(stream[1]));
    if (!src.startsWith('\nendstream', start + Number(stream[1]))) throw new Error('stream length is wrong');
    // The step at the end jumps past the whole literal, so a parenthesis inside it never starts
    // another.
    for (let i = body.indexOf('('); i >= 0; ) {
      const { bytes, end } = readLiteral(body, i + 1);
      if (/^\s*Tj/.test(body.slice(end))) strings.push(bytes.map((b) => WIN_ANSI_HIGH[b] ?? String.fromCharCode(b)).join(''));
      i = body.indexOf('(', end);
    }
  }
  return { pages, strings };
}

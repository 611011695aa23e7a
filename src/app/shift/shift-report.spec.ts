/*
 * Checks the text rules of the two report files: cell quoting, file names, the letters the PDF can
 * write, line breaking and page layout. The PDF test writes a document and reads it back with the
 * e2e text reader, so it judges what a reader would find, not the bytes.
 */
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../../e2e/pdf-text';
import { winAnsi, wrap, writePdf } from './pdf-writer';
import { csvCell, fileToken, reportFileName } from './shift-report';

describe('report files', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-1', "'-1"],
  ])('CSV cell %j is written %j', (value, cell) => {
    // The apostrophe goes on before the quoting, so it ends up inside the quotes; `-1` gets one
    // too, but needs no quotes.
    expect(csvCell(value)).toBe(cell);
  });

  it('names files with plain letters of the city, his number and the day', () => {
    expect(reportFileName({ city: 'Hradec Králové', number: '1001', name: '', day: '2027-01-04' }, 'pdf')).toBe('shift-Hradec-Kralove-1001-2027-01-04.pdf');
    // Dots and slash collapse into one dash, trimming removes it, and the empty rest becomes `x`,
    // so no path part reaches the name.
    expect(fileToken('../..')).toBe('x');
  });

  it('writes letters the standard fonts lack without their accent, and keeps those they have', () => {
    expect(String.fromCharCode(...winAnsi('Řež č. 5 – Łódź, Šárka × 2 · é'))).toBe('Re\u009e c. 5 \u0096 Lódz, \u008aárka × 2 · é');
  });

  it('breaks long text into lines and cuts a word longer than a line', () => {
    expect(wrap('aaa bbb ccc', 40, 10)).toEqual(['aaa bbb', 'ccc']);
    expect(wrap('abcdefghijkl', 30, 10)).toEqual(['abcde', 'fghij', 'kl']);
  });

  it('lays a long table out over pages with the header on each, in a file whose cross-references hold', () => {
    // Brackets and backslash have a meaning of their own in PDF strings, so this cell comes back
    // whole only if they were escaped.
    const rows = Array.from({ length: 120 }, (_, i) => [`row ${i}`, 'Bike (12) \\ ok']);
    const pdf = readPdf(writePdf([{ kind: 'title', text: 'My shift' }, { kind: 'table', table: { widths: [200, 300], header: ['What', 'Details'], rows } }], { title: 'My shift' }));
    expect(pdf.pages).toBeGreaterThan(1);
    expect(pdf.strings.filter((s) => s === 'What')).toHaveLength(pdf.pages);
    expect(pdf.strings).toContain('row 119');
    expect(pdf.strings).toContain('Bike (12) \\ ok');
  });
});

import type { PdfBlock } from './pdf-writer';
import { SHIFT_SECTIONS, type ShiftRow, type ShiftSection, type ShiftSummary } from './shift.records';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** Who and when a report is of. */
export interface ReportHead {
  city: string;
  /** The serviceman's number (his user id) and name. */
  number: string;
  name: string;
  /** yyyy-MM-dd in the system's zone. */
  day: string;
}

/** File name part: plain letters, digits and dashes ("Zürich" → "Zurich", "São Paulo" → "Sao-Paulo"). */
export function fileToken(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '') || 'x';
}

export function reportFileName(head: ReportHead, ext: 'csv' | 'pdf'): string {
  return `shift-${fileToken(head.city)}-${fileToken(head.number)}-${head.day}.${ext}`;
}

/**
 * One CSV cell: quoted when it holds a separator, quote or line break. A cell that a spreadsheet
 * would take for a formula (typed notes can start with "=") gets a leading apostrophe.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The lines of the screen's lists as CSV rows: list, time, what, details. */
export function shiftCsv(summary: ShiftSummary, t: Translate): string {
  const lines = [[t('shift.col-list'), t('shift.col-time'), t('shift.col-subject'), t('shift.col-detail')]];
  for (const row of summary.rows) lines.push([t(`shift.section.${row.section}`), row.time, row.subject, row.detail]);
  // The byte-order mark makes spreadsheets read the file as UTF-8.
  return '\ufeff' + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** A figure as the screen shows it: distance beside the rounds' stops. */
export function figureText(summary: ShiftSummary, section: ShiftSection, t: Translate): string {
  const n = summary.figures[section];
  return section === 'rounds' && n > 0 ? `${n} · ${t('shift.km', { km: (summary.distance / 1000).toFixed(1) })}` : String(n);
}

/** The PDF's content: head, figures, then every line under its list. */
export function shiftPdfBlocks(summary: ShiftSummary, head: ReportHead, t: Translate): PdfBlock[] {
  const rows: ShiftRow[] = summary.rows;
  return [
    { kind: 'title', text: t('shift.report-title', { day: head.day }) },
    { kind: 'text', text: `${head.city} · ${head.name} (${head.number})` },
    { kind: 'gap' },
    {
      kind: 'table',
      table: { widths: [360, 155], header: [t('shift.col-list'), t('shift.col-count')], rows: SHIFT_SECTIONS.map((s) => [t(`shift.section.${s}`), figureText(summary, s, t)]) },
    },
    { kind: 'gap' },
    {
      kind: 'table',
      table: {
        widths: [95, 45, 175, 200],
        header: [t('shift.col-list'), t('shift.col-time'), t('shift.col-subject'), t('shift.col-detail')],
        rows: rows.map((r) => [t(`shift.section.${r.section}`), r.time, r.subject, r.detail]),
      },
    },
  ];
}

// What the phone notes of a serviceman's shift, and the figures the shift screen makes of it.

/** One thing he did that the servers took, as the phone saw it; `at` is epoch milliseconds. */
export type JournalEntry =
  | { kind: 'task-saved'; at: number; taskId: number; bike: string; label: string; isNew: boolean; finished: boolean }
  | { kind: 'repair-saved'; at: number; repairId: number; taskId: number | null; bike: string; isNew: boolean }
  | { kind: 'part-booked' | 'part-removed'; at: number; repairId: number; sparePartId: number; batchId: number | null }
  | { kind: 'bike-rented' | 'bike-returned' | 'bike-error' | 'bike-free'; at: number; bikeId: number | null; bike: string; bluetooth?: boolean }
  | { kind: 'round-stop'; at: number; bikeId: number; bike: string; lat: number; lng: number; round: string; how: string };

export type JournalKind = JournalEntry['kind'];

/** The journals of every serviceman on this phone, by system code and user id. */
export type StoredJournals = Record<string, JournalEntry[]>;

/** Entries older than this are dropped at the next write. */
export const JOURNAL_DAYS = 30;

/** The lists of the shift screen, in the order it shows their figures. */
export const SHIFT_SECTIONS = ['created', 'updated', 'finished', 'repairs', 'parts', 'rented', 'returned', 'error', 'rounds', 'outbox'] as const;
export type ShiftSection = (typeof SHIFT_SECTIONS)[number];

/** One line of a list; the CSV and the PDF carry the same lines. */
export interface ShiftRow {
  section: ShiftSection;
  /** HH:mm in the system's zone, or empty. */
  time: string;
  subject: string;
  detail: string;
}

/** The bars of the chart: per hour of the day (0 to 23). */
export interface ShiftHours {
  tasks: number[];
  repairs: number[];
  rentals: number[];
}

export interface ShiftSummary {
  rows: ShiftRow[];
  /** How many of each: rows, except parts (pieces) and rounds (stops done). */
  figures: Record<ShiftSection, number>;
  /** Metres walked along the rounds' done stops. */
  distance: number;
  hours: ShiftHours;
}

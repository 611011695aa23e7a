import { DateTime } from 'luxon';
import type { SparePartBatch } from '../api/api.records';
import type { Repair } from '../service-tasks/repair.records';
import type { Task } from '../service-tasks/task.records';
import { Tools } from '../core/tools';
import { SHIFT_SECTIONS, type JournalEntry, type ShiftRow, type ShiftSection, type ShiftSummary } from './shift.records';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** A save still waiting on the phone, as the outbox names it. */
export interface WaitingSave {
  at: number;
  title: string;
  detail: string;
}

/** What the day is made of: the phone's journal, and what the servers hold now where they hold it. */
export interface ShiftSources {
  entries: readonly JournalEntry[];
  /** Tasks as the servers list them now, by id; a task missing here keeps what its save answered. */
  tasks: ReadonlyMap<number, Task>;
  /** Repairs as the servers hold them now: null when they no longer have it, absent when not read. */
  repairs: ReadonlyMap<number, Repair | null>;
  batches: readonly SparePartBatch[];
  /** Bike numbers he holds a rental of now (the servers' running rentals). */
  rentedNow: ReadonlySet<string>;
  outbox: readonly WaitingSave[];
  /** The system's zone: the day's hours and the times shown. */
  zone: string;
  t: Translate;
}

const hourOf = (at: number, zone: string): number => DateTime.fromMillis(at, { zone }).hour;
const timeOf = (at: number, zone: string): string => DateTime.fromMillis(at, { zone }).toFormat('HH:mm');

/** The last entry of each key, in the order of their first entries. */
function lastPerKey<E>(list: readonly E[], key: (e: E) => string): E[] {
  const order: string[] = [];
  const last = new Map<string, E>();
  for (const e of list) {
    const k = key(e);
    if (!last.has(k)) order.push(k);
    last.set(k, e);
  }
  return order.map((k) => last.get(k)!);
}

type TaskSaved = JournalEntry & { kind: 'task-saved' };
type PartEntry = JournalEntry & { kind: 'part-booked' | 'part-removed' };

/** A batch's name as the stock lists it: who issued it and when. */
export function batchName(batch: SparePartBatch | undefined, zone: string): string {
  if (!batch) return '';
  const when = DateTime.fromISO(String(batch.datetime), { zone });
  return [batch.stock_master, when.isValid ? when.toFormat('yyyy-MM-dd') : ''].filter((t) => t).join(' ');
}

/** Pieces still on each repair per batch after the day's bookings and give-backs (a give-back takes the latest booking). */
export function netBookings(parts: readonly PartEntry[]): { repairId: number; sparePartId: number; batchId: number | null; pieces: number; at: number }[] {
  const stacks = new Map<string, { batchId: number | null; at: number }[]>();
  for (const p of parts) {
    const key = `${p.repairId}:${p.sparePartId}`;
    const stack = stacks.get(key) ?? [];
    if (p.kind === 'part-booked') stack.push({ batchId: p.batchId, at: p.at });
    else stack.pop();
    stacks.set(key, stack);
  }
  const out = new Map<string, { repairId: number; sparePartId: number; batchId: number | null; pieces: number; at: number }>();
  for (const [key, stack] of stacks) {
    const [repairId, sparePartId] = key.split(':').map(Number);
    for (const b of stack) {
      const k = `${b.batchId ?? ''}:${key}`;
      const row = out.get(k) ?? { repairId, sparePartId, batchId: b.batchId, pieces: 0, at: b.at };
      row.pieces += 1;
      out.set(k, row);
    }
  }
  return [...out.values()].sort((a, b) => a.at - b.at);
}

/** Metres along one round's stops in the order they were done. */
function roundDistance(stops: readonly { lat: number; lng: number }[]): number {
  let metres = 0;
  for (let i = 1; i < stops.length; i++) metres += Tools.getDistanceFromLatLon(stops[i - 1], stops[i]);
  return metres;
}

/** The day's lists, figures and hourly bars. Pure: the screen, the CSV and the PDF all read this. */
export function summarise(s: ShiftSources): ShiftSummary {
  const { t, zone } = s;
  const rows: ShiftRow[] = [];
  const add = (section: ShiftSection, at: number | null, subject: string, detail: string) =>
    rows.push({ section, time: at === null ? '' : timeOf(at, zone), subject, detail });
  const entries = [...s.entries].sort((a, b) => a.at - b.at);
  const of = <K extends JournalEntry['kind']>(...kinds: K[]) => entries.filter((e): e is JournalEntry & { kind: K } => (kinds as string[]).includes(e.kind));

  const saves = of('task-saved');
  const taskLine = (e: TaskSaved, section: ShiftSection) => {
    const held = s.tasks.get(e.taskId);
    const bike = held?.Equipment ?? e.bike;
    const state = held?.State ?? '';
    add(section, e.at, t('shift.task-subject', { id: e.taskId, label: held?.Assignment ?? e.label }), [t('shift.bike', { bike }), state].filter((x) => x).join(' · '));
  };
  for (const e of lastPerKey(saves.filter((x) => x.isNew), (x) => String(x.taskId))) taskLine(e, 'created');
  for (const e of lastPerKey(saves.filter((x) => !x.isNew && !x.finished), (x) => String(x.taskId))) taskLine(e, 'updated');
  for (const e of lastPerKey(saves.filter((x) => x.finished), (x) => String(x.taskId))) taskLine(e, 'finished');

  const repairSaves = of('repair-saved');
  for (const e of lastPerKey(repairSaves, (x) => String(x.repairId))) {
    const held = s.repairs.get(e.repairId);
    const what = held ? [held.MaintenanceOperationDescription, held.FaultTypeDescription].filter((x) => x).join(' · ') : '';
    const parts = held?.SpareParts?.map((p) => p.Name).join(', ') ?? '';
    const detail = held === null ? t('shift.repair-gone') : [t('shift.task', { id: e.taskId ?? '?' }), what, parts].filter((x) => x).join(' · ');
    add('repairs', e.at, t('shift.repair-subject', { id: e.repairId }), detail);
  }

  const bookings = netBookings(of('part-booked', 'part-removed'));
  const partName = (id: number, repairId: number) =>
    s.batches.flatMap((b) => b.spare_parts ?? []).find((l) => Number(l.SparePartID) === id)?.name ??
    s.repairs.get(repairId)?.SpareParts?.find((p) => Number(p.SparePartID) === id)?.Name ??
    `#${id}`;
  for (const b of bookings) {
    const batch = s.batches.find((x) => b.batchId !== null && Number(x.id) === b.batchId);
    const batchText = b.batchId === null ? t('shift.no-batch') : batchName(batch, zone) || t('shift.batch', { id: b.batchId });
    add('parts', b.at, `${partName(b.sparePartId, b.repairId)} × ${b.pieces}`, [batchText, t('shift.repair-subject', { id: b.repairId })].join(' · '));
  }

  for (const e of of('bike-rented')) add('rented', e.at, t('shift.bike', { bike: e.bike }), s.rentedNow.has(e.bike) ? t('shift.still-rented') : '');
  for (const e of of('bike-returned')) add('returned', e.at, t('shift.bike', { bike: e.bike }), e.bluetooth ? t('shift.over-bluetooth') : '');
  for (const e of of('bike-error')) add('error', e.at, t('shift.bike', { bike: e.bike }), '');

  const stops = of('round-stop');
  let distance = 0;
  for (const first of lastPerKey(stops, (x) => x.round).map((last) => stops.find((x) => x.round === last.round)!)) {
    const done = stops.filter((x) => x.round === first.round);
    const metres = roundDistance(done);
    distance += metres;
    add('rounds', first.at, t('shift.round-subject', { stops: done.length }), t('shift.round-detail', { km: (metres / 1000).toFixed(1), last: timeOf(done[done.length - 1].at, zone) }));
  }

  for (const w of [...s.outbox].sort((a, b) => a.at - b.at)) add('outbox', w.at, w.title, w.detail);

  const figures = Object.fromEntries(SHIFT_SECTIONS.map((k) => [k, rows.filter((r) => r.section === k).length])) as Record<ShiftSection, number>;
  figures.parts = bookings.reduce((n, b) => n + b.pieces, 0);
  figures.rounds = stops.length;

  const perHour = (list: readonly JournalEntry[]) => {
    const bars = new Array<number>(24).fill(0);
    for (const e of list) bars[hourOf(e.at, zone)] += 1;
    return bars;
  };
  const hours = { tasks: perHour(saves), repairs: perHour(repairSaves), rentals: perHour(of('bike-rented', 'bike-returned')) };
  return { rows, figures, distance, hours };
}

/** The day's bounds in the zone: [start, end) as epoch milliseconds. */
export function dayBounds(day: string, zone: string): { from: number; until: number } {
  const start = DateTime.fromISO(day, { zone }).startOf('day');
  return { from: start.toMillis(), until: start.plus({ days: 1 }).toMillis() };
}

/*
 * Feeds hand-made journal entries and server data to `summarise`, `netBookings` and `dayBounds`,
 * and checks the resulting rows, figures, hourly bars and distance. Nothing is mocked, since the
 * functions take what they need as arguments. The translation stub returns its key and parameters,
 * so the expected texts show what was passed and not a wording.
 */
import { describe, expect, it } from 'vitest';
import type { SparePartBatch } from '../api/api.records';
import type { Repair } from '../service-tasks/repair.records';
import type { Task } from '../service-tasks/task.records';
import { dayBounds, netBookings, summarise, type ShiftSources } from './shift-summary';
import type { JournalEntry } from './shift.records';

const ZONE = 'Europe/Prague';
/** 2027-01-04 at hh:mm in Prague (UTC+1 in winter). */
const at = (hh: number, mm = 0) => Date.UTC(2027, 0, 4, hh - 1, mm);
/**
 * Parameters come out as JSON in the order the code lists them, so reordering them in `summarise`
 * changes the expected strings as well.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);

/**
 * An otherwise empty day; `over` is spread last, so a test names just the sources it is about.
 */
function sources(entries: JournalEntry[], over: Partial<ShiftSources> = {}): ShiftSources {
  return { entries, tasks: new Map(), repairs: new Map(), batches: [], rentedNow: new Set(), outbox: [], zone: ZONE, t, ...over };
}

describe('summarise', () => {
  it('counts a task created once and finished later in both lists, an update in its own, and each save in its hour', () => {
    const s = summarise(
      sources(
        [
          { kind: 'task-saved', at: at(9, 5), taskId: 7, bike: '12', label: 'Repair', isNew: true, finished: false },
          { kind: 'task-saved', at: at(9, 40), taskId: 7, bike: '12', label: 'Repair', isNew: false, finished: true },
          { kind: 'task-saved', at: at(14), taskId: 8, bike: '5', label: 'Check', isNew: false, finished: false },
          { kind: 'task-saved', at: at(14, 30), taskId: 8, bike: '5', label: 'Check', isNew: false, finished: false },
        ],
        { tasks: new Map([[7, { Id: 7, Assignment: 'Repair', Equipment: '12', State: 'Finished' } as Task]]) },
      ),
    );
    // Task 7 is created at 09:05 and finished at 09:40. The second save is not new but is
    // finished, so it counts under finished and not under updated. Task 8 is saved twice, yet
    // makes one updated row, with the time of the later save.
    expect(s.figures).toMatchObject({ created: 1, updated: 1, finished: 1 });
    expect(s.rows.filter((r) => r.section === 'finished')).toEqual([
      { section: 'finished', time: '09:40', subject: 'shift.task-subject {"id":7,"label":"Repair"}', detail: 'shift.bike {"bike":"12"} · Finished' },
    ]);
    expect(s.rows.find((r) => r.section === 'updated')!.time).toBe('14:30');
    // The bars count saves, not tasks: two at 9 and two at 14, although task 8 has a single row.
    expect(s.hours.tasks[9]).toBe(2);
    expect(s.hours.tasks[14]).toBe(2);
    expect(s.hours.tasks.reduce((a, b) => a + b)).toBe(4);
  });

  it('books parts per batch net of what was given back, and names the batch and the part from the stock', () => {
    const batches = [
      { id: 21, stock_master: 'Store A', datetime: '2025-03-03T10:00:00', spare_parts: [{ id: 1, SparePartID: 3, name: 'Tyre', BatchMoveID: 1, count: 5, count_used: 1 }] },
      { id: 22, stock_master: 'Store B', datetime: '2025-04-14T10:00:00', spare_parts: [{ id: 2, SparePartID: 3, name: 'Tyre', BatchMoveID: 2, count: 5, count_used: 1 }] },
    ] as SparePartBatch[];
    // The give-back carries no batch: it takes the latest booking of the same part on the same
    // repair. For part 3 the stack goes 21, then 21 and 22, then 21 again, and the last booking
    // makes it 21 twice.
    const parts: JournalEntry[] = [
      { kind: 'part-booked', at: at(10), repairId: 9, sparePartId: 3, batchId: 21 },
      { kind: 'part-booked', at: at(10, 1), repairId: 9, sparePartId: 3, batchId: 22 },
      { kind: 'part-removed', at: at(10, 2), repairId: 9, sparePartId: 3, batchId: null },
      { kind: 'part-booked', at: at(10, 3), repairId: 9, sparePartId: 4, batchId: null },
      { kind: 'part-booked', at: at(10, 4), repairId: 9, sparePartId: 3, batchId: 21 },
    ];
    expect(netBookings(parts as never).map((b) => [b.sparePartId, b.batchId, b.pieces])).toEqual([
      [3, 21, 2],
      [4, null, 1],
    ]);
    // Part 4 is in neither batch, so its name has to come from the repair the servers hold.
    const s = summarise(sources(parts, { batches, repairs: new Map([[9, { SpareParts: [{ SparePartID: 4, Name: 'Tube' }] } as Repair]]) }));
    // Pieces, not rows: two tyres and one tube make 3, on two rows.
    expect(s.figures.parts).toBe(3);
    expect(s.rows.map((r) => [r.subject, r.detail])).toEqual([
      ['Tyre × 2', 'Store A 2025-03-03 · shift.repair-subject {"id":9}'],
      ['Tube × 1', 'shift.no-batch · shift.repair-subject {"id":9}'],
    ]);
  });

  it('says when a repair is no longer on the servers, and marks a rented bike still held', () => {
    const s = summarise(
      sources(
        [
          { kind: 'repair-saved', at: at(11), repairId: 9, taskId: 7, bike: '12', isNew: true },
          { kind: 'bike-rented', at: at(11), bikeId: 1, bike: '37' },
          { kind: 'bike-rented', at: at(12), bikeId: 2, bike: '38' },
          { kind: 'bike-returned', at: at(13), bikeId: 2, bike: '38', bluetooth: true },
        ],
        { repairs: new Map([[9, null]]), rentedNow: new Set(['37']) },
      ),
    );
    // The null in the map means the servers no longer have the repair. Had the id been absent, the
    // row would show the task instead.
    expect(s.rows.find((r) => r.section === 'repairs')!.detail).toBe('shift.repair-gone');
    // Bike 37 is among the running rentals and gets the mark; 38 was given back at 13:00 and is
    // not.
    expect(s.rows.filter((r) => r.section === 'rented').map((r) => r.detail)).toEqual(['shift.still-rented', '']);
    expect(s.rows.find((r) => r.section === 'returned')!.detail).toBe('shift.over-bluetooth');
    // Rentals and returns share one set of bars, hence two rentals and one return add up to 3.
    expect(s.hours.rentals[11] + s.hours.rentals[12] + s.hours.rentals[13]).toBe(3);
    expect(s.hours.repairs[11]).toBe(1);
  });

  it('walks each round along its stops in the order they were done', () => {
    // The minute doubles as the bike number, so each stop is a different bike.
    const stop = (round: string, lat: number, minute: number): JournalEntry => ({ kind: 'round-stop', at: at(15, minute), bikeId: minute, bike: String(minute), lat, lng: 14.4, round, how: 'hand' });
    // 0.01° of latitude is about 1,112 m.
    const s = summarise(sources([stop('a', 50.0, 0), stop('a', 50.01, 10), stop('b', 49.0, 20), stop('a', 50.0, 30)]));
    // The figure counts stops, while the list has one row per round: three stops in round a and
    // one in round b.
    expect(s.figures.rounds).toBe(4);
    expect(s.rows.filter((r) => r.section === 'rounds').map((r) => r.subject)).toEqual(['shift.round-subject {"stops":3}', 'shift.round-subject {"stops":1}']);
    // Round a goes 0.01° north and back, about 2 × 1,112 m = 2,224 m, which gives 222 in tens of
    // metres. The single stop of round b adds nothing. It falls between two stops of a but lies a
    // whole degree south, so mixing the rounds would add more than 100 km.
    expect(Math.round(s.distance / 10)).toBe(222);
  });

  it('takes the day from midnight to midnight in the system zone, also on the day the clocks go forward', () => {
    // Midnight in Prague is 23:00 UTC of the day before in winter.
    expect(dayBounds('2027-01-04', ZONE)).toEqual({ from: Date.UTC(2027, 0, 3, 23), until: Date.UTC(2027, 0, 4, 23) });
    const spring = dayBounds('2027-03-28', ZONE);
    // The end is one calendar day after the start and not 24 hours, so the hour skipped that night
    // is missing from the length.
    expect(spring.until - spring.from).toBe(23 * 3_600_000);
  });
});

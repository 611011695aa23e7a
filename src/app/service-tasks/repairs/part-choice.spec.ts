/*
 * Checks the repair editor's part list against fixed stock batches. The batches are flattened by
 * `sparePartsOfBatches`, then `partChoices` sorts the lines by name, dates them and marks the one
 * to book from. That mark is compared with what `chooseBatch` picks from the same raw batches, so
 * list and booking must agree.
 */
import { Settings } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { SparePartBatch } from '../../api/api.records';
import { sparePartsOfBatches } from '../spare-part.service';
import { partChoices } from './part-choice';
import { chooseBatch } from './spare-part-ticks';

const line = (id: number, SparePartID: number, name: string, count: number, count_used: number) => ({ id, name, count, count_used, BatchMoveID: id * 10, SparePartID });
const BATCHES: SparePartBatch[] = [
  { id: 501, stock_master: 'Store North', datetime: '2025-03-03T07:30:00Z', spare_parts: [line(1, 7, 'Brake pads', 6, 2), line(2, 8, 'Brake cable', 2, 2)] },
  { id: 502, stock_master: 'Store South', datetime: '2025-04-14T12:15:00Z', spare_parts: [line(3, 7, 'Brake pads', 4, 0), line(4, 8, 'Brake cable', 3, 3)] },
  { id: 503, stock_master: 'Store North', datetime: '2025-05-02T09:00:00Z', spare_parts: [line(5, 7, 'Brake pads', 2, 2)] },
];

describe('the repair editor\'s part choices', () => {
  // Luxon's `Settings` are global, so a locale or zone set here would carry over into later tests.
  afterEach(() => {
    Settings.defaultLocale = '';
    Settings.defaultZone = 'system';
  });

  it('tell the lines of one part apart by warehouse, date and pieces left, and mark the one a booking takes', () => {
    Settings.defaultLocale = 'cs';
    Settings.defaultZone = 'Europe/Prague';
    const choices = partChoices(sparePartsOfBatches(BATCHES));
    const shown = choices.map((c) => [c.part.Name, c.part.StockMaster, c.date, c.part.Available, c.booksFrom]);
    // Batches 501 and 502 both have 4 brake pads left; the mark is expected on the later, 502,
    // while 503 is newer but used up.
    expect(shown).toEqual([
      ['Brake cable', 'Store North', '3. 3. 2025', 0, false],
      ['Brake cable', 'Store South', '14. 4. 2025', 0, false],
      ['Brake pads', 'Store North', '3. 3. 2025', 4, false],
      ['Brake pads', 'Store South', '14. 4. 2025', 4, true],
      ['Brake pads', 'Store North', '2. 5. 2025', 0, false],
    ]);
    // The marked line is the one whose batch the save books from.
    const marked = choices.find((c) => c.booksFrom)!;
    expect(chooseBatch(BATCHES, 7)).toBe(marked.part.BatchID);
    // Part 8 is used up in both batches (2 of 2, 3 of 3), so there is no batch to book.
    expect(chooseBatch(BATCHES, 8)).toBeNull();
  });

  it('write the date as the language writes dates', () => {
    Settings.defaultLocale = 'en-GB';
    Settings.defaultZone = 'Europe/Prague';
    expect(partChoices(sparePartsOfBatches(BATCHES)).map((c) => c.date)[0]).toBe('03/03/2025');
  });
});

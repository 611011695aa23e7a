/*
 * Checks the pure spare part rules table by table: what a save adds and removes, which batch an
 * added part is booked from, which ticked parts lack stock, and how a part id becomes a name. No
 * Angular setup is needed, since each case passes plain records in and compares the returned
 * value.
 */
import { describe, expect, it } from 'vitest';
import { BatchSparePart, SparePartBatch } from '../../api/api.records';
import { sparePartName } from './spare-part-name.pipe';
import { chooseBatch, sparePartChanges, unstockedIds } from './spare-part-ticks';

const line = (id: number, SparePartID: number, count: number, count_used: number): BatchSparePart => ({
  id,
  name: `part ${SparePartID}`,
  count,
  count_used,
  BatchMoveID: 1,
  SparePartID,
});
const batch = (id: number, lines: BatchSparePart[]): SparePartBatch => ({ id, stock_master: 'S', datetime: '', spare_parts: lines });
const part = (SparePartID: number) => ({ SparePartID, Name: `part ${SparePartID}` });

describe('spare part changes of a save', () => {
  it.each([
    ['an unticked carried part goes, a ticked new one comes', [part(1), part(2)], { 1: true, 2: false, 3: true }, { remove: [2], add: [3] }],
    ['a part ticked and unticked again changes nothing', [part(1)], { 1: true, 5: false }, { remove: [], add: [] }],
    ['a carried part never set counts as unticked', [part(1)], {}, { remove: [1], add: [] }],
    ['a new repair gets every ticked part', [], { 4: true, 7: true }, { remove: [], add: [4, 7] }],
    ['a repair without a part list changes nothing', undefined, { 4: true }, { remove: [], add: [] }],
  ])('%s', (_case, carried, ticks, expected) => {
    // Tick keys are texts once read by Object.entries, so the expected numeric ids also pin their
    // conversion back to numbers.
    expect(sparePartChanges(carried, ticks)).toEqual(expected);
  });
});

describe('batch of an added part', () => {
  // Pieces left are count minus count_used. Part 1 has 4 left in batch 501 and 4 in 502, so the
  // later batch wins; part 3 has 3 left in 501 and 0 in 502, so 501 stays chosen; part 2 has 2 of
  // 2 used.
  const batches = [
    batch(501, [line(9001, 1, 6, 2), line(9002, 2, 2, 2), line(9003, 3, 4, 1)]),
    batch(502, [line(9005, 1, 4, 0), line(9006, 3, 1, 1)]),
    batch(503, []),
  ];
  it.each([
    ['two batches with pieces left: the later one', 1, 502],
    ['the later batch used up: the earlier one', 3, 501],
    ['no piece left anywhere: none', 2, null],
    ['a part no batch holds: none', 9, null],
  ])('%s', (_case, sparePartId, expected) => {
    expect(chooseBatch(batches, sparePartId)).toBe(expected);
  });
});

describe('ticked parts without stock', () => {
  // Part 1 has two lines, one empty and one with 2 pieces, so a check of its first line alone
  // would wrongly report it.
  const held = [
    { SparePartID: 1, Available: 0 },
    { SparePartID: 1, Available: 2 },
    { SparePartID: 2, Available: 0 },
  ];
  it.each([
    ['a piece left on any line of the part is stock', { 1: true }, [], []],
    ['every line used up', { 2: true }, [], [2]],
    ['a part the serviceman does not hold', { 9: true }, [], [9]],
    ['already on the repair: nothing to book', { 2: true }, [part(2)], []],
    ['unticked parts do not count', { 2: false }, [], []],
  ])('%s', (_case, ticks, carried, expected) => {
    expect(unstockedIds(ticks, carried, held)).toEqual(expected);
  });
});

describe('spare part names', () => {
  it.each([
    ['held by the serviceman', 1, 'held 1'],
    ['seen on a loaded repair', 2, 'seen 2'],
    ['known nowhere', 3, '??'],
  ])('%s', (_case, id, expected) => {
    // Id 1 is in both lists under different names, which proves that the held list is asked first.
    expect(sparePartName(id, [{ SparePartID: 1, Name: 'held 1' }], [{ SparePartID: 1, Name: 'seen 1' }, { SparePartID: 2, Name: 'seen 2' }])).toBe(expected);
  });
});

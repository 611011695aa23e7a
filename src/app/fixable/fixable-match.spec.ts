/*
 * Checks which parts open repairs need and how they are matched to the serviceman's stock. Small
 * builders make tasks, repairs and batches, and `fixableRows` turns them into one row per bike.
 * The stock cases turn on pieces left, which is count minus count_used, and on pieces being used
 * up from one repair to the next within a bike. The last test covers the order of the rows.
 */
import { describe, expect, it } from 'vitest';
import type { SparePartBatch } from '../api/api.records';
import type { MaintenanceOperation, Repair } from '../service-tasks/repair.records';
import { chooseBatch } from '../service-tasks/repairs/spare-part-ticks';
import type { Task } from '../service-tasks/task.records';
import { fixableRows, neededParts } from './fixable-match';

const PADS = 1;
const CHAIN = 2;
const TYRE = 3;
const TUBE = 4;
const CABLE = 8;

/**
 * Operation 5 has null for its part list, and only the chain has a name here, so other names must
 * come from the batch lines.
 */
const operations: MaintenanceOperation[] = [
  { MaintenanceOperationID: 1, Name: 'Tyre replacement', SpareParts: [{ SparePartID: TYRE }, { SparePartID: TUBE }] },
  { MaintenanceOperationID: 2, Name: 'Brake adjustment', SpareParts: [{ SparePartID: PADS }, { SparePartID: CABLE }] },
  { MaintenanceOperationID: 3, Name: 'Chain replacement', SpareParts: [{ SparePartID: CHAIN, Name: 'Chain' }] },
  { MaintenanceOperationID: 5, Name: 'Electronics check', SpareParts: null },
  { MaintenanceOperationID: 9, Name: 'Brake pads only', SpareParts: [{ SparePartID: PADS }] },
];

/** Lines: [SparePartID, name, count, count_used]. */
function batch(id: number, datetime: string, lines: [number, string, number, number][]): SparePartBatch {
  // Batch id, line id and BatchMoveID all differ (501, 50100 and 7501), so a `batchId` taken from
  // the wrong field would fail.
  return {
    id,
    stock_master: `Store ${id}`,
    datetime,
    spare_parts: lines.map(([SparePartID, name, count, count_used], i) => ({ id: id * 100 + i, name, SparePartID, count, count_used, BatchMoveID: 7000 + id })),
  };
}

const task = (Id: number, bikeId: number): Task =>
  ({ Id, EquipmentId: bikeId, Equipment: String(bikeId), State: 'New', EquipmentType: 'Bike' }) as Task;

/**
 * State 2 has to differ from `REPAIR_STATE_DONE`, or `neededParts` would return nothing for these
 * repairs.
 */
const repair = (id: number, operation: number, carried: number[] = [], state = 2): Repair => ({
  MaintenanceRecordID: id,
  FK_State: state,
  FK_MaintenanceOperation: operation,
  SpareParts: carried.map((SparePartID) => ({ SparePartID, Name: `part ${SparePartID}` })),
});

function rows(tasks: Task[], repairs: [number, Repair[]][], batches: SparePartBatch[]) {
  return fixableRows({ tasks, repairs: new Map(repairs), operations, batches });
}

/**
 * Shortens a part to its id and batch; null stands for a lacked part, which has no `batchId`.
 */
const parts = (list: { SparePartID: number; batchId?: number }[]) => list.map((p) => [p.SparePartID, p.batchId ?? null]);

describe('what a repair needs', () => {
  it.each([
    ['its operation\'s parts', repair(1, 1), [TYRE, TUBE]],
    ['only those it does not carry yet', repair(1, 2, [PADS]), [CABLE]],
    ['none once it carries them all', repair(1, 3, [CHAIN]), []],
    ['none for an operation without a part list', repair(1, 5), []],
    ['none for a done repair', repair(1, 1, [], 3), []],
    ['none for an unknown operation', repair(1, 77), []],
  ])('%s', (_, r, ids) => {
    expect(neededParts(r, operations).map((p) => p.SparePartID)).toEqual(ids);
  });
});

describe('matching open repairs to his stock', () => {
  // Pieces left in 501: pads 4, chain 0, tyre 3. In 502: pads 4, tube 7, cable 1.
  const stock = [
    batch(501, '2025-03-03T07:30:00Z', [[PADS, 'Brake pads', 6, 2], [CHAIN, 'Chain', 2, 2], [TYRE, 'Tyre', 4, 1]]),
    batch(502, '2025-04-14T12:15:00Z', [[PADS, 'Brake pads', 4, 0], [TUBE, 'Inner tube', 10, 3], [CABLE, 'Brake cable', 1, 0]]),
  ];

  it('a fully covered repair names the batch of each part and nothing lacking', () => {
    const [row] = rows([task(10, 3)], [[10, [repair(100, 1)]]], stock);
    expect(row).toMatchObject({ BikeID: 3, bikeNumber: '3', complete: true });
    expect(row.repairs[0].operation).toBe('Tyre replacement');
    expect(row.repairs[0].matched).toEqual([
      { SparePartID: TYRE, Name: 'Tyre', batchId: 501, stock_master: 'Store 501', datetime: '2025-03-03T07:30:00Z' },
      { SparePartID: TUBE, Name: 'Inner tube', batchId: 502, stock_master: 'Store 502', datetime: '2025-04-14T12:15:00Z' },
    ]);
    expect(row.repairs[0].lacked).toEqual([]);
  });

  it('a partly covered repair lists what he lacks (a used-up line counts as lacking), named from the operation when he holds none', () => {
    // Repair 101 is fully covered, which keeps the bike in the list, while the missing chain of
    // repair 100 makes the row incomplete.
    const [row] = rows([task(10, 3)], [[10, [repair(100, 3), repair(101, 1)]]], stock);
    expect(row.complete).toBe(false);
    expect(row.repairs.map((r) => [r.repair.MaintenanceRecordID, parts(r.matched), parts(r.lacked)])).toEqual([
      [100, [], [[CHAIN, null]]],
      [101, [[TYRE, 501], [TUBE, 502]], []],
    ]);
    // `lineName` looks at used-up lines too, so this name is found on the chain line of batch 501.
    // The operation's name serves when no batch has a line for the part.
    expect(row.repairs[0].lacked[0].Name).toBe('Chain');
  });

  it('a bike he holds nothing for is no row, a part with 0 pieces left matches nothing', () => {
    // Both lines are used up and there is no tube line, so neither repair has a match and the bike
    // is dropped.
    const usedUp = [batch(501, '2025-03-03T07:30:00Z', [[CHAIN, 'Chain', 2, 2], [TYRE, 'Tyre', 1, 1]])];
    expect(rows([task(10, 3)], [[10, [repair(100, 3), repair(101, 1)]]], usedUp)).toEqual([]);
  });

  it('two repairs needing a part he holds once: the first gets the piece, the second lacks it', () => {
    const once = [batch(502, '2025-04-14T12:15:00Z', [[CABLE, 'Brake cable', 1, 0], [PADS, 'Brake pads', 2, 0]])];
    // Both tasks belong to bike 5 and so draw on one copy of the stock, in task order. The cable
    // goes to repair 100, while the two pads are enough for both.
    const [row] = rows([task(10, 5), task(11, 5)], [[10, [repair(100, 2)]], [11, [repair(110, 2)]]], once);
    expect(row.repairs.map((r) => [r.taskId, parts(r.matched), parts(r.lacked)])).toEqual([
      [10, [[PADS, 502], [CABLE, 502]], []],
      [11, [[PADS, 502]], [[CABLE, null]]],
    ]);
    expect(row.complete).toBe(false);
  });

  it('the same part in two batches: taken from the batch the repair editor books from, then from the other once that runs out', () => {
    // Batch 501 has 6 - 4 = 2 pads left and batch 502 has 1, three pieces for four repairs.
    const two = [batch(501, '2025-03-03T07:30:00Z', [[PADS, 'Brake pads', 6, 4]]), batch(502, '2025-04-14T12:15:00Z', [[PADS, 'Brake pads', 1, 0]])];
    const [row] = rows([task(10, 5)], [[10, [repair(100, 9), repair(101, 9), repair(102, 9), repair(103, 9)]]], two);
    // Asked on the untouched batches, this gives the editor's own choice to compare with; the
    // matching counts pieces down on a copy.
    const first = chooseBatch(two, PADS);
    expect(first).toBe(502);
    expect(row.repairs.map((r) => parts(r.matched)[0] ?? parts(r.lacked)[0])).toEqual([
      [PADS, first],
      [PADS, 501],
      [PADS, 501],
      [PADS, null],
    ]);
    // The client's own records are left as they were.
    expect(two[1].spare_parts[0].count_used).toBe(0);
  });

  // Four bikes need a tyre and only 3 are left. Were the stock shared between bikes, bike 9,
  // matched last, would lack one and not be complete.
  it('each bike is matched against his whole stock, and complete rows come first, then the nearest', () => {
    // Bike 5 is the nearest, at well under 200 m, yet it must come last because its chain is
    // lacking. Bike 9 has no entry.
    const positions: Record<number, { lat: number; lng: number }> = {
      3: { lat: 50.09, lng: 14.42 },
      5: { lat: 50.081, lng: 14.421 },
      8: { lat: 50.08, lng: 14.5 },
    };
    const list = fixableRows({
      tasks: [task(10, 3), task(11, 5), task(12, 8), task(13, 9)],
      repairs: new Map([
        [10, [repair(100, 1)]],
        [11, [repair(110, 1), repair(111, 3)]],
        [12, [repair(120, 1)]],
        [13, [repair(130, 1)]],
      ]),
      operations,
      batches: stock,
      here: { lat: 50.08, lng: 14.42 },
      bikeAt: (id) => positions[id] ?? null,
    });
    // An unknown distance sorts as infinite, but only among rows of equal completeness, so bike 9
    // still precedes bike 5.
    expect(list.map((r) => [r.bikeNumber, r.complete])).toEqual([
      ['3', true],
      ['8', true],
      ['9', true],
      ['5', false],
    ]);
    // Bike 3 lies 0.01 degrees of latitude away, about 1,112 m.
    expect(list[0].distance).toBeGreaterThan(1000);
    expect(list[2].distance).toBeNull();
  });
});

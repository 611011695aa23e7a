// Open repairs matched to the serviceman's own stock: which parts he carries for them, from which
// batch, and which he lacks. Pure, so the screen, the map filter and the tests share one answer.
import type { BatchSparePart, SparePartBatch } from '../api/api.records';
import { Tools, type LatLng } from '../core/tools';
import { REPAIR_STATE_DONE, type MaintenanceOperation, type Repair } from '../service-tasks/repair.records';
import { chooseBatch } from '../service-tasks/repairs/spare-part-ticks';
import type { Task } from '../service-tasks/task.records';

/** A part he carries for a repair: one piece, from the batch the repair editor books it from. */
export interface MatchedPart {
  SparePartID: number;
  Name: string;
  /** The batch's `id`, as the booking sends it. */
  batchId: number;
  stock_master: string;
  datetime: string;
}

export interface LackedPart {
  SparePartID: number;
  Name: string;
}

export interface FixableRepair {
  taskId: number;
  repair: Repair;
  /** Name of the repair's maintenance operation. */
  operation: string;
  matched: MatchedPart[];
  lacked: LackedPart[];
}

export interface FixableRow {
  BikeID: number;
  /** The bike's number as the task names it. */
  bikeNumber: string;
  /** Metres from the serviceman; null while either position is unknown. */
  distance: number | null;
  repairs: FixableRepair[];
  /** Every part of every repair of the row is in his stock. */
  complete: boolean;
}

export interface FixableInput {
  /** Open tasks of bikes. */
  tasks: readonly Task[];
  /** Repairs of each task, by task `Id`. */
  repairs: ReadonlyMap<number, readonly Repair[]>;
  operations: readonly MaintenanceOperation[];
  /** His stock batches, in the customers API's order. */
  batches: readonly SparePartBatch[];
  /** Where he stands, when known. */
  here?: LatLng | null;
  /** A bike's position by its BikeID, when the fleet knows it. */
  bikeAt?: (bikeId: number) => LatLng | null;
}

const same = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

/**
 * The parts a repair still needs: those its operation calls for that it does not carry yet, once
 * each (a repair carries a part at most once). A done repair needs none.
 */
export function neededParts(repair: Repair, operations: readonly MaintenanceOperation[]): { SparePartID: number; Name?: string }[] {
  if (same(repair.FK_State, REPAIR_STATE_DONE)) return [];
  const operation = operations.find((o) => same(o.MaintenanceOperationID, repair.FK_MaintenanceOperation));
  const carried = repair.SpareParts ?? [];
  const needed: { SparePartID: number; Name?: string }[] = [];
  for (const part of operation?.SpareParts ?? []) {
    if (carried.some((c) => same(c.SparePartID, part.SparePartID)) || needed.some((n) => same(n.SparePartID, part.SparePartID))) continue;
    needed.push(part);
  }
  return needed;
}

/** His stock as pieces left per line, to be drawn from without touching the client's records. */
function copyOf(batches: readonly SparePartBatch[]): SparePartBatch[] {
  return batches.map((b) => ({ ...b, spare_parts: (b.spare_parts ?? []).map((l) => ({ ...l })) }));
}

function lineName(batches: readonly SparePartBatch[], sparePartId: number): string | undefined {
  for (const batch of batches) {
    const line = batch.spare_parts?.find((l) => same(l.SparePartID, sparePartId));
    if (line) return line.name;
  }
  return undefined;
}

/**
 * Takes one piece of the part as a save of the repair editor would: the batch it chooses, and the
 * line of that batch the booking goes to. Null when no line has a piece left.
 */
function takePiece(stock: SparePartBatch[], sparePartId: number): SparePartBatch | null {
  const batchId = chooseBatch(stock, sparePartId);
  if (batchId === null) return null;
  const batch = stock.find((b) => same(b.id, batchId))!;
  const line: BatchSparePart | undefined = batch.spare_parts.find((l) => same(l.SparePartID, sparePartId) && l.count > l.count_used);
  if (line) line.count_used += 1;
  return batch;
}

/** One bike's repairs against the whole of his stock, repair after repair, so two repairs never share a piece. */
function matchBike(tasks: readonly Task[], input: FixableInput): FixableRepair[] {
  const stock = copyOf(input.batches);
  const out: FixableRepair[] = [];
  for (const task of tasks) {
    for (const repair of input.repairs.get(task.Id) ?? []) {
      const needed = neededParts(repair, input.operations);
      if (needed.length === 0) continue;
      const matched: MatchedPart[] = [];
      const lacked: LackedPart[] = [];
      for (const part of needed) {
        const name = lineName(input.batches, part.SparePartID) ?? part.Name ?? '??';
        const batch = takePiece(stock, part.SparePartID);
        if (batch) matched.push({ SparePartID: part.SparePartID, Name: name, batchId: batch.id, stock_master: batch.stock_master, datetime: batch.datetime });
        else lacked.push({ SparePartID: part.SparePartID, Name: name });
      }
      const operation = input.operations.find((o) => same(o.MaintenanceOperationID, repair.FK_MaintenanceOperation));
      out.push({ taskId: task.Id, repair, operation: operation?.Name ?? repair.MaintenanceOperationDescription ?? '', matched, lacked });
    }
  }
  return out;
}

/**
 * The bikes he can work on with what he carries: each bike whose open repairs need parts and
 * for which he holds at least one of them. Those he can finish completely come first, then the
 * nearest; bikes of unknown position last.
 */
export function fixableRows(input: FixableInput): FixableRow[] {
  const byBike = new Map<number, Task[]>();
  for (const task of input.tasks) {
    const list = byBike.get(task.EquipmentId) ?? [];
    list.push(task);
    byBike.set(task.EquipmentId, list);
  }
  const rows: FixableRow[] = [];
  for (const [bikeId, tasks] of byBike) {
    const repairs = matchBike(tasks, input);
    if (!repairs.some((r) => r.matched.length > 0)) continue;
    const at = input.bikeAt?.(bikeId) ?? null;
    rows.push({
      BikeID: bikeId,
      bikeNumber: String(tasks[0].Equipment ?? bikeId),
      distance: at && input.here ? Tools.getDistanceFromLatLon(input.here, at) : null,
      repairs,
      complete: repairs.every((r) => r.lacked.length === 0),
    });
  }
  return rows.sort(
    (a, b) =>
      Number(b.complete) - Number(a.complete) ||
      (a.distance ?? Infinity) - (b.distance ?? Infinity) ||
      a.bikeNumber.localeCompare(b.bikeNumber, undefined, { numeric: true }),
  );
}

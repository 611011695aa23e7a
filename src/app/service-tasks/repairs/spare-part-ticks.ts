import { SparePartBatch } from '../../api/api.records';
import { sameId } from '../repair.service';
import { RepairSparePart } from '../repair.records';

/** Which spare parts a repair shall carry after saving, by `SparePartID`; a missing id is unticked. */
export type SparePartTicks = Readonly<Record<number, boolean>>;

export function tickedIds(ticks: SparePartTicks): number[] {
  return Object.entries(ticks)
    .filter(([, ticked]) => ticked)
    .map(([id]) => Number(id));
}

export interface SparePartChanges {
  remove: number[];
  add: number[];
}

/**
 * What a save changes: the carried parts no longer ticked go, the ticked ids not carried come.
 * A repair whose part list is unknown changes nothing.
 */
export function sparePartChanges(carried: readonly RepairSparePart[] | null | undefined, ticks: SparePartTicks): SparePartChanges {
  if (!Array.isArray(carried)) return { remove: [], add: [] };
  const remove = carried.filter((p) => !ticks[p.SparePartID]).map((p) => p.SparePartID);
  const add = tickedIds(ticks).filter((id) => !carried.some((p) => sameId(p.SparePartID, id)));
  return { remove, add };
}

/**
 * The batch a piece of this part is taken from: of the lines, in the customers API's order, that
 * hold the part with pieces left, the last one's batch; none when no line has any left.
 */
export function chooseBatch(batches: readonly SparePartBatch[], sparePartId: number): number | null {
  let chosen: number | null = null;
  for (const batch of batches) {
    for (const line of batch.spare_parts ?? []) {
      if (sameId(line.SparePartID, sparePartId) && line.count > line.count_used) chosen = batch.id;
    }
  }
  return chosen;
}

/**
 * Ticked parts a save would add while none of the serviceman's lines has a piece of them: they
 * go on the repair without a booking.
 */
export function unstockedIds(
  ticks: SparePartTicks,
  carried: readonly RepairSparePart[] | null | undefined,
  held: readonly { SparePartID: number; Available: number }[],
): number[] {
  return tickedIds(ticks).filter(
    (id) => !(carried ?? []).some((p) => sameId(p.SparePartID, id)) && !held.some((p) => sameId(p.SparePartID, id) && p.Available >= 1),
  );
}

/**
 * For each part, the stock line a new piece is booked from: the last of the serviceman's lines (in
 * batch order) with a piece left, as `chooseBatch` picks its batch. Keyed by `SparePartID`, giving
 * the line's `ExternalID`.
 */
export function bookingLines(held: readonly { SparePartID: number; ExternalID: number; Available: number }[]): Map<number, number> {
  const lines = new Map<number, number>();
  for (const line of held) if (line.Available >= 1) lines.set(Number(line.SparePartID), line.ExternalID);
  return lines;
}

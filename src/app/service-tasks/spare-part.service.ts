import { Injectable } from '@angular/core';
import { SparePartBatch } from '../api/api.records';
import { ListPage, SparePart } from './repair.records';
import { EQUIPMENT_TYPE_BIKE } from './task.records';
import { PagedListService } from './paged-list.service';

/** One serviceman's part per batch line, in batch order. */
export function sparePartsOfBatches(batches: readonly SparePartBatch[]): SparePart[] {
  const parts: SparePart[] = [];
  for (const batch of batches) {
    for (const line of batch.spare_parts ?? []) {
      parts.push({
        Name: line.name,
        BatchMoveID: line.BatchMoveID,
        SparePartID: line.SparePartID,
        EquipmentType: 'Bike',
        ExternalID: line.id,
        Available: line.count - line.count_used,
        BatchID: batch.id,
        StockMaster: batch.stock_master,
        BatchTime: batch.datetime,
      });
    }
  }
  return parts;
}

/** The spare parts the signed-in serviceman holds, built from his stock batches. */
@Injectable({ providedIn: 'root' })
export class SparePartService extends PagedListService<SparePart, ListPage> {
  readonly endpoint = 'Task/Repair/SparePart';

  constructor() {
    super();
    this.params = { equipmentTypeID: EQUIPMENT_TYPE_BIKE };
    this.dataProperty = 'SpareParts';
  }

  /** Rebuilds `data` from the stock batches; on failure `data` stays as it was. */
  override async init(): Promise<void> {
    await this.api.customers.loadCustomerBatch();
    this.data = sparePartsOfBatches(this.api.customers.batches);
  }
}

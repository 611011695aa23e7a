import { Injectable } from '@angular/core';
import { orderBy } from '../core/order-by.pipe';
import { PagedListService } from './paged-list.service';
import { MaintenanceOperation, MaintenanceOperationPage } from './repair.records';

/** Every maintenance operation with the parts it normally uses, loaded at sign-in. */
@Injectable({ providedIn: 'root' })
export class MaintenanceOperationService extends PagedListService<MaintenanceOperation, MaintenanceOperationPage> {
  readonly endpoint = 'Task/Repair/MaintenanceOperation';

  /** Sorts `data` in place by `Name` (the pick dialog's order, kept by the editor's select). */
  sortByName(): MaintenanceOperation[] {
    const list = this.data;
    orderBy(list, 'Name');
    this.data = [...list];
    return this.data;
  }
}

import { Injectable, inject, signal } from '@angular/core';
import { Params } from '../api/request-params';
import { FlashService } from '../shell/flash.service';
import { serverInstant } from '../shell/server-time';
import { UserService } from '../sign-in/user.service';
import { PagedListService } from './paged-list.service';
import {
  CustomersAnswer,
  FaultType,
  Repair,
  RepairPage,
  RepairSparePart,
  RepairState,
  SparePart,
} from './repair.records';
import { SparePartService } from './spare-part.service';
import { EQUIPMENT_TYPE_BIKE } from './task.records';
import { messageOf } from '../shell/message-of';

/** Ids of the backend and the customers API compare as numbers or texts alike. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/**
 * When the repair was made, as whole Unix seconds: its last change, else its creation (server
 * texts without an offset are in the system's zone), else now.
 */
export function maintenanceSeconds(repair: Pick<Repair, 'ChangedTime' | 'CreatedTime'>, now = Date.now()): number {
  for (const text of [repair.ChangedTime, repair.CreatedTime]) {
    const parsed = serverInstant(text);
    if (parsed) return Math.floor(parsed.toSeconds());
  }
  return Math.floor(now / 1000);
}

/** Body of the customers API's copy of a saved repair. */
export interface RepairReport {
  user_id: number | null;
  task_id: number | null;
  faulttype_id: number | null;
  maintenanceoperation_id: number | null;
  repair_state_id: number | null;
  MaintenanceTime: number;
  Note: string;
}

export function repairReport(saved: Repair, userId: number | null, now = Date.now()): RepairReport {
  return {
    user_id: userId,
    task_id: saved.FK_Task ?? null,
    faulttype_id: saved.FK_MaintenanceFaultType ?? null,
    maintenanceoperation_id: saved.FK_MaintenanceOperation ?? null,
    repair_state_id: saved.FK_State ?? null,
    MaintenanceTime: maintenanceSeconds(saved, now),
    Note: saved.Note ?? '',
  };
}

/** The simple fields of a repair, for a query: lists and empty values stay out of the address. */
function queryFields(repair: Repair): Params {
  const out: Params = {};
  for (const [key, value] of Object.entries(repair)) {
    if (value === null || value === undefined || typeof value === 'object') continue;
    out[key] = value;
  }
  return out;
}

/** Repair lookups, the repairs of a task page by page, and saving repairs and their spare parts. */
@Injectable({ providedIn: 'root' })
export class RepairService extends PagedListService<Repair, RepairPage> {
  readonly endpoint = 'Task/Repair';
  private readonly flash = inject(FlashService);
  private readonly gc = inject(UserService);
  private readonly spareParts = inject(SparePartService);

  private readonly stateSignal = signal<RepairState[]>([]);
  private readonly faultTypeSignal = signal<FaultType[]>([]);
  private readonly usedSignal = signal<RepairSparePart[]>([]);

  constructor() {
    super();
    this.params = { taskID: '' };
  }

  get state(): RepairState[] {
    return this.stateSignal();
  }
  set state(list: RepairState[]) {
    this.stateSignal.set(list);
  }

  get faultType(): FaultType[] {
    return this.faultTypeSignal();
  }
  set faultType(list: FaultType[]) {
    this.faultTypeSignal.set(list);
  }

  /** Every spare part seen on the repairs loaded so far; names parts the serviceman does not hold. */
  get usedSparePartsInRepairs(): RepairSparePart[] {
    return this.usedSignal();
  }

  rememberSpareParts(repairs: readonly Repair[]): void {
    const seen = repairs.flatMap((r) => (Array.isArray(r.SpareParts) ? r.SpareParts : []));
    if (seen.length > 0) this.usedSignal.update((list) => [...list, ...seen]);
  }

  /** Page n of a task's repairs; the parts on it are remembered for naming. */
  async taskPage(taskID: number | null | undefined, n: number): Promise<void> {
    await this.page(n, { taskID: taskID ?? '' });
    this.rememberSpareParts(this.pageData?.List ?? []);
  }

  /** Repair states and fault types, loaded side by side. */
  override async init(): Promise<void> {
    try {
      await Promise.all([
        this.api.backend.get<RepairState[]>('Task/Repair/State').then((list) => (this.state = Array.isArray(list) ? list : [])),
        this.api.backend.get<FaultType[]>('Task/Repair/FaultType').then((list) => (this.faultType = Array.isArray(list) ? list : [])),
      ]);
    } catch (failure) {
      throw messageOf(failure);
    }
  }

  /** Creates the repair (or updates it when it has an id), then reports it to the customers API. */
  async createUpdate(repair: Repair, equipmentId: number | null | undefined): Promise<Repair> {
    let saved: Repair;
    try {
      if (repair.MaintenanceRecordID) {
        await this.api.backend.put(`Task/Repair/${repair.MaintenanceRecordID}`, { ...repair }, true, true);
        saved = repair;
      } else {
        const created: Repair = {
          ...repair,
          MaintenanceTime: new Date().toISOString(),
          FK_EquipmentType: EQUIPMENT_TYPE_BIKE,
          FK_Equipment: equipmentId ?? null,
        };
        saved = await this.api.backend.post<Repair>('Task/Repair/Create', { ...created }, true);
      }
    } catch (failure) {
      console.error('repair could not be saved', failure);
      throw messageOf(failure);
    }
    const report = repairReport(saved, this.gc.data?.CustomerID ?? null);
    this.api.customers
      .post<CustomersAnswer>(`repair/${saved.MaintenanceRecordID}`, { ...report }, true)
      .catch((message: unknown) => this.flash.error(message));
    return saved;
  }

  async delete(repair: Repair): Promise<void> {
    try {
      await this.api.backend.delete(`Task/Repair/${repair.MaintenanceRecordID}`, queryFields(repair));
    } catch (failure) {
      throw messageOf(failure);
    }
    this.api.customers
      .delete<CustomersAnswer>(`repair/${repair.MaintenanceRecordID}`, { task_id: repair.FK_Task }, true)
      .catch(() => undefined); // the copy at the customers API is not worth a message
  }

  /**
   * Adds the part on the backend; with a batch, books one piece of it at the customers API. The
   * booked line is the batch's own line of that part, so the line and `batch_id` always agree.
   */
  async addSparePart(repairId: number, sparePartId: number, batchId?: number | null): Promise<void> {
    try {
      await this.api.backend.post('Task/Repair/AddSparePart', { repairID: repairId, sparePartID: sparePartId });
    } catch (failure) {
      throw messageOf(failure);
    }
    if (batchId === null || batchId === undefined) return;
    const held = this.heldPart(sparePartId);
    if (!held) return;
    const lineId = this.batchLineId(batchId, sparePartId) ?? held.ExternalID;
    this.api.customers
      .post<CustomersAnswer>(`repair/${repairId}/spare-part/${lineId}`, { batch_id: batchId }, true)
      .catch((message: unknown) => this.flash.error(message));
  }

  async removeSparePart(repairId: number, sparePartId: number): Promise<void> {
    try {
      await this.api.backend.delete('Task/Repair/RemoveSparePart', { repairID: repairId, sparePartID: sparePartId });
    } catch (failure) {
      throw messageOf(failure);
    }
    const held = this.heldPart(sparePartId);
    if (!held) return;
    this.api.customers
      .delete<CustomersAnswer>(`repair/${repairId}/spare-part/${held.ExternalID}`, {}, true)
      .catch(() => undefined); // ignored: the backend holds the truth about the repair
  }

  /** The first of the serviceman's parts with this id. */
  private heldPart(sparePartId: number): SparePart | undefined {
    return this.spareParts.data.find((p) => sameId(p.SparePartID, sparePartId));
  }

  private batchLineId(batchId: number, sparePartId: number): number | undefined {
    const batch = this.api.customers.batches.find((b) => sameId(b.id, batchId));
    return batch?.spare_parts?.find((line) => sameId(line.SparePartID, sparePartId))?.id;
  }
}

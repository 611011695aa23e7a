import { Injectable, inject, signal } from '@angular/core';
import { Params } from '../api/request-params';
import { FlashService } from '../core/flash.service';
import { serverInstant } from '../core/server-time';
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
import { messageOf } from '../core/message-of';
import { ShiftJournal } from '../shift/shift-journal';
import { SaveFailures } from '../outbox/save-failures';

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

const bookingKey = (repairId: number, sparePartId: number): string => `${repairId}:${sparePartId}`;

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
  private readonly journal = inject(ShiftJournal);
  private readonly failures = inject(SaveFailures);

  private readonly stateSignal = signal<RepairState[]>([]);
  private readonly faultTypeSignal = signal<FaultType[]>([]);
  private readonly usedSignal = signal<RepairSparePart[]>([]);
  /** The line each piece booked from this app came from, by repair and part. */
  private readonly bookedLines = new Map<string, number>();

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

  /**
   * The parts a repair carries on the backend now, read from its task's pages without touching
   * the page on screen; null when it cannot be read.
   */
  async carriedParts(taskID: number, repairId: number): Promise<RepairSparePart[] | null> {
    try {
      const found = await this.heldRepair(taskID, repairId, { fresh: true });
      return found && Array.isArray(found.SpareParts) ? found.SpareParts : null;
    } catch (failure) {
      console.error('repair parts could not be read back', messageOf(failure));
      return null;
    }
  }

  /**
   * The repair as the backend holds it now, from its task's pages; null when it is not there. Fails
   * with a text. `fresh` for a read-back after a save: never the kept copy of an earlier read.
   */
  async heldRepair(taskID: number, repairId: number, read: { fresh?: boolean } = {}): Promise<Repair | null> {
    try {
      for (let n = 1; ; n++) {
        const query = { taskID, PageNumber: n };
        const page = read.fresh
          ? await this.api.backend.getFresh<RepairPage>(this.endpoint, query)
          : await this.api.backend.get<RepairPage>(this.endpoint, query);
        const found = page?.List?.find((r) => sameId(r.MaintenanceRecordID, repairId));
        if (found) return found;
        if (!(Number(page?.TotalPage) > n)) return null;
      }
    } catch (failure) {
      throw messageOf(failure);
    }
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
    if (saved.MaintenanceRecordID) {
      void this.journal.note({ kind: 'repair-saved', repairId: saved.MaintenanceRecordID, taskId: saved.FK_Task ?? null, bike: String(saved.FK_Equipment ?? ''), isNew: !repair.MaintenanceRecordID });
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
   * Adds the part on the backend; with a batch, books one piece of it on that batch's line at the
   * customers API. A booking the stock service does not take is undone on the backend, so the
   * repair and the stock never disagree; the operation then fails with the stock's message.
   */
  async addSparePart(repairId: number, sparePartId: number, batchId?: number | null, taskId?: number | null): Promise<void> {
    try {
      await this.api.backend.post('Task/Repair/AddSparePart', { repairID: repairId, sparePartID: sparePartId });
    } catch (failure) {
      const message = messageOf(failure);
      // An add whose answer broke off may have landed without the browser sending it again: the
      // repair read back tells (`taskId` finds it), and a part it carries is booked as after an answer.
      if (!(await this.addLanded(message, taskId, repairId, sparePartId))) throw message;
    }
    const booked = (batch: number | null) => void this.journal.note({ kind: 'part-booked', repairId, sparePartId, batchId: batch });
    if (batchId === null || batchId === undefined) return booked(null);
    const held = this.heldPart(sparePartId);
    if (!held) return booked(null);
    const lineId = this.batchLineId(batchId, sparePartId) ?? held.ExternalID;
    const book = () => this.api.customers.post<CustomersAnswer>(`repair/${repairId}/spare-part/${lineId}`, { batch_id: batchId }, true);
    try {
      await book();
    } catch (failure) {
      const message = messageOf(failure);
      if ((await this.failures.classify(message)) !== 'refused' && (await this.bookAfresh(repairId, lineId, book))) {
        this.bookedLines.set(bookingKey(repairId, sparePartId), lineId);
        return booked(batchId);
      }
      await this.backendRemove(repairId, sparePartId).catch((undo: unknown) => {
        throw `${message} ${messageOf(undo)}`;
      });
      throw message;
    }
    this.bookedLines.set(bookingKey(repairId, sparePartId), lineId);
    booked(batchId);
  }

  private async addLanded(message: string, taskId: number | null | undefined, repairId: number, sparePartId: number): Promise<boolean> {
    if (!taskId || (await this.failures.classify(message)) === 'refused') return false;
    const held = await this.carriedParts(taskId, repairId);
    return !!held?.some((p) => sameId(p.SparePartID, sparePartId));
  }

  /**
   * After a booking whose answer broke off: the line's count cannot tell whether it landed (other
   * repairs book from the line too, and the browser may have sent it twice), so the repair's pieces
   * of the line go back until the stock refuses one more, and one is booked; a booking cut off
   * again is read back the same way. False, with none of the line's pieces left on the repair where
   * that could be done, when the stock refused the booking or could not be reached.
   */
  private async bookAfresh(repairId: number, lineId: number, book: () => Promise<unknown>): Promise<boolean> {
    for (let round = 0; round < 3; round++) {
      if (!(await this.giveBackAll(repairId, lineId).then(() => true, () => false))) return false;
      try {
        await book();
        return true;
      } catch (failure) {
        if ((await this.failures.classify(messageOf(failure))) === 'refused') return false;
      }
    }
    await this.giveBackAll(repairId, lineId).catch(() => undefined);
    return false;
  }

  /**
   * Gives back every piece of the line booked to the repair: the stock refuses once none is left,
   * so a give-back the browser sent twice by itself does no harm. Fails with the text of a give-back
   * that got no answer.
   */
  async giveBackAll(repairId: number, lineId: number): Promise<void> {
    for (let n = 0; n < 8; n++) {
      try {
        await this.api.customers.delete<CustomersAnswer>(`repair/${repairId}/spare-part/${lineId}`, {}, true);
      } catch (failure) {
        const message = messageOf(failure);
        if ((await this.failures.classify(message)) === 'refused') return;
        throw message;
      }
    }
  }

  /**
   * Removes the part on the backend and gives its piece back to the line it was booked on. When
   * the stock cannot be reached, the part goes back on the backend repair and the operation fails,
   * so the repair and the stock never disagree.
   */
  async removeSparePart(repairId: number, sparePartId: number): Promise<void> {
    await this.backendRemove(repairId, sparePartId);
    try {
      await this.unbookSparePart(repairId, sparePartId);
    } catch (failure) {
      // Whether the piece went back is unknown, so the part stays.
      await this.api.backend.post('Task/Repair/AddSparePart', { repairID: repairId, sparePartID: sparePartId }).catch(() => undefined);
      throw failure;
    }
    void this.journal.note({ kind: 'part-removed', repairId, sparePartId, batchId: null });
  }

  /**
   * Gives back the piece of the part booked to the repair, trying the line it was booked on first.
   * A part none of the serviceman's lines holds was never booked. Fails with a text when the stock
   * cannot be reached, as whether the piece went back is then unknown.
   */
  async unbookSparePart(repairId: number, sparePartId: number): Promise<void> {
    const candidates = this.bookingLineCandidates(repairId, sparePartId);
    if (candidates.length === 0) return;
    let lastFailure: unknown;
    for (const lineId of candidates) {
      try {
        await this.api.customers.delete<CustomersAnswer>(`repair/${repairId}/spare-part/${lineId}`, {}, true);
        this.bookedLines.delete(bookingKey(repairId, sparePartId));
        return;
      } catch (failure) {
        lastFailure = failure; // refused: the piece is on another line, or was never booked
      }
    }
    try {
      await this.api.customers.loadCustomerBatch();
    } catch {
      throw messageOf(lastFailure);
    }
    // Every line refused while the stock answers: a lost answer gave the piece back, or none was booked.
    this.bookedLines.delete(bookingKey(repairId, sparePartId));
  }

  /** Takes the part off the backend repair alone; `unbookSparePart` gives its piece back. */
  async backendRemove(repairId: number, sparePartId: number): Promise<void> {
    try {
      await this.api.backend.delete('Task/Repair/RemoveSparePart', { repairID: repairId, sparePartID: sparePartId });
    } catch (failure) {
      throw messageOf(failure);
    }
  }

  /** Lines a piece of the repair may be booked on: the one booked here, then the serviceman's lines of the part, latest first. */
  private bookingLineCandidates(repairId: number, sparePartId: number): number[] {
    const known = this.bookedLines.get(bookingKey(repairId, sparePartId));
    const lines = this.api.customers.batches
      .flatMap((b) => b.spare_parts ?? [])
      .filter((line) => sameId(line.SparePartID, sparePartId))
      .map((line) => line.id)
      .reverse();
    return known === undefined ? lines : [known, ...lines.filter((id) => id !== known)];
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

import { ChangeDetectionStrategy, Component, computed, effect, inject, input, untracked } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, list } from 'ionicons/icons';
import { ApiService } from '../../api/api.service';
import { FlashService } from '../../core/flash.service';
import { MaintenanceOperationService } from '../maintenance-operation.service';
import { NEW_REPAIR_STATE, Repair, RepairState, RepairTask } from '../repair.records';
import { RepairService, sameId } from '../repair.service';
import { RepairComponent } from './repair.component';
import { showLoading } from '../../core/loading-overlay';
import { OutboxService } from '../../outbox/outbox.service';
import type { OutboxEntry } from '../../outbox/outbox.records';
import { entryDetail } from '../../outbox/outbox-labels';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { pullToRefresh } from '../../core/pull-refresh';
import { repairAsKept } from '../../outbox/repair-intents';

/**
 * One heading of the list with the rows below it; groups drops a state without rows, so the
 * template needs no check for empty ones.
 */
interface RepairGroup {
  state: RepairState;
  repairs: Repair[];
}

/** A new repair of the pick dialog: one per ticked operation, without spare parts. */
export function maintenanceRepair(task: RepairTask, faultTypeId: number, operationId: number): Repair {
  // The null record id marks a repair that does not exist yet. The equipment fields stay null too,
  // because createMaintenanceRepairs hands the task's equipment id to createUpdate as a separate
  // argument.
  return {
    MaintenanceRecordID: null,
    FK_MaintenanceFaultType: faultTypeId,
    FK_MaintenanceOperation: operationId,
    FK_EquipmentType: null,
    FK_Equipment: null,
    MaintenanceTime: null,
    Length: '',
    InField: '',
    FK_State: NEW_REPAIR_STATE,
    FK_Task: task.Id,
    Note: '',
    SparePart: '',
  };
}

/** The add buttons and the task's repairs grouped by repair state. */
@Component({
  selector: 'app-repair-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonList, IonItem, IonItemDivider, IonLabel, IonBadge, IonRefresher, IonRefresherContent, TranslatePipe],
  template: `
    <ion-refresher slot="fixed" data-test="pull-refresh" (ionRefresh)="refresh($event)">
      <ion-refresher-content [refreshingText]="'general.refreshing' | translate"></ion-refresher-content>
    </ion-refresher>
    
    <ion-button expand="full" data-test="repair-add" (click)="openRepair(null)">
      <ion-icon aria-hidden="true" slot="start" name="add"></ion-icon>{{ 'repair.add' | translate }}
    </ion-button>
    @if (multipleRepair() !== null) {
      <ion-button expand="full" color="warning" data-test="repair-add-multiple" (click)="addMultipleRepair()">
        <ion-icon aria-hidden="true" slot="start" name="list"></ion-icon>{{ 'repair.add-multiple' | translate }}
      </ion-button>
    }
    @if (repairs.pageData; as p) {
      <ion-list data-test="repair-list">
        @if (empty()) {
          <ion-item lines="none" data-test="repair-none">{{ 'repair.no-repair' | translate }}</ion-item>
        }
        @for (group of groups(); track group.state.Id) {
          <!-- A plain block, not Ionic's group: its rows stay rows of the list around it. -->
          <!-- Not Ionic's item group: its rows stay rows of the list around it. -->
          <div class="item-group" [attr.data-test]="'repair-group-' + group.state.Id">
            <ion-item-divider>
              <ion-label>{{ group.state.Description }}</ion-label>
            </ion-item-divider>
            @for (repair of group.repairs; track $index) {
              <ion-item button data-test="repair-row" [attr.data-repair-id]="repair.MaintenanceRecordID" (click)="openRepair(repair)">
                <ion-label class="ion-text-wrap">{{ repair.MaintenanceOperationDescription }} ({{ repair.FaultTypeDescription }})
                  @if (pendingRepair(repair)) {
                    <p class="pending" data-test="repair-pending">{{ 'outbox.pending' | translate }}</p>
                  }
                </ion-label>
                <ion-badge slot="end">{{ repair.CreatedBy }}</ion-badge>
              </ion-item>
            }
          </div>
        }
      </ion-list>
    }
    @if (keptRepairs().length > 0) {
      <ion-list data-test="repair-kept-list">
        @for (entry of keptRepairs(); track entry.id) {
          <ion-item data-test="repair-kept">
            <ion-label class="ion-text-wrap">{{ label(entry) }}<p class="pending">{{ 'outbox.pending' | translate }}</p></ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `.pending { color: var(--ion-color-warning-shade); font-size: 13px; }`,
})
export class RepairListComponent {
  /**
   * May be unset: the kept list is then empty, the editor gets null as its task, and creating
   * several repairs stops before any request.
   */
  readonly task = input<RepairTask | null | undefined>();

  protected readonly repairs = inject(RepairService);
  private readonly operations = inject(MaintenanceOperationService);
  private readonly api = inject(ApiService);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly outbox = inject(OutboxService);

  /** The pull-down gesture loads the first page of the task's repairs again, as closing the editor does. */
  refresh(event: Event): void {
    pullToRefresh(event, () => this.repairs.taskPage(this.task()?.Id, 1));
  }

  /** Repairs of this task kept on the phone that the servers do not hold yet. */
  protected readonly keptRepairs = computed(() => {
    // Compared with undefined and null rather than by truthiness, so an id of 0 would still be
    // looked up.
    const id = this.task()?.Id;
    return id === undefined || id === null ? [] : this.outbox.newRepairsOf(id);
  });

  /**
   * Marks a row that has a record id and still has changes waiting in the outbox, such as key
   * repair:57 for record 57. A repair without an id cannot have such a key and is never marked
   * here.
   */
  protected pendingRepair(repair: Repair): boolean {
    return !!repair.MaintenanceRecordID && this.outbox.pendingFor(`repair:${repair.MaintenanceRecordID}`).length > 0;
  }

  /**
   * Templates reach only members of the component, so the imported function needs this wrapper.
   */
  protected label(entry: OutboxEntry): string {
    return entryDetail(entry);
  }

  /**
   * The shown page's repairs as they will be once the kept saves are sent: what the servers hold
   * with the waiting entries laid over it, so a reopened repair shows (and a save is reckoned
   * against) what the serviceman last saved. Entries sent after the page was asked for are laid
   * over too, until the page read again holds them.
   */
  private readonly shownList = computed(() => {
    const page = this.repairs.pageData;
    const asked = this.repairs.pageAskedAt;
    return (page?.List ?? []).map((repair) => {
      if (!repair.MaintenanceRecordID) return repair;
      const key = `repair:${repair.MaintenanceRecordID}`;
      const shown = repairAsKept(repair, [...this.outbox.sent.since(asked, key), ...this.outbox.pendingFor(key)]);
      if (shown === repair) return shown;
      const operation = this.operations.data.find((o) => sameId(o.MaintenanceOperationID, shown.FK_MaintenanceOperation))?.Name;
      const fault = this.repairs.faultType.find((f) => sameId(f.MaintenanceFaultTypeID, shown.FK_MaintenanceFaultType))?.Name;
      return { ...shown, MaintenanceOperationDescription: operation ?? shown.MaintenanceOperationDescription, FaultTypeDescription: fault ?? shown.FaultTypeDescription };
    });
  });

  /** Repairs of the shown page by state, in the order of the states; empty groups left out. */
  protected readonly groups = computed<RepairGroup[]>(() => {
    const list = this.shownList();
    return this.repairs.state
      .map((state) => ({ state, repairs: list.filter((r) => sameId(r.FK_State, state.Id)) }))
      .filter((g) => g.repairs.length > 0);
  });

  /**
   * Also true before a page has arrived, but the template reads it only inside its pageData block,
   * so the "no repair" row waits for a loaded page.
   */
  protected readonly empty = computed(() => (this.repairs.pageData?.List ?? []).length === 0);

  constructor() {
    addIcons({ add, list });
    // Each kept save that went out changed the servers: the page is read again, as it was read
    // while the network was away (or not at all).
    let kept = 0;
    effect(() => {
      const now = this.outbox.entries().length;
      const fewer = now < kept;
      kept = now;
      if (fewer) untracked(() => void this.reload());
    });
  }

  /** Fault type of the repairs added several at once; null while the setting is not there. */
  protected multipleRepair(): number | null {
    const value = this.api.frontend.FE_Settings.Service?.MultipleRepair;
    // A blank setting counts as absent, because Number would turn it into 0 and the button would
    // appear with fault type 0. A text such as "12" becomes 12.
    return value === undefined || value === null || String(value) === '' ? null : Number(value);
  }

  /** Opens the repair editor, with `addTicks` ticked besides its parts; however it closes, page 1 of the repairs loads again. */
  async openRepair(repair: Repair | null = null, addTicks: number[] = []): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: RepairComponent,
      componentProps: { data: repair, taskData: this.task() ?? null, addTicks },
    });
    await modal.present();
    await modal.onDidDismiss();
    await this.reload();
  }

  /**
   * Opens a repair of the task as the backend holds it now, with the given parts ticked (ids as
   * texts from an address: "3,4"). A repair that is gone says so.
   */
  async openWithParts(repairId: string | null, parts: string | null): Promise<void> {
    const taskId = this.task()?.Id;
    const ticks = (parts ?? '').split(',').map(Number).filter((id) => Number.isInteger(id) && id > 0);
    let repair: Repair | null = null;
    try {
      repair = taskId && Number(repairId) ? await this.repairs.heldRepair(taskId, Number(repairId)) : null;
    } catch (message) {
      this.flash.error(message);
      return;
    }
    if (!repair) {
      this.flash.error(this.text('fixable.repair-gone'));
      return;
    }
    await this.openRepair(repair, ticks);
  }

  /** Asks which maintenance operations were done and creates one repair for each. */
  async addMultipleRepair(): Promise<void> {
    const operations = this.operations.sortByName();
    const alert = await this.alertCtrl.create({
      header: this.text('repair.pick-repairs'),
      cssClass: 'pick-repairs',
      inputs: operations.map((op) => ({ type: 'checkbox' as const, label: op.Name, value: op.MaintenanceOperationID, checked: false })),
      buttons: [
        { text: this.text('general.back'), role: 'cancel' },
        { text: this.text('repair.add-multiple'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: unknown }>();
    // Leaving by the back button or by dismissing the alert in another way gives a different role
    // and creates nothing.
    if (role !== 'confirm') return;
    const values = Array.isArray(data?.values) ? data.values : [];
    // Number reads only its first argument, so the index that map also passes has no effect. With
    // nothing ticked the array is empty: no repair is created, but the list still reloads.
    await this.createMaintenanceRepairs(values.map(Number));
  }

  private async createMaintenanceRepairs(operationIds: number[]): Promise<void> {
    const task = this.task();
    const faultType = this.multipleRepair();
    // Task and fault type are read after the alert has closed, so the values current at that
    // moment count, and either may be missing by then.
    if (!task || faultType === null) return;
    const closeLoading = await showLoading(this.loadingCtrl);
    try {
      // The creates start together, so ids 4 and 9 give two calls side by side. The first
      // rejection leads to the catch, while calls already started keep running.
      await Promise.all(operationIds.map((id) => this.repairs.createUpdate(maintenanceRepair(task, faultType, id), task.EquipmentId)));
    } catch (message) {
      this.flash.error(message);
      await closeLoading();
      return;
    }
    // The overlay stays until the fresh page is in. Since reload handles its own rejection, a
    // failed reload still lets the overlay close.
    await this.reload();
    await closeLoading();
  }

  private async reload(): Promise<void> {
    // A failed load is only logged, so openRepair and createMaintenanceRepairs can await this
    // without a catch of their own.
    await this.repairs.taskPage(this.task()?.Id, 1).catch((err: unknown) => console.error('repairs could not be reloaded', err));
  }

  private text(key: string): string {
    // instant answers synchronously and returns the key itself when no translation is loaded.
    return String(this.translate.instant(key));
  }
}

import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, closeCircle, save, trash } from 'ionicons/icons';
import { ApiService } from '../../api/api.service';
import { FlashService } from '../../shell/flash.service';
import { orderBy } from '../../shell/order-by.pipe';
import { MaintenanceOperationService } from '../maintenance-operation.service';
import { NEW_REPAIR_STATE, OperationSparePart, Repair, RepairTask } from '../repair.records';
import { RepairService, sameId } from '../repair.service';
import { SparePartService } from '../spare-part.service';
import { SparePartNamePipe } from './spare-part-name.pipe';
import { SparePartTicks, chooseBatch, sparePartChanges, tickedIds } from './spare-part-ticks';
import { showLoading } from '../../shell/loading-overlay';

type Id = number | null;

/** The repair editor: state, fault type, operation, note and the spare parts, saved in one go. */
@Component({
  selector: 'app-repair',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    SparePartNamePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonCheckbox,
    IonChip,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        @if (saved()?.MaintenanceRecordID) {
          <ion-buttons slot="start">
            <ion-button color="danger" data-test="repair-delete" (click)="remove()">
              <ion-icon slot="icon-only" name="trash"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
        <ion-title>{{ 'repair.title' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button color="success" data-test="repair-save" (click)="save()">
            <ion-icon slot="icon-only" name="save"></ion-icon>
          </ion-button>
          <ion-button data-test="repair-close" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <form [formGroup]="form">
        <ion-list>
          <ion-item>
            <ion-select
              formControlName="FK_State"
              interface="popover"
              labelPlacement="stacked"
              data-test="repair-state"
              [label]="'repair.state' | translate"
            >
              @for (s of repairs.state; track s.Id) {
                <ion-select-option [value]="s.Id">{{ s.Description }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select
              formControlName="FK_MaintenanceFaultType"
              interface="popover"
              labelPlacement="stacked"
              data-test="repair-fault-type"
              [label]="'repair.fault-type' | translate"
              (ionChange)="faultTypeChanged($event.detail.value)"
            >
              @for (f of repairs.faultType; track f.MaintenanceFaultTypeID) {
                <ion-select-option [value]="f.MaintenanceFaultTypeID">{{ f.Name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select
              formControlName="FK_MaintenanceOperation"
              interface="popover"
              labelPlacement="stacked"
              data-test="repair-operation"
              [label]="'repair.maintenance-operation' | translate"
              (ionChange)="operationChanged($event.detail.value)"
            >
              @for (o of operations.data; track o.MaintenanceOperationID) {
                <ion-select-option [value]="o.MaintenanceOperationID">{{ o.Name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-textarea formControlName="Note" labelPlacement="stacked" data-test="repair-note" [label]="'repair.note' | translate"></ion-textarea>
          </ion-item>
        </ion-list>
      </form>
      <ion-list data-test="repair-spare-parts">
        <ion-list-header>
          <ion-label>{{ 'repair.spare-parts' | translate }}</ion-label>
        </ion-list-header>
        @if (spareParts.data.length > 0 && hasTicks()) {
          <div class="ion-padding-horizontal" data-test="repair-chips">
            @for (id of ticked(); track id) {
              <ion-chip [attr.data-test]="'repair-chip-' + id" (click)="removePart(id)">
                <ion-label>{{ id | sparePartName: spareParts.data : repairs.usedSparePartsInRepairs }}</ion-label>
                <ion-icon name="close-circle"></ion-icon>
              </ion-chip>
            }
          </div>
        }
        @for (part of sortedParts(); track part.ExternalID) {
          <ion-item [attr.data-test]="'repair-part-' + part.SparePartID" [attr.data-line]="part.ExternalID">
            <ion-checkbox
              justify="start"
              labelPlacement="end"
              [checked]="!!ticks()[part.SparePartID]"
              [disabled]="part.Available < 1"
              (ionChange)="setTick(part.SparePartID, $event.detail.checked)"
              >{{ part.Name }}</ion-checkbox
            >
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class RepairComponent implements OnInit {
  // Plain inputs: the modal controller may assign its props to the instance rather than set inputs.
  /** The repair to edit, or null for a new one. */
  @Input() data: Repair | null = null;
  /** The task the repair belongs to. */
  @Input() taskData: RepairTask | null = null;

  protected readonly repairs = inject(RepairService);
  protected readonly operations = inject(MaintenanceOperationService);
  protected readonly spareParts = inject(SparePartService);
  private readonly api = inject(ApiService);
  private readonly flash = inject(FlashService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);

  readonly form = new FormGroup({
    MaintenanceRecordID: new FormControl<Id>(null),
    FK_MaintenanceFaultType: new FormControl<Id>(this.defaultFaultType(), Validators.required),
    FK_MaintenanceOperation: new FormControl<Id>(null, Validators.required),
    FK_EquipmentType: new FormControl<Id>(null, Validators.required),
    FK_Equipment: new FormControl<Id>(null, Validators.required),
    MaintenanceTime: new FormControl<string | null>(null, Validators.required),
    Length: new FormControl<string | null>(''),
    InField: new FormControl<string | null>(''),
    FK_State: new FormControl<Id>(null, Validators.required),
    FK_Task: new FormControl<Id>(null, Validators.required),
    Note: new FormControl<string | null>(''),
    SparePart: new FormControl<string | null>(''),
  });

  /** Which parts the repair shall carry after saving (`sparePartsData`). */
  readonly ticks = signal<SparePartTicks>({});
  protected readonly ticked = computed(() => tickedIds(this.ticks()));
  protected readonly hasTicks = computed(() => Object.keys(this.ticks()).length > 0);
  protected readonly sortedParts = computed(() => orderBy([...this.spareParts.data], 'Name'));
  /** The repair as last saved here, else as opened. */
  protected readonly saved = signal<Repair | null>(null);

  get sparePartsData(): SparePartTicks {
    return this.ticks();
  }

  constructor() {
    addIcons({ trash, save, close, closeCircle });
  }

  ngOnInit(): void {
    this.setOperation();
    const repair = this.data;
    this.saved.set(repair);
    if (repair) {
      const controls = this.form.controls;
      for (const key of Object.keys(controls) as (keyof typeof controls)[]) {
        if (key in repair) controls[key].setValue((repair[key] ?? null) as never);
      }
      controls.Note.setValue(repair.Note ?? '');
      // Without a part list nothing is known to be on the repair, and a save changes no parts.
      this.setSpareParts(repair.SpareParts ?? []);
    } else {
      this.form.controls.FK_State.setValue(NEW_REPAIR_STATE);
    }
    this.spareParts.init().catch((message: unknown) => this.flash.error(message));
  }

  // The select's own change event may come before the form has taken the value.
  protected faultTypeChanged(value: Id): void {
    this.form.controls.FK_MaintenanceFaultType.setValue(value);
    this.setOperation();
  }

  protected operationChanged(value: Id): void {
    this.form.controls.FK_MaintenanceOperation.setValue(value);
    this.setSparePartsByOperation();
  }

  /** The fault type's operation, and that operation's parts. */
  setOperation(): void {
    const faultType = this.repairs.faultType.find((f) => sameId(f.MaintenanceFaultTypeID, this.form.controls.FK_MaintenanceFaultType.value));
    if (faultType) this.form.controls.FK_MaintenanceOperation.setValue(faultType.IDMaintenanceOperation ?? null);
    this.setSparePartsByOperation();
  }

  /** The operation's usual parts replace the ticks; an operation without a list keeps them. */
  setSparePartsByOperation(): void {
    const operation = this.operations.data.find((o) => sameId(o.MaintenanceOperationID, this.form.controls.FK_MaintenanceOperation.value));
    if (operation && Array.isArray(operation.SpareParts)) this.setSpareParts(operation.SpareParts);
  }

  setSpareParts(list: readonly Pick<OperationSparePart, 'SparePartID'>[]): void {
    const ticks: Record<number, boolean> = {};
    for (const part of list) ticks[part.SparePartID] = true;
    this.ticks.set(ticks);
  }

  setTick(id: number, ticked: boolean): void {
    this.ticks.update((t) => ({ ...t, [id]: ticked }));
  }

  removePart(id: number): void {
    this.setTick(id, false);
  }

  async save(): Promise<void> {
    const closeLoading = await showLoading(this.loadingCtrl);
    const task = this.taskData;
    this.form.controls.FK_Task.setValue(task?.Id ?? null);
    let saved: Repair;
    try {
      saved = await this.repairs.createUpdate(this.form.getRawValue(), task?.EquipmentId);
    } catch (message) {
      await closeLoading();
      this.flash.error(message);
      return;
    }
    const opened = this.data;
    if (opened) saved = { ...saved, SpareParts: opened.SpareParts };
    this.saved.set(saved);
    this.changeSpareParts(saved);
    await closeLoading();
    this.flash.show('OK');
    await this.dismiss();
  }

  /** Removals and additions run side by side; the editor does not wait for them. */
  private changeSpareParts(saved: Repair): void {
    const repairId = saved.MaintenanceRecordID;
    if (repairId === null || repairId === undefined) return;
    const { remove, add } = sparePartChanges(saved.SpareParts, this.ticks());
    for (const id of remove) {
      this.repairs.removeSparePart(repairId, id).catch((message: unknown) => this.flash.error(message));
    }
    for (const id of add) {
      const batchId = chooseBatch(this.api.customers.batches, id);
      this.repairs.addSparePart(repairId, id, batchId).catch((message: unknown) => this.flash.error(message));
    }
  }

  /** Deletes without asking. */
  async remove(): Promise<void> {
    const repair = this.saved();
    if (!repair) return;
    try {
      await this.repairs.delete(repair);
    } catch (message) {
      this.flash.error(message);
      return;
    }
    this.flash.show('OK');
    await this.dismiss();
  }

  async dismiss(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => undefined);
  }

  private defaultFaultType(): Id {
    const value = this.api.frontend.FE_Settings.Service?.DefaultFaultType;
    return value === undefined || value === null || String(value) === '' ? null : Number(value);
  }
}

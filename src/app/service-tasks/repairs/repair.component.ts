import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, closeCircle, save, trash } from 'ionicons/icons';
import { ApiService } from '../../api/api.service';
import { FlashService } from '../../core/flash.service';
import { MaintenanceOperationService } from '../maintenance-operation.service';
import { NEW_REPAIR_STATE, OperationSparePart, Repair, RepairTask } from '../repair.records';
import { RepairService, sameId } from '../repair.service';
import { SparePartService } from '../spare-part.service';
import { SparePartNamePipe } from './spare-part-name.pipe';
import { SparePartTicks, tickedIds, unstockedIds } from './spare-part-ticks';
import { RepairSaveService } from '../repair-save.service';
import { askToConfirm } from '../confirm-dialog';
import { sparePartName } from './spare-part-name.pipe';
import { messageOf } from '../../core/message-of';
import type { RepairFix } from '../../outbox/repair-fix.service';
import { RepairEditorSaves } from './repair-editor-saves';
import { partChoices } from './part-choice';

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
    IonSpinner,
  ],
  styles: `
    ion-chip { min-height: 44px; }
    ion-checkbox::part(label) { white-space: normal; }
    .part-name { display: block; }
    .part-batch, .part-books { display: block; font-size: 0.8125rem; color: var(--ion-color-medium-shade, #636469); }
    .part-books { color: var(--ion-color-primary, #0054e9); font-weight: 600; }
    .fix-reason { margin: 8px 12px 0; padding: 8px 12px; border-radius: 8px; background: #fdecee; color: var(--ion-color-danger, #c5000f); font-size: 14px; white-space: pre-wrap; }
  `,
  templateUrl: './repair.component.html',
})
export class RepairComponent implements OnInit {
  // Plain inputs: the modal controller may assign its props to the instance rather than set inputs.
  /** The repair to edit, or null for a new one. */
  @Input() data: Repair | null = null;
  /** The task the repair belongs to. */
  @Input() taskData: RepairTask | null = null;
  /** A kept save the servers refused, opened from the outbox to be fixed: the editor shows what was asked for. */
  @Input() fix: RepairFix | null = null;
  /** Parts to tick besides those the repair carries (proposed from his stock); unsaved until Save. */
  @Input() addTicks: readonly number[] = [];

  protected readonly repairs = inject(RepairService);
  protected readonly operations = inject(MaintenanceOperationService);
  protected readonly spareParts = inject(SparePartService);
  private readonly saves = inject(RepairSaveService);
  private readonly api = inject(ApiService);
  private readonly flash = inject(FlashService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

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
  /** The lines to choose from, again after each load of the stock. */
  protected readonly choices = computed(() => (this.stock(), partChoices(this.spareParts.data)));
  /** The repair as the servers hold it after the last step here, else as opened. */
  protected readonly saved = signal<Repair | null>(null);
  /** Ticked parts a save would add while no line of the serviceman's has a piece of them. */
  protected readonly unstocked = computed(() => new Set(unstockedIds(this.ticks(), this.saved()?.SpareParts, this.spareParts.data)));
  /** The work under way: one save or one delete at a time. */
  readonly busy = signal<'save' | 'delete' | null>(null);
  /** The serviceman's stock, which a save books from. */
  readonly stock = signal<'loading' | 'ready' | 'failed'>('loading');
  protected readonly stockFailure = signal('');
  private stockLoad: Promise<boolean> = Promise.resolve(false);
  /** Form and ticks as the servers hold them, to tell unsaved changes. */
  private clean = '';
  /** Set once the editor may close without asking. */
  private leaving = false;

  get sparePartsData(): SparePartTicks {
    return this.ticks();
  }

  /** Saves kept on the phone, sent again, or fixed after a refusal. */
  protected readonly editorSaves = new RepairEditorSaves({
    form: this.form,
    task: () => this.taskData,
    saved: () => this.saved(),
    ticks: () => this.ticks(),
    close: () => this.close(),
  });

  constructor() {
    addIcons({ trash, save, close, closeCircle });
    // A save kept after a lost answer goes on without the editor.
    inject(DestroyRef).onDestroy(() => this.editorSaves.release());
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
    if (this.fix) this.showAsked(this.fix);
    this.markClean();
    for (const id of this.addTicks) this.setTick(id, true);
    void this.loadStock();
    const modal = this.host.nativeElement.closest('ion-modal');
    if (modal) modal.canDismiss = () => this.mayClose();
  }

  /** Loads the serviceman's stock; the editor says while it loads, and offers a retry when it fails. */
  loadStock(): Promise<boolean> {
    this.stock.set('loading');
    this.stockLoad = this.spareParts.init().then(
      () => {
        this.stock.set('ready');
        return true;
      },
      (message: unknown) => {
        this.stockFailure.set(messageOf(message));
        this.stock.set('failed');
        return false;
      },
    );
    return this.stockLoad;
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
    if (!!this.ticks()[id] === ticked) return;
    this.ticks.update((t) => ({ ...t, [id]: ticked }));
  }

  removePart(id: number): void {
    if (this.busy() === null) this.setTick(id, false);
  }

  /**
   * Saves once per tap: waits for the stock, then for the repair, its part changes and their
   * bookings, and closes only when all went through. The form keeps the created repair's id, so a
   * later save updates it.
   */
  async save(): Promise<void> {
    if (this.busy() !== null) return;
    this.busy.set('save');
    try {
      if (this.editorSaves.fix) {
        // The outbox books from the stock itself when it sends.
        await this.editorSaves.saveFix(this.editorSaves.fix);
        return;
      }
      const stockRead = await this.stockLoad;
      const task = this.taskData;
      this.form.controls.FK_Task.setValue(task?.Id ?? null);
      // Without network the stock cannot come: the door keeps the save on the phone, to be booked when it is back.
      const result = await this.editorSaves.save(stockRead ? undefined : { failure: this.stockFailure(), text: this.text('repair.stock-failed') });
      if (!result) return;
      this.takeServerState(result.repair);
      if (result.failures.length > 0) {
        this.flash.error(result.failures.join('; '));
        return;
      }
      this.flash.show('OK');
      await this.close();
    } finally {
      this.busy.set(null);
    }
  }

  /** Asks first, naming the pieces that go back; gives them back, then deletes the repair. */
  async remove(): Promise<void> {
    const repair = this.saved();
    if (!repair || this.busy() !== null) return;
    const parts = (repair.SpareParts ?? []).map((p) => sparePartName(p.SparePartID, this.spareParts.data, [p, ...this.repairs.usedSparePartsInRepairs]));
    const confirmed = await askToConfirm(this.alertCtrl, {
      header: this.text('repair.delete-question'),
      message: parts.length > 0 ? this.text('repair.delete-parts', { parts: parts.join(', ') }) : this.text('repair.delete-no-parts'),
      confirm: this.text('repair.delete'),
      cancel: this.text('general.back'),
      cssClass: 'repair-delete-confirm',
    });
    if (!confirmed || this.busy() !== null) return;
    this.busy.set('delete');
    try {
      if (!(await this.stockLoad)) await this.loadStock();
      const result = await this.saves.delete(repair);
      if (!result.deleted) {
        this.takeServerState(result.repair);
        this.flash.error(result.failures.join('; '));
        return;
      }
      this.flash.show('OK');
      await this.close();
    } finally {
      this.busy.set(null);
    }
  }

  /** Closes without saving; unsaved changes are asked about first. */
  async dismiss(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => undefined);
  }

  private async close(): Promise<void> {
    this.leaving = true;
    await this.modalCtrl.dismiss(undefined, 'done').catch(() => undefined);
  }

  /** Whether the modal may close now: never during a save, and only after a question when changes would be lost. */
  private async mayClose(): Promise<boolean> {
    if (this.leaving) return true;
    if (this.busy() !== null) return false;
    if (this.snapshot() === this.clean) return true;
    return askToConfirm(this.alertCtrl, {
      header: this.text('edit.discard-question'),
      confirm: this.text('edit.discard'),
      cancel: this.text('edit.keep-editing'),
      cssClass: 'discard-confirm',
    });
  }

  /** What a kept save asked for: its fields and ticks over what the servers hold; its next save replaces it. */
  private showAsked(fix: RepairFix): void {
    const controls = this.form.controls;
    for (const key of Object.keys(controls) as (keyof typeof controls)[]) {
      if (key in fix.repair) controls[key].setValue((fix.repair[key] ?? null) as never);
    }
    this.ticks.set(fix.ticks);
    this.editorSaves.open(fix);
  }

  /** After a step that did not fully go through: the editor shows what the servers hold. */
  private takeServerState(repair: Repair): void {
    this.saved.set(repair);
    this.form.controls.MaintenanceRecordID.setValue(repair.MaintenanceRecordID ?? null);
    if (Array.isArray(repair.SpareParts)) this.setSpareParts(repair.SpareParts);
    this.markClean();
  }

  private snapshot(): string {
    return JSON.stringify([this.form.getRawValue(), tickedIds(this.ticks()).sort((a, b) => a - b)]);
  }

  private markClean(): void {
    this.clean = this.snapshot();
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return String(this.translate.instant(key, params));
  }

  private defaultFaultType(): Id {
    const value = this.api.frontend.FE_Settings.Service?.DefaultFaultType;
    return value === undefined || value === null || String(value) === '' ? null : Number(value);
  }
}

import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bicycle, checkmark, construct, list, save } from 'ionicons/icons';
import { merge } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { BikeCardOpener } from '../../bikes/bike-card-opener';
import { FleetMapService } from '../../fleet/fleet-map.service';
import { FlashService } from '../../core/flash.service';
import { orderBy, OrderByPipe } from '../../core/order-by.pipe';
import { UserListService } from '../../sign-in/user-list.service';
import { UserService } from '../../sign-in/user.service';
import { RepairService } from '../repair.service';
import { RepairListPagerComponent } from '../repairs/repair-list-pager.component';
import { RepairListComponent } from '../repairs/repair-list.component';
import { BugReportAnswer, EQUIPMENT_TYPE_BIKE, PRIORITY_NEW, TASK_STATE_UNASSIGNED, Task, TaskRequest } from '../task.records';
import { TaskService } from '../task.service';
import { routeInteger } from '../route-integer';
import { AllowedServiceTasksPipe } from './allowed-service-tasks.pipe';
import { type FormValue, TASK_NOTE_MAX_LENGTH, createTaskForm, hasLinkedBugReport, sameId } from './task-form';
import { TaskSavePipeline } from './task-save';
import { askToConfirm } from '../confirm-dialog';
import { OutboxBadgeComponent } from '../../outbox/outbox-badge.component';
import { OutboxService } from '../../outbox/outbox.service';

type Display = 'task' | 'repair';

/** Fixed texts of the screen, the same in every language. */
const REPAIR_LIST_WAIT_MS = 200;

interface ServicemanOption {
  value: number;
  text: string;
}

/** Creates or edits a service task and, once it exists, shows its repairs. */

@Component({
  selector: 'app-task',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonToggle,
    IonTextarea,
    IonSpinner,
    TranslatePipe,
    OrderByPipe,
    AllowedServiceTasksPipe,
    RepairListPagerComponent,
    RepairListComponent,
    OutboxBadgeComponent,
  ],
  styleUrl: './task.page.css',
  templateUrl: './task.page.html',
})
export class TaskPage implements OnInit {
  readonly noteMaxLength = TASK_NOTE_MAX_LENGTH;
  protected readonly tasks = inject(TaskService);
  private readonly api = inject(ApiService);
  private readonly gmex = inject(FleetMapService);
  private readonly gc = inject(UserService);
  private readonly users = inject(UserListService);
  private readonly repairs = inject(RepairService);
  private readonly flash = inject(FlashService);
  private readonly bikeCard = inject(BikeCardOpener);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly alertCtrl = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly translate = inject(TranslateService);

  /** The task being edited, or none for a new one; after a save, the saved task. */
  readonly data = signal<Task | null>(null);
  private readonly outbox = inject(OutboxService);
  /** A save of this task waits on the phone for the network. */
  protected readonly pending = computed(() => {
    const id = this.data()?.Id;
    return id !== undefined && this.outbox.pendingFor(`task:${id}`).length > 0;
  });
  readonly display = signal<Display>('task');
  /** A customer's bug report is linked to this task. */
  readonly showConfirmBugReport = signal(false);
  /** Controls held at a fixed value and disabled. */
  readonly forceSelect: Readonly<Record<'equipmenttypeId' | 'priorityId', number>> = {
    equipmenttypeId: EQUIPMENT_TYPE_BIKE,
    priorityId: PRIORITY_NEW,
  };

  readonly form = createTaskForm(this.defaultTaskType());

  private readonly pipeline = new TaskSavePipeline({
    form: this.form,
    data: this.data,
    showConfirmBugReport: () => this.showConfirmBugReport(),
    isBike: () => this.isBike(),
    markClean: () => this.markClean(),
    back: () => this.back(),
    showRepairs: () => this.display.set('repair'),
    label: (request) => this.taskLabel(request),
  });
  /** The save under way, from the first tap until it ends. */
  readonly saving = this.pipeline.saving;
  /** The form as last loaded or saved, to tell unsaved changes. */
  private clean = '';

  /** Bumped by every change of the form's values or validity, so the template redraws. */
  protected readonly formVersion = signal(0);

  private readonly repairPager = viewChild(RepairListPagerComponent);
  private readonly repairList = viewChild(RepairListComponent);
  private repairWait?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  protected readonly compareIds = (a: unknown, b: unknown): boolean => a === b || sameId(a, b);

  protected readonly equipmentTypeRecord = computed(() => {
    this.formVersion();
    return this.tasks.findType(this.form.controls.equipmenttypeId.value);
  });
  protected readonly isBike = computed(() => {
    this.formVersion();
    return sameId(this.form.controls.equipmenttypeId.value, EQUIPMENT_TYPE_BIKE);
  });
  protected readonly unassignedState = computed(() => {
    this.formVersion();
    return sameId(this.form.controls.stateId.value, TASK_STATE_UNASSIGNED);
  });
  protected readonly formInvalid = computed(() => {
    this.formVersion();
    return this.form.invalid;
  });
  protected readonly devices = computed(() => orderBy([...(this.equipmentTypeRecord()?.Devices ?? [])], 'Description'));
  protected readonly servicemanOptions = computed<ServicemanOption[]>(() => {
    const list = this.users.data;
    if (list.length === 0) {
      const me = this.gc.data;
      return me ? [{ value: me.CustomerID, text: `${me.Name} ${me.Surname}` }] : [];
    }
    return orderBy(
      list.filter((u) => u.IsServiceman),
      'Surname',
    ).map((u) => ({ value: u.UserID, text: `${u.Surname} ${u.Name}` }));
  });
  protected readonly repairPagerShown = computed(() => (this.repairs.pageData?.TotalPage ?? 0) >= 2);

  constructor() {
    addIcons({ bicycle, list, construct, save, checkmark });
    for (const [name, value] of Object.entries(this.forceSelect)) {
      const control = this.form.get(name)!;
      control.setValue(value);
      control.disable();
    }
    merge(this.form.valueChanges, this.form.statusChanges)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.formVersion.update((v) => v + 1));
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.repairWait);
      // A save kept after a lost answer goes on without the form.
      this.pipeline.release();
    });
  }

  ngOnInit(): void {
    this.markClean();
    void this.readRoute().then(() => this.markClean());
  }

  ionViewDidEnter(): void {
    this.enter();
  }

  private defaultTaskType(): FormValue {
    const value = this.api.frontend.FE_Settings?.Service?.DefaultTaskType;
    return value === undefined || value === null ? '' : value;
  }

  /** The route decides between a new task (for a bike typed in, or for given equipment) and an edited one. */
  async readRoute(): Promise<void> {
    const params = this.route.snapshot.paramMap;
    const id = routeInteger(params.get('id'));
    let equipmentTypeId = routeInteger(params.get('equipmentTypeId'));
    let equipmentId = routeInteger(params.get('equipmentId'));
    if (id === undefined && (equipmentTypeId === undefined || equipmentId === undefined)) {
      equipmentId = await this.getEquipmentId();
      if (equipmentId === undefined) this.flash.error(this.text('general.unknown-bike'));
      equipmentTypeId = EQUIPMENT_TYPE_BIKE;
    }
    if (id === undefined && equipmentId === undefined) {
      this.back();
      return;
    }
    if (equipmentId !== undefined && equipmentTypeId !== undefined) await this.fillEquipment(equipmentTypeId, equipmentId);
    const fixing = this.pipeline.entryToFix(this.route.snapshot.queryParamMap.get('fix'));
    if (id !== undefined) {
      await this.fillFromTask(id, fixing?.base);
    } else {
      this.form.controls.assignedtoId.setValue(this.gc.data?.CustomerID ?? '');
    }
    if (fixing) this.pipeline.fillFromEntry(fixing);
  }

  /** Asks for a bike number; yields the bike's BikeID, or nothing for a cancel or an unknown number. */
  async getEquipmentId(): Promise<number | undefined> {
    const label = this.text('task.bike-number');
    const alert = await this.alertCtrl.create({
      header: label,
      cssClass: 'bike-number-prompt',
      inputs: [{ name: 'BikeIdentifier', type: 'number', label, placeholder: '1234', attributes: { 'aria-label': label } }],
      buttons: [
        { text: this.text('general.cancel'), role: 'cancel' },
        { text: this.text('general.ok'), role: 'ok' },
      ],
    });
    await alert.present();
    alert.querySelector('input')?.focus();
    const { data, role } = await alert.onDidDismiss<{ values?: { BikeIdentifier?: string } }>();
    if (role !== 'ok') return undefined;
    const typed = String(data?.values?.BikeIdentifier ?? '').trim();
    if (typed === '') return undefined;
    return this.gmex.findBike(typed)?.BikeID;
  }

  /** The equipment field shows the equipment's name; for a bike, its number. */
  private async fillEquipment(typeId: number, equipmentId: number): Promise<void> {
    const type = this.tasks.findType(typeId);
    let devices = type?.Devices;
    if (type && !devices) devices = await this.tasks.equipmentTypeDevices(typeId).catch(() => undefined);
    let name = devices?.find((d) => d.Id === equipmentId)?.Description;
    // A bike added since sign-in is not among the loaded equipment, but the fleet knows it.
    if (name === undefined && typeId === EQUIPMENT_TYPE_BIKE) name = this.gmex.findBike(equipmentId, true)?.BikeIdentifier;
    this.form.controls.equipmentId.setValue(typeId === EQUIPMENT_TYPE_BIKE ? (name ?? '') : equipmentId);
    this.form.controls.equipmenttypeId.setValue(type?.Id ?? typeId);
  }

  /** `known`: the task as a kept save read it, for when no loaded page holds it. */
  private async fillFromTask(id: number, known?: Task | null): Promise<void> {
    const task = this.tasks.taskById(id) ?? known ?? undefined;
    if (!task) {
      // Only tasks of the last loaded page, or saved since, can be opened.
      this.flash.error(this.text('task.not-found'));
      this.back();
      return;
    }
    this.data.set(task);
    const station = task.Location ? this.gmex.locations.find((l) => l.Name === task.Location) : undefined;
    const typeId = this.tasks.equipmentType.find((t) => t.Description === task.EquipmentType)?.Id ?? null;
    const c = this.form.controls;
    c.id.setValue(task.Id);
    c.tasktypeId.setValue(task.AssignmentId ?? '');
    c.stateId.setValue(this.tasks.state.find((s) => s.Description === task.State)?.Id ?? null);
    c.priorityId.setValue(this.tasks.priority.find((p) => p.Description === task.Priority)?.Id ?? null);
    c.equipmenttypeId.setValue(typeId);
    c.equipmentId.setValue(typeId === EQUIPMENT_TYPE_BIKE ? task.Equipment : task.EquipmentId);
    c.note.setValue(task.Note ?? '');
    c.additionalinfo.setValue(task.AdditionalInfo ?? '');
    c.assignedtoId.setValue(task.AssignedToUserId ?? '');
    c.locationId.setValue(station?.LocationID ?? '');
    const bikeNumber = c.equipmentId.value;
    if (bikeNumber === null || bikeNumber === '') return;
    try {
      const answer = await this.api.frontend.get<BugReportAnswer>('bug-report', { BikeIdentifier: bikeNumber }, true);
      this.showConfirmBugReport.set(hasLinkedBugReport(answer, task.Id));
    } catch (message) {
      console.error('bug reports could not be loaded', message);
    }
  }

  /** Each time the screen shows: the repairs reload, and a `type` query repeats its action. */
  private enter(): void {
    // A page already open for this task is shown again for a fix rather than a new one.
    const fixing = this.pipeline.entryToFix(this.route.snapshot.queryParamMap.get('fix'));
    if (fixing && this.pipeline.keptEntry !== fixing.entryId) {
      this.pipeline.fillFromEntry(fixing);
      this.markClean();
    }
    this.repairPager()
      ?.start()
      .catch(() => undefined);
    const type = this.route.snapshot.queryParamMap.get('type');
    if (!type) return;
    this.display.set('repair');
    const repairList = this.repairList();
    if (!repairList) {
      console.log('refresh');
      if (!this.destroyed) this.repairWait = setTimeout(() => this.enter(), REPAIR_LIST_WAIT_MS);
      return;
    }
    if (type === 'repair') void repairList.openRepair(null);
    else if (type === 'maintenance') void repairList.addMultipleRepair();
    else if (type === 'fix') void repairList.openWithParts(this.route.snapshot.queryParamMap.get('repair'), this.route.snapshot.queryParamMap.get('parts'));
  }

  protected displayChanged(value: unknown): void {
    if (value === 'task' || value === 'repair') this.display.set(value);
  }

  /** A task type brings its default priority along (the priority field itself is hidden). */
  taskTypeChanged(): void {
    const c = this.form.controls;
    const type = this.tasks.findType(c.equipmenttypeId.value);
    const taskType = type?.TaskTypes?.find((t) => sameId(t.TaskTypeID, c.tasktypeId.value));
    if (taskType) c.priorityId.setValue(taskType.FK_DefaultPriority);
  }

  /** Opens the bike card for the bike whose number the form holds. */
  async bikeDetail(): Promise<void> {
    const bike = this.gmex.findBike(String(this.form.controls.equipmentId.value ?? ''));
    if (!bike) {
      this.flash.error(this.text('general.unknown-bike'));
      return;
    }
    await this.bikeCard.openBikeCard(bike).catch((message: unknown) => this.flash.error(message));
  }

  /**
   * Saves once per tap: the buttons stay disabled until the save has ended. A created task's id
   * stays in the form, so the next save updates it; a failed save puts the form back as it was.
   */
  save(finish: boolean): Promise<void> {
    return this.pipeline.save(finish);
  }

  /** Leaving with unsaved changes asks first; during a save that has not ended, the screen stays. */
  async canLeave(): Promise<boolean> {
    if (this.snapshot() === this.clean) return true;
    if (this.saving() !== null) return false;
    return askToConfirm(this.alertCtrl, {
      header: this.text('edit.discard-question'),
      confirm: this.text('edit.discard'),
      cancel: this.text('edit.keep-editing'),
      cssClass: 'discard-confirm',
    });
  }

  private snapshot(): string {
    return JSON.stringify(this.form.getRawValue());
  }

  /** Task type and bike number, to tell a kept save in the outbox's list. */
  private taskLabel(request: TaskRequest): string {
    const type = this.equipmentTypeRecord()?.TaskTypes?.find((t) => sameId(t.TaskTypeID, request.tasktypeId))?.Description;
    return [type, request.equipmentId].filter((part) => part !== undefined && part !== null && part !== '').join(' · ');
  }

  private markClean(): void {
    this.clean = this.snapshot();
  }

  private back(): void {
    this.nav.back();
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}

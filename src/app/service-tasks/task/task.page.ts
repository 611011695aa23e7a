import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bicycle, checkmark, construct, list, save } from 'ionicons/icons';
import { merge } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { BikeCardOpener } from '../../bikes/bike-card-opener';
import { FleetMapService } from '../../fleet/fleet-map.service';
import { FlashService } from '../../shell/flash.service';
import { orderBy, OrderByPipe } from '../../shell/order-by.pipe';
import { UserListService } from '../../sign-in/user-list.service';
import { UserService } from '../../sign-in/user.service';
import { RepairService } from '../repair.service';
import { RepairListPagerComponent } from '../repairs/repair-list-pager.component';
import { RepairListComponent } from '../repairs/repair-list.component';
import {
  BugReportAnswer,
  EQUIPMENT_TYPE_BIKE,
  PRIORITY_NEW,
  TASK_STATE_FINISHED,
  TASK_STATE_NEW,
  TASK_STATE_UNASSIGNED,
  Task,
  TaskRequest,
} from '../task.records';
import { TaskService } from '../task.service';
import { routeInteger } from '../route-integer';
import { AllowedServiceTasksPipe } from './allowed-service-tasks.pipe';
import { hasLinkedBugReport, sameId } from './task-form';
import { showLoading } from '../../shell/loading-overlay';
import { askToConfirm } from '../confirm-dialog';
import { OutboxBadgeComponent } from '../../outbox/outbox-badge.component';
import { OfflineSavesService } from '../../outbox/offline-saves.service';
import { OutboxService } from '../../outbox/outbox.service';
import type { TaskIntent } from '../../outbox/outbox.records';
import { messageOf } from '../../shell/message-of';

type Display = 'task' | 'repair';
type FormValue = string | number | null;

/** Fixed texts of the screen, the same in every language. */
const TOAST_MS = 3000;
const REPAIR_LIST_WAIT_MS = 200;

interface ServicemanOption {
  value: number;
  text: string;
}

/** Creates or edits a service task and, once it exists, shows its repairs. */
/**
 * The save sends the note in the address: 1,000 characters stay within what servers take for an
 * address (16 KiB of headers) even when every character is encoded as nine.
 */
const TASK_NOTE_MAX_LENGTH = 1000;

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
  styles: `
    .always-hidden { display: none; }
    .option-wrap { white-space: normal; }
    .footer-buttons { display: flex; }
    .footer-buttons ion-button { flex: 1; }
    .pending-strip { background: var(--ion-color-warning); color: var(--ion-color-warning-contrast); padding: 4px 16px; font-size: 13px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tasks"></ion-back-button>
        </ion-buttons>
        <ion-title data-test="task-title">{{ (data() ? 'task.title' : 'task.title-new') | translate }}</ion-title>
        <ion-buttons slot="end">
          <app-outbox-badge></app-outbox-badge>
          @if (isBike()) {
            <ion-button data-test="task-bike" (click)="bikeDetail()">
              <ion-icon slot="icon-only" name="bicycle"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
      @if (pending()) {
        <div class="pending-strip" data-test="task-pending">{{ 'outbox.pending' | translate }}</div>
      }
      @if (data()?.Id) {
        <ion-toolbar>
          <ion-segment [value]="display()" (ionChange)="displayChanged($event.detail.value)" data-test="task-segment">
            <ion-segment-button value="task" data-test="segment-task"><ion-icon name="list"></ion-icon></ion-segment-button>
            <ion-segment-button value="repair" data-test="segment-repair"><ion-icon name="construct"></ion-icon></ion-segment-button>
          </ion-segment>
        </ion-toolbar>
      }
      @if (display() === 'repair' && data(); as task) {
        <ion-toolbar [class.always-hidden]="!repairPagerShown()" data-test="repair-pager-toolbar">
          <app-repair-list-pager [taskID]="task.Id"></app-repair-list-pager>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content>
      @if (display() === 'repair' && data(); as task) {
        <app-repair-list [task]="task"></app-repair-list>
      } @else {
        <form [formGroup]="form">
          <ion-list lines="full">
            <ion-item class="always-hidden">
              <ion-select formControlName="equipmenttypeId" interface="popover" [compareWith]="compareIds" [label]="'task.device-type' | translate" labelPlacement="stacked">
                @for (t of tasks.equipmentType; track t.Id) {
                  <ion-select-option [value]="t.Id">{{ t.Description }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            @if (equipmentTypeRecord(); as type) {
              <ion-item>
                <ion-select
                  formControlName="tasktypeId"
                  interface="popover"
                  data-test="task-type"
                  [compareWith]="compareIds"
                  [label]="'task.task-type' | translate"
                  labelPlacement="stacked"
                  [placeholder]="'task.task-type-placeholder' | translate"
                  (ionChange)="taskTypeChanged()"
                >
                  @for (t of type.TaskTypes ?? [] | allowedServiceTasks | orderBy: 'Description'; track t.TaskTypeID) {
                    <ion-select-option [value]="t.TaskTypeID" [hidden]="!t.Description" class="option-wrap">{{ t.Description }}</ion-select-option>
                  }
                </ion-select>
              </ion-item>
            }
            <ion-item>
              @if (isBike()) {
                <ion-input
                  formControlName="equipmentId"
                  type="text"
                  inputmode="numeric"
                  data-test="task-device"
                  [label]="'task.device' | translate"
                  labelPlacement="stacked"
                ></ion-input>
              } @else {
                <ion-select
                  formControlName="equipmentId"
                  interface="popover"
                  data-test="task-device-select"
                  [compareWith]="compareIds"
                  [label]="'task.device' | translate"
                  labelPlacement="stacked"
                  [placeholder]="'task.device-placeholder' | translate"
                >
                  @for (d of devices(); track d.Id) {
                    <ion-select-option [value]="d.Id" [hidden]="!d.Description">{{ d.Description }}</ion-select-option>
                  }
                </ion-select>
              }
            </ion-item>
            @if (showConfirmBugReport()) {
              <ion-item>
                <ion-toggle formControlName="confirmBugReport" data-test="task-bug-report">{{ 'task.valid-bug-report' | translate }}</ion-toggle>
              </ion-item>
            }
            <ion-item>
              <ion-select formControlName="stateId" interface="popover" data-test="task-state" [compareWith]="compareIds" [label]="'task.state' | translate" labelPlacement="stacked">
                @for (s of tasks.state; track s.Id) {
                  <ion-select-option [value]="s.Id">{{ s.Description }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            <ion-item class="always-hidden">
              <ion-select formControlName="priorityId" interface="popover" [compareWith]="compareIds" [label]="'task.priority' | translate" labelPlacement="stacked">
                @for (p of tasks.priority; track p.Id) {
                  <ion-select-option [value]="p.Id">{{ p.Description }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            @if (!unassignedState()) {
              <ion-item>
                <ion-select formControlName="assignedtoId" interface="popover" data-test="task-serviceman" [compareWith]="compareIds" [label]="'task.serviceman' | translate" labelPlacement="stacked">
                  <ion-select-option value="">--</ion-select-option>
                  @for (o of servicemanOptions(); track o.value) {
                    <ion-select-option [value]="o.value">{{ o.text }}</ion-select-option>
                  }
                </ion-select>
              </ion-item>
            }
            <ion-item>
              <ion-textarea formControlName="note" rows="5" placeholder="Note for service" data-test="task-note" [label]="'task.note' | translate" labelPlacement="stacked" [maxlength]="noteMaxLength" [counter]="true"></ion-textarea>
            </ion-item>
          </ion-list>
        </form>
      }
    </ion-content>
    @if (display() === 'task') {
      <ion-footer>
        <ion-toolbar>
          <div class="footer-buttons">
            <ion-button expand="full" data-test="task-save" [disabled]="formInvalid() || saving() !== null" (click)="save(false)">
              @if (saving() === 'save') {
                <ion-spinner slot="start" name="crescent" data-test="task-saving"></ion-spinner>
              } @else {
                <ion-icon slot="start" name="save"></ion-icon>
              }
              {{ 'task.save' | translate }}
            </ion-button>
            <ion-button expand="full" color="secondary" data-test="task-close" [disabled]="formInvalid() || saving() !== null" (click)="save(true)">
              @if (saving() === 'finish') {
                <ion-spinner slot="start" name="crescent" data-test="task-saving"></ion-spinner>
              } @else {
                <ion-icon slot="start" name="checkmark"></ion-icon>
              }
              {{ 'task.close' | translate }}
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
    }
  `,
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
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly translate = inject(TranslateService);

  /** The task being edited, or none for a new one; after a save, the saved task. */
  readonly data = signal<Task | null>(null);
  private readonly offline = inject(OfflineSavesService);
  private readonly outbox = inject(OutboxService);
  /** The outbox entry of this form's save after a lost answer; its next save sends that entry. */
  private keptEntry: string | null = null;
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

  readonly form = new FormGroup({
    id: new FormControl<FormValue>(''),
    tasktypeId: new FormControl<FormValue>(this.defaultTaskType()),
    stateId: new FormControl<FormValue>(TASK_STATE_NEW),
    priorityId: new FormControl<FormValue>(PRIORITY_NEW),
    equipmenttypeId: new FormControl<FormValue>(EQUIPMENT_TYPE_BIKE, Validators.required),
    equipmentId: new FormControl<FormValue>('', Validators.required),
    assignedtoId: new FormControl<FormValue>(''),
    locationId: new FormControl<FormValue>(''),
    confirmBugReport: new FormControl<boolean>(false),
    note: new FormControl<string | null>('', Validators.maxLength(TASK_NOTE_MAX_LENGTH)),
    additionalinfo: new FormControl<string | null>(''),
  });

  /** The save under way, from the first tap until it ends. */
  readonly saving = signal<'save' | 'finish' | null>(null);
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
      this.offline.release(this.keptEntry);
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
    const fixing = this.entryToFix();
    if (id !== undefined) {
      await this.fillFromTask(id, fixing?.base);
    } else {
      this.form.controls.assignedtoId.setValue(this.gc.data?.CustomerID ?? '');
    }
    if (fixing) this.fillFromEntry(fixing);
  }

  /** A kept save the servers refused, opened from the outbox to be fixed (`fix` names its entry). */
  private entryToFix(): (TaskIntent & { entryId: string }) | undefined {
    const entryId = this.route.snapshot.queryParamMap.get('fix');
    const entry = entryId ? this.outbox.entries().find((e) => e.id === entryId) : undefined;
    return entry?.intent.kind === 'task' ? { ...entry.intent, entryId: entry.id } : undefined;
  }

  /** The form shows what he asked for, and its next save replaces that entry rather than adding one. */
  private fillFromEntry(fixing: TaskIntent & { entryId: string }): void {
    // The bike field keeps the number the route filled in; the entry holds the bike's id.
    const asked: Partial<TaskRequest> = { ...fixing.request };
    delete asked.equipmentId;
    delete asked.equipmenttypeId;
    this.form.patchValue(asked);
    this.keptEntry = fixing.entryId;
    this.outbox.own(fixing.entryId);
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
    const fixing = this.entryToFix();
    if (fixing && this.keptEntry !== fixing.entryId) {
      this.fillFromEntry(fixing);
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
  async save(finish: boolean): Promise<void> {
    if (this.saving() !== null) return;
    this.saving.set(finish ? 'finish' : 'save');
    const c = this.form.controls;
    const before = this.form.getRawValue();
    if (finish) c.stateId.setValue(TASK_STATE_FINISHED);
    const closeLoading = await showLoading(this.loadingCtrl);
    const task = this.data();
    if (Number(c.stateId.value) === TASK_STATE_FINISHED && this.showConfirmBugReport() && task) {
      this.api.frontend
        .put('bug-report', { VremId: task.Id, Confirmed: c.confirmBugReport.value === true, Note: c.note.value ?? '' }, true)
        .then((answer) => console.log('bug report confirmation sent', answer))
        .catch((message: unknown) => console.error('bug report confirmation failed', message));
    }
    const request = this.form.getRawValue() as TaskRequest;
    // The field holds a bike number as typed; the service turns it into the bike's id.
    if (this.isBike() && request.equipmentId !== null) request.equipmentId = String(request.equipmentId);
    try {
      const saved = this.keptEntry
        ? await this.offline.resendTask(this.keptEntry, request)
        : await this.tasks.createUpdateTask(request);
      this.keptEntry = null;
      if (saved) {
        this.data.set(saved);
        c.id.setValue(saved.Id);
      }
      this.markClean();
      await closeLoading();
      await this.toast(this.text('task.saved'));
      if (finish) this.back();
      this.display.set('repair');
    } catch (message) {
      const kept = await this.offline.keepTask(message, request, task ?? null, this.taskLabel(request), this.keptEntry);
      if (kept?.offline) {
        this.keptEntry = null;
        this.markClean();
        await closeLoading();
        await this.toast(this.offline.keptText);
        // A new task has no id to go on with; a kept change of a task goes on as a saved one would.
        if (finish || !task) this.back();
        else this.display.set('repair');
        return;
      }
      if (kept) {
        // The answer was lost: the form stays as typed, and its next save goes through the kept entry.
        this.keptEntry = kept.entryId;
        this.form.setValue(before);
        this.markClean();
        await closeLoading();
        await this.toast(`${messageOf(message)} ${this.offline.keptAfterLostAnswer}`);
        return;
      }
      this.form.setValue(before);
      await closeLoading();
      await this.toast(typeof message === 'string' ? message : String(message));
    } finally {
      this.saving.set(null);
    }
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

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: TOAST_MS, cssClass: 'task-toast' });
    await toast.present();
  }

  private back(): void {
    this.nav.back();
  }

  private text(key: string): string {
    return String(this.translate.instant(key));
  }
}

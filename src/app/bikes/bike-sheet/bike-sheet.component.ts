import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bicycle, bluetooth, checkmark, compass, hammer, list, settings, warning } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { BikeBluetoothService } from '../../bluetooth/bike-bluetooth.service';
import { finderOffered } from '../../bluetooth/proximity';
import type { BtBike, BtDevice } from '../../bluetooth/bluetooth.records';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { Bike, ExtendedBike } from '../../fleet/fleet.records';
import { EventBus } from '../../platform/event-bus';
import { DataKeeper } from '../../shell/data-keeper.service';
import { FlashService } from '../../shell/flash.service';
import { UserService } from '../../sign-in/user.service';
import type { Task, TaskRequest } from '../../service-tasks/task.records';
import { OfflineSavesService } from '../../outbox/offline-saves.service';
import { TaskService } from '../../service-tasks/task.service';
import { BatteryScaleComponent } from '../battery-scale/battery-scale.component';
import { ProximityFinderComponent } from './proximity-finder.component';
import { WarningReasonsComponent } from '../../fleet/warning-reasons/warning-reasons.component';
import { ReturnCheckComponent } from '../return-check-view/return-check.component';
import { BikeService } from '../bike.service';
import { showLoading } from '../../shell/loading-overlay';
import { BikeStateNamePipe } from '../pipes/bike-state-name.pipe';
import { LocalDateTimePipe } from '../pipes/local-date-time.pipe';
import { messageOf } from '../../shell/message-of';
import { RentReturnBike } from '../rent-return-bike.service';
import { RentalRegistry } from '../rental-registry.service';
import {
  HealthCode, HealthRow, hoursSince, locateBatteryFilter, quickTaskChoices, quickTaskFollowUp, quickTasksOffered, slotLit,
} from './bike-card.rules';

/** How long the card looks for the bike's unit before giving up. */
export const CONNECT_LIMIT_MS = 10_000;
/** The steps of joining a bike's unit, as the card shows them. */
export type UnitStep = 'search' | 'connect' | 'key' | 'login';
export const UNIT_STEPS: readonly UnitStep[] = ['search', 'connect', 'key', 'login'];
/** Why an attempt ended without a failure to show. */
const CANCELLED = 'cancelled';
const RENTED = 2;
const PAUSED = 10;
/** Task state of a finished task and the priority of new ones. */
const QUICK_TASK_STATE = 3;
const QUICK_TASK_PRIORITY = 2;
/** How long locate waits for the map's own follow-up navigation. */
const MAP_SETTLE_MS = 2000;

/** The sheet over the map (or a list) with everything that can be done with one bike. */
@Component({
  selector: 'app-bike-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe, IonGrid, IonRow, IonCol, IonButton, IonIcon, BatteryScaleComponent, BikeStateNamePipe, LocalDateTimePipe,
    ProximityFinderComponent, WarningReasonsComponent, ReturnCheckComponent,
  ],
  templateUrl: './bike-sheet.component.html',
  styleUrl: './bike-sheet.component.css',
})
export class BikeSheetComponent implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly gmex = inject(FleetMapService);
  private readonly gcr = inject(RentalRegistry);
  private readonly bt = inject(BikeBluetoothService);
  private readonly bikeService = inject(BikeService);
  private readonly rentReturnBike = inject(RentReturnBike);
  private readonly taskService = inject(TaskService);
  private readonly gc = inject(UserService);
  private readonly flash = inject(FlashService);
  private readonly offlineSaves = inject(OfflineSavesService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly events = inject(EventBus);
  private readonly translate = inject(TranslateService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly cdr = inject(ChangeDetectorRef);

  /** The shared fleet record; the card stores the detail record and a new state on it. */
  @Input({ required: true }) bike!: Bike;
  /** Set by the popover that shows the card. */
  popover?: HTMLIonPopoverElement;

  readonly slots = [1, 2, 3, 4, 5, 6];
  readonly unitSteps = UNIT_STEPS;
  readonly healthStep = 0.5;
  readonly healthStepRental = 6;
  types: HealthRow[] = [
    { code: 'LastEBikeMessageTime', icon: 'message' },
    { code: 'LastGPSTime', icon: 'gps' },
    { code: 'LastRentalStart', icon: 'zzz' },
  ];

  /** Text of a failed detail load; what the card shows is then from an earlier opening, or nothing. */
  readonly detailFailure = signal<string | null>(null);
  readonly btConnecting = signal(false);
  readonly btCanReconnect = signal(false);
  /** The unit being joined in this card's attempt, and whether the attempt has reached the login. */
  private readonly attemptDevice = signal<BtDevice | undefined>(undefined);
  private readonly loggingIn = signal(false);
  /** The step of this card's attempt, while it runs. */
  readonly btStep = computed<UnitStep | undefined>(() => {
    this.bt.version();
    if (!this.btConnecting()) return undefined;
    if (this.loggingIn()) return 'login';
    const device = this.attemptDevice();
    if (!device) return 'search';
    return device.progress < 25 ? 'connect' : 'key';
  });
  /** The step that failed in the last attempt and the unit's reason, shown until the next attempt. */
  readonly btFailure = signal<{ step: UnitStep; reason: string } | undefined>(undefined);
  readonly bikeWarningIcon = signal<string | undefined>(undefined);
  readonly bikeWarningText = signal<string | undefined>(undefined);
  /** Bumped after the card changed the shared bike record, so the view redraws. */
  private readonly changes = signal(0);
  /** The same counter for the reasons and the return check, which read the shared record too. */
  readonly version = this.changes.asReadonly();
  private readonly returnCheck = viewChild(ReturnCheckComponent);
  /** The renter note above names a service rental; the reasons leave it out. */
  readonly shownAsRenter = ['service-rental'] as const;

  private deviceListener?: Subscription;
  private loginCancel?: () => void;
  private connectAttempt?: { timer: ReturnType<typeof setTimeout>; fail: (text: string) => void };
  private destroyed = false;

  constructor() {
    addIcons({ bicycle, bluetooth, checkmark, compass, hammer, list, settings, warning });
  }

  ngOnInit(): void {
    if (!this.hasUnit()) this.types = this.types.filter((t) => t.code === 'LastRentalStart');
    void this.loadDetail();
    void this.autoConnect();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.bt.stopScanningBtDevices().catch((e) => console.error('could not stop scanning', messageOf(e)));
    this.btConnecting.set(false);
    this.endListener();
    // The attempt ends with the card: no late failure over another screen.
    this.endAttempt(CANCELLED);
    this.loginCancel?.();
  }

  // ---- what the template reads ----

  /** E-bikes and smart-lock bikes report battery, position and messages. */
  hasUnit(): boolean {
    return !!this.bike?.IsEBike || !!this.bike?.IsSmartLock;
  }

  isEBike(): boolean {
    return !!this.bike?.IsEBike;
  }

  isRented(): boolean {
    this.changes();
    return Number(this.bike?.StateId) === RENTED;
  }

  isPaused(): boolean {
    this.changes();
    return Number(this.bike?.StateId) === PAUSED;
  }

  isErrorState(): boolean {
    this.changes();
    return Number(this.bike?.StateId) === this.bikeService.errorState;
  }

  /** Whether the serviceman holds a rental of this bike (redrawn after every registry reload). */
  holdsRental(): boolean {
    this.gcr.version();
    this.changes();
    return !!this.gcr.getRentalForBikeIdentifier(this.bike.BikeIdentifier);
  }

  rentDisabled(): boolean {
    return (this.isRented() || this.isPaused()) && !this.holdsRental();
  }

  stateId(): number {
    this.changes();
    return this.bike.StateId;
  }

  /** True when a detail record of an earlier opening is shown. */
  hasDetail(): boolean {
    this.changes();
    return Object.keys(this.bike.ExtendedBike ?? {}).length > 0;
  }

  extended(): ExtendedBike {
    this.changes();
    return this.bike.ExtendedBike ?? {};
  }

  serviceRenter(): string | undefined {
    this.gcr.version();
    this.changes();
    return this.gmex.serviceRental(this.bike);
  }

  showWarning(): boolean {
    this.changes();
    return !!this.bikeWarningIcon() && this.gmex.isBikeWarningState(this.bike) && this.gmex.serviceRental(this.bike) === undefined;
  }

  batteryText(): string {
    const battery = this.bike.Battery;
    return (battery === null || battery === undefined || (battery as unknown) === '' ? '??' : String(battery)) + ' % ';
  }

  /** The signal finder is offered for a bike with a unit whose position is old or missing. */
  showFinder(): boolean {
    this.changes();
    const detail = this.bike.ExtendedBike;
    // Only the server's detail tells a missing position: the map places such a bike at its home.
    return !!detail && 'Latitude' in detail && finderOffered({ IsEBike: this.bike.IsEBike, IsSmartLock: this.bike.IsSmartLock, ...detail });
  }

  stepState(step: UnitStep): 'done' | 'current' | 'pending' {
    const current = this.btStep();
    if (!current) return 'pending';
    const at = UNIT_STEPS.indexOf(current);
    const index = UNIT_STEPS.indexOf(step);
    return index < at ? 'done' : index === at ? 'current' : 'pending';
  }

  diagnosticDisabled(): boolean {
    return this.btConnecting() && !this.btCanReconnect();
  }

  slotColor(slot: number, code: HealthCode): string {
    this.changes();
    const record = this.bike.ExtendedBike;
    if (!record || !(code in record)) return '';
    const step = code === 'LastRentalStart' ? this.healthStepRental : this.healthStep;
    return slotLit(record[code], slot, step) ? 'active' : '';
  }

  // ---- opening ----

  /**
   * The detail record; its state is the one the servers hold now, so it replaces the fleet's older one.
   * A failure says so and keeps the record of an earlier opening, marked as old.
   */
  async loadDetail(): Promise<void> {
    this.detailFailure.set(null);
    let detail: ExtendedBike;
    try {
      detail = (await this.api.backend.get<ExtendedBike>('Bike', { bikeId: this.bike.BikeID })) ?? {};
    } catch (failure) {
      console.error('bike detail could not be loaded', messageOf(failure));
      if (this.destroyed) return;
      const text = messageOf(failure) || String(this.translate.instant('general.error'));
      this.bike.ExtendedBike ??= {};
      this.detailFailure.set(text);
      this.flash.error(text, { code: 'bike-detail' });
      this.changed();
      return;
    }
    this.flash.hideByCode('bike-detail');
    this.bike.ExtendedBike = detail;
    if (typeof detail.StateId === 'number') this.bike.StateId = detail.StateId;
    this.changed();
    const badge = await this.gmex.bikeWarningIcon(this.bike, true).catch(() => null);
    if (!badge || this.destroyed) return;
    const [address, kind] = badge;
    const duration = hoursSince(detail.LastRentalStart ?? this.bike.LastRentalStart);
    this.bikeWarningText.set(String(this.translate.instant(`legend.warnings.${kind}`, { duration: duration ?? '' })));
    this.bikeWarningIcon.set(address);
  }

  private async autoConnect(): Promise<void> {
    const auto = await this.dataKeeper.getValue<boolean>(this.dataKeeper.keyAutoBTConnect);
    // Its outcome is not shown: the serviceman did not ask, and may be far from the bike.
    if (auto === true && this.bt.btEnabled && !this.destroyed) this.tryToConnectBike(true).catch(() => undefined);
  }

  // ---- Bluetooth ----

  /**
   * Finds the bike's unit (one heard lately at once, else its next advertisement) and connects
   * it, no unit login, within 10 s. A failure is shown on the card by the step that failed,
   * unless `quiet`.
   */
  tryToConnectBike(quiet = false): Promise<BtBike> {
    this.btCanReconnect.set(false);
    this.btConnecting.set(true);
    this.btFailure.set(undefined);
    this.loggingIn.set(false);
    this.attemptDevice.set(undefined);
    this.endListener();
    // A new attempt replaces the previous one, whose timer would otherwise end this one's scan.
    this.endAttempt(CANCELLED);
    return new Promise<BtBike>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      const finish = (failure: { step: UnitStep; reason: string } | undefined, text: string) => {
        if (this.connectAttempt === attempt) this.connectAttempt = undefined;
        clearTimeout(timer);
        this.btConnecting.set(false);
        this.attemptDevice.set(undefined);
        if (this.deviceListener === listener) this.endListener();
        this.stopScanning();
        if (failure && !quiet) this.btFailure.set(failure);
        settle(() => reject(text));
      };
      const timer = setTimeout(() => {
        this.btCanReconnect.set(true);
        finish({ step: this.btStep() ?? 'search', reason: '' }, String(this.translate.instant('bike.error.bt-connect')));
      }, CONNECT_LIMIT_MS);
      const attempt = { timer, fail: (text: string) => finish(undefined, text) };
      this.connectAttempt = attempt;

      this.bt.scanBtDevices();
      let connecting = false;
      const listener = this.bt.unitHeard(this.bike.BikeIdentifier).subscribe((device: BtDevice) => {
        if (connecting) return;
        connecting = true;
        this.attemptDevice.set(device);
        this.bt.connect(device, true).then(
          (btBike) => {
            // A later attempt, the time limit or the card's end has taken over.
            if (this.connectAttempt !== attempt) return;
            this.connectAttempt = undefined;
            clearTimeout(timer);
            this.btConnecting.set(false);
            this.attemptDevice.set(undefined);
            this.stopScanning();
            if (this.deviceListener === listener) this.endListener();
            settle(() => resolve(btBike));
          },
          (failure) => {
            if (this.connectAttempt !== attempt) return;
            const text = messageOf(failure);
            // A unit that linked but did not finish the key agreement is not answering.
            finish({ step: device.progress >= 25 ? 'key' : 'connect', reason: text }, text);
          },
        );
      });
      this.deviceListener = listener;
    });
  }

  /** The serviceman stops waiting: the attempt ends without a message. */
  cancelConnect(): void {
    this.endAttempt(CANCELLED);
    this.loginCancel?.();
    this.btConnecting.set(false);
    this.loggingIn.set(false);
    this.btFailure.set(undefined);
  }

  private stopScanning(): void {
    this.bt.stopScanningBtDevices().catch((e) => console.error('could not stop scanning', messageOf(e)));
  }

  private endListener(): void {
    this.deviceListener?.unsubscribe();
    this.deviceListener = undefined;
  }

  private endAttempt(text: string): void {
    const attempt = this.connectAttempt;
    if (!attempt) return;
    this.connectAttempt = undefined;
    clearTimeout(attempt.timer);
    attempt.fail(text);
  }

  /** The unit login, shown as the last step; the serviceman may stop waiting for it. */
  private async loginShown(btBike: BtBike): Promise<void> {
    this.btConnecting.set(true);
    this.loggingIn.set(true);
    try {
      await new Promise<void>((resolve, reject) => {
        this.loginCancel = () => reject(CANCELLED);
        this.bt.rent(btBike).then(resolve, (failure) => {
          const reason = messageOf(failure);
          this.btFailure.set({ step: 'login', reason });
          reject(reason);
        });
      });
    } finally {
      this.loginCancel = undefined;
      this.loggingIn.set(false);
      this.btConnecting.set(false);
    }
  }

  /** Connects (and logs in) when needed, then opens the diagnostic screen. */
  async diagnostic(): Promise<void> {
    try {
      await this.bt.verifyBtEnabled();
    } catch {
      return; // the check has said why
    }
    const connected = this.bt.findBtBikeByBikeIdentifier(this.bike.BikeIdentifier);
    // A bike connected without a login (automatic connection) logs in first: the unit takes commands only then.
    if (!connected?.loggedIn) {
      // The card's progress lines are the wait indicator here, with their Cancel.
      try {
        await this.loginShown(connected ?? (await this.tryToConnectBike()));
      } catch (failure) {
        console.error('bike unit not ready for diagnostic', messageOf(failure));
        return;
      }
    }
    const done = await showLoading(this.loadingCtrl);
    const arrived = await this.forward(`bike-diagnostic/${this.bike.BikeID}`);
    if (arrived) this.hidePopoverAndReviveOnReturn();
    await done();
  }

  // ---- rent, return, state ----

  async rentReturn(): Promise<void> {
    try {
      if (this.gcr.getRentalForBikeIdentifier(this.bike.BikeIdentifier)) {
        // A failing line of the return check asks first; nothing is sent unless he confirms.
        const check = this.returnCheck();
        if (check && !(await check.confirmReturn())) return;
        await this.bikeService.returnBike(this.bike.BikeIdentifier);
      } else {
        const types = this.gmex.rentalTypes;
        await this.bikeService.rentBike(this.bike, types[types.length - 1]);
      }
      this.flash.show('OK');
      // State and current serviceman as the servers hold them now, not as the last fleet load had them.
      if (!this.destroyed) await this.loadDetail();
    } catch (failure) {
      this.flash.error(messageOf(failure));
    }
    this.changed();
  }

  async switchError(): Promise<void> {
    const stateId = this.bikeService.toggledState(this.bike);
    try {
      await this.bikeService.setState(this.bike, stateId);
      this.flash.show('OK');
    } catch (failure) {
      if (await this.offlineSaves.keepBikeState(failure, this.bike, stateId)) this.flash.info(this.offlineSaves.keptText);
      else this.flash.error(messageOf(failure));
    }
    this.changed();
  }

  // ---- tasks ----

  /** Saves a finished quick task of this type for the bike; fails with the message. */
  async quickCreateTask(taskTypeId: string | number): Promise<Task> {
    const done = await showLoading(this.loadingCtrl);
    try {
      return await this.taskService.createUpdateTask(this.quickTaskRequest(taskTypeId));
    } catch (failure) {
      throw messageOf(failure);
    } finally {
      await done();
    }
  }

  private quickTaskRequest(taskTypeId: string | number): TaskRequest {
    return {
      id: '',
      tasktypeId: taskTypeId,
      stateId: QUICK_TASK_STATE,
      priorityId: QUICK_TASK_PRIORITY,
      equipmenttypeId: this.taskService.equipmentTypeBike,
      equipmentId: this.bike.BikeID,
      assignedtoId: this.gc.data?.CustomerID ?? '',
      locationId: '',
      note: '',
      additionalinfo: '',
    };
  }

  /** Offers the quick tasks of the service settings, or opens the editor for a new bike task. */
  async createTask(): Promise<void> {
    const service = this.api.frontend.FE_Settings?.Service;
    if (!service || !quickTasksOffered(service)) {
      const arrived = await this.forward(`task/${this.taskService.equipmentTypeBike}/${this.bike.BikeID}`);
      if (arrived) this.hidePopoverAndReviveOnReturn();
      return;
    }
    const bikeType = this.taskService.equipmentType.find((t) => t.Id === this.taskService.equipmentTypeBike);
    const choices = quickTaskChoices(service, bikeType?.TaskTypes ?? []);
    const alert = await this.alertCtrl.create({
      header: String(this.translate.instant('task.title-new')),
      cssClass: 'quick-task-alert',
      inputs: choices.map((c) => ({ type: 'radio' as const, label: c.label, value: c.value })),
      buttons: [
        {
          text: String(this.translate.instant('service-tasks.add')),
          // Without a choice the alert stays open.
          handler: (value: unknown) => {
            if (value === undefined || value === null || value === '') return false;
            void this.saveQuickTask(String(value));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  private async saveQuickTask(value: string): Promise<void> {
    const service = this.api.frontend.FE_Settings?.Service ?? {};
    let task: Task;
    try {
      task = await this.quickCreateTask(value);
    } catch (failure) {
      const kept = await this.offlineSaves.keepTask(failure, this.quickTaskRequest(value), null, `${this.bike.BikeIdentifier}`);
      if (kept) {
        // No form stays open for a quick task: the outbox sends it on its own.
        this.offlineSaves.release(kept.entryId);
        this.flash.info(this.offlineSaves.keptText);
      } else {
        this.flash.error(messageOf(failure));
      }
      return;
    }
    const type = quickTaskFollowUp(service, value);
    if (!type) {
      this.flash.show(this.translate.instant('general.ok'));
      return;
    }
    const done = await showLoading(this.loadingCtrl);
    try {
      const arrived = await this.nav.navigateForward(['task', 'detail', task.Id], { queryParams: { type } });
      if (!arrived) throw String(this.translate.instant('bike.error.navigation'));
      this.hidePopoverAndReviveOnReturn();
    } catch (failure) {
      this.flash.error(messageOf(failure));
    }
    await done();
  }

  bikeTask(): void {
    void this.forward(`tasks/${this.taskService.equipmentTypeBike}/${this.bike.BikeID}`).then((arrived) => {
      if (arrived) this.hidePopoverAndReviveOnReturn();
    });
  }

  technicalDetails(): void {
    void this.forward(`bike-detail/${this.bike.BikeID}`).then((arrived) => {
      if (arrived) this.hidePopoverAndReviveOnReturn();
    });
  }

  // ---- map ----

  /** Closes the card; the map opens it again when it is shown next. */
  hidePopoverAndReviveOnReturn(): void {
    this.gmex.activateBikeOnMapEnter = this.bike;
    this.dismiss();
  }

  /** Shows the bike on the map, raising the battery filter so that it passes. */
  async locate(): Promise<void> {
    const done = await showLoading(this.loadingCtrl);
    this.dismiss();
    const arrived = await this.reachMap({ bikeIdentifier: this.bike.BikeIdentifier, locateOnly: 'true' });
    if (arrived) {
      const filter = this.gmex.mapFilter;
      filter.battery = locateBatteryFilter(filter.battery, this.bike.Battery);
      this.events.publish('filter:changed');
    }
    await done();
  }

  /**
   * Navigates forward to the map; true once the map is shown. The map takes the bike from the
   * query and then drops the query with a navigation of its own, which supersedes this one.
   */
  private async reachMap(queryParams: Record<string, string>): Promise<boolean> {
    let reached = false;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const watch = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) {
        if (event.urlAfterRedirects.split('?')[0] === '/map') reached = true;
        settle();
      } else if (event instanceof NavigationError) {
        settle();
      }
    });
    try {
      const ok = await this.nav
        .navigateForward('map', { queryParams })
        .catch((failure) => (console.error('could not open the map', messageOf(failure)), false));
      if (!ok && !reached) await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, MAP_SETTLE_MS))]);
      return ok || reached;
    } finally {
      watch.unsubscribe();
    }
  }

  navigate(): void {
    this.gmex.navigate(this.bike.BikeIdentifier, [Number(this.bike.Latitude), Number(this.bike.Longitude)]);
  }

  dismiss(): void {
    const closing = this.popover ? this.popover.dismiss() : this.popoverCtrl.dismiss();
    closing.catch((failure) => console.error('bike card could not close', messageOf(failure)));
  }

  // ---- helpers ----

  private changed(): void {
    this.changes.update((v) => v + 1);
    this.cdr.markForCheck();
  }

  /** Navigates forward; true once there, false (logged) when the navigation failed. */
  private forward(url: string): Promise<boolean> {
    return this.nav.navigateForward(url).catch((failure) => {
      console.error(`could not open ${url}`, messageOf(failure));
      return false;
    });
  }
}

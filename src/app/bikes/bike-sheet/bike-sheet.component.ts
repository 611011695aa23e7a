import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { DateTime } from 'luxon';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bicycle, bluetooth, checkmark, compass, hammer, list, settings, warning } from 'ionicons/icons';
import { ApiService } from '../../api/api.service';
import { finderOffered } from '../../bluetooth/proximity';
import type { BtBike } from '../../bluetooth/bluetooth.records';
import { FleetMapService } from '../../fleet/fleet-map.service';
import type { Bike, ExtendedBike } from '../../fleet/fleet.records';
import { KeptFleet } from '../../fleet/kept-fleet';
import { KeptMarkComponent } from '../../fleet/kept-mark.component';
import { EventBus } from '../../platform/event-bus';
import { FlashService } from '../../core/flash.service';
import type { Task } from '../../service-tasks/task.records';
import { SaveDoor, type SaveOutcome } from '../../outbox/save-door';
import { OutboxService } from '../../outbox/outbox.service';
import { TaskService } from '../../service-tasks/task.service';
import { BatteryScaleComponent } from '../battery-scale/battery-scale.component';
import { ProximityFinderComponent } from './proximity-finder.component';
import { WarningReasonsComponent } from '../../fleet/warning-reasons/warning-reasons.component';
import { ReturnCheckComponent } from '../return-check-view/return-check.component';
import { BikeService } from '../bike.service';
import { BikeDetailLoads } from '../bike-detail/bike-detail-loads';
import { showLoading } from '../../core/loading-overlay';
import { BikeStateNamePipe } from '../pipes/bike-state-name.pipe';
import { LocalDateTimePipe } from '../pipes/local-date-time.pipe';
import { messageOf } from '../../core/message-of';
import { RentReturnBike } from '../rent-return-bike.service';
import { RentalRegistry } from '../rental-registry.service';
import { HealthCode, HealthRow, hoursSince, locateBatteryFilter, slotLit } from './bike-card.rules';
import { BikeQuickTasks } from './bike-quick-tasks';
import { reachMap } from './map-arrival';
import { BikeUnitConnection, UNIT_STEPS, type UnitStep } from './bike-unit-connection';

const RENTED = 2;
const PAUSED = 10;

/** The sheet over the map (or a list) with everything that can be done with one bike. */
@Component({
  selector: 'app-bike-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe, IonButton, IonIcon, BatteryScaleComponent, BikeStateNamePipe, LocalDateTimePipe,
    ProximityFinderComponent, WarningReasonsComponent, ReturnCheckComponent, KeptMarkComponent,
  ],
  templateUrl: './bike-sheet.component.html',
  styleUrl: './bike-sheet.component.css',
})
export class BikeSheetComponent implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly detailLoads = inject(BikeDetailLoads);
  private readonly gmex = inject(FleetMapService);
  private readonly gcr = inject(RentalRegistry);
  private readonly bikeService = inject(BikeService);
  private readonly rentReturnBike = inject(RentReturnBike);
  private readonly taskService = inject(TaskService);
  private readonly flash = inject(FlashService);
  private readonly door = inject(SaveDoor);
  private readonly outbox = inject(OutboxService);
  private readonly events = inject(EventBus);
  private readonly translate = inject(TranslateService);
  private readonly loadingCtrl = inject(LoadingController);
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
  private readonly unit = new BikeUnitConnection(() => this.bike.BikeIdentifier);
  private readonly quickTasks = new BikeQuickTasks(() => this.bike, {
    forward: (url) => this.forward(url),
    leave: () => this.hidePopoverAndReviveOnReturn(),
  });
  readonly btConnecting = this.unit.connecting;
  readonly btCanReconnect = this.unit.canReconnect;
  /** The step of this card's attempt, while it runs. */
  readonly btStep = this.unit.step;
  /** The step that failed in the last attempt and the unit's reason, shown until the next attempt. */
  readonly btFailure = this.unit.failure;
  /** The link to the unit dropped while the card was open. */
  readonly btLost = this.unit.lost;
  readonly bikeWarningIcon = signal<string | undefined>(undefined);
  readonly bikeWarningText = signal<string | undefined>(undefined);
  /** Bumped after the card changed the shared bike record, so the view redraws. */
  private readonly changes = signal(0);
  /** The same counter for the reasons and the return check, which read the shared record too. */
  readonly version = this.changes.asReadonly();
  private readonly returnCheck = viewChild(ReturnCheckComponent);
  /** The renter note above names a service rental; the reasons leave it out. */
  readonly shownAsRenter = ['service-rental'] as const;

  private destroyed = false;

  constructor() {
    addIcons({ bicycle, bluetooth, checkmark, compass, hammer, list, settings, warning });
  }

  ngOnInit(): void {
    if (!this.hasUnit()) this.types = this.types.filter((t) => t.code === 'LastRentalStart');
    void this.loadDetail();
    this.unit.watchLink();
    void this.unit.autoConnect();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.unit.end();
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

  /** Set while the fleet shown is the kept one: the servers gave no answer. */
  readonly keptFrom = inject(KeptFleet).keptFrom;

  /** Renting needs the servers; a return may still go over Bluetooth. */
  rentDisabled(): boolean {
    return ((this.isRented() || this.isPaused()) && !this.holdsRental()) || (this.keptFrom() !== null && !this.holdsRental());
  }

  stateId(): number {
    this.changes();
    return this.bike.StateId;
  }

  /** The state a switch kept on the phone asks for, while it has not reached the servers. */
  pendingState(): number | undefined {
    const kept = this.outbox.pendingFor(`bike:${this.bike.BikeID}`).at(-1)?.intent;
    return kept?.kind === 'bike-state' ? kept.stateId : undefined;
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
    return this.unit.stepState(step);
  }

  diagnosticDisabled(): boolean {
    return this.btConnecting() && !this.btCanReconnect();
  }

  /** Each health row's slot classes, worked out once per change of the record, not on every redraw. */
  readonly slotClasses = computed(() => {
    this.changes();
    const record = this.bike.ExtendedBike;
    const now = DateTime.now();
    const classes = {} as Record<HealthCode, string[]>;
    for (const { code } of this.types) {
      const step = code === 'LastRentalStart' ? this.healthStepRental : this.healthStep;
      const lit = !!record && code in record;
      classes[code] = this.slots.map((slot) => `slot slot-${slot} ${lit && slotLit(record[code], slot, step, now) ? 'active' : ''}`);
    }
    return classes;
  });

  // ---- opening ----

  /**
   * The detail record; its state is the one the servers hold now, so it replaces the fleet's older one.
   * A failure says so and keeps the record of an earlier opening, marked as old.
   */
  async loadDetail(): Promise<void> {
    this.detailFailure.set(null);
    let detail: ExtendedBike;
    try {
      // Known while under way: the technical data, opened meanwhile, waits for it.
      detail = (await this.detailLoads.track(this.bike.BikeID, this.api.backend.get<ExtendedBike>('Bike', { bikeId: this.bike.BikeID }))) ?? {};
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

  // ---- Bluetooth ----

  /** Finds the bike's unit and connects it (no login) within 10 s; a failure shows by its step unless `quiet`. */
  tryToConnectBike(quiet = false): Promise<BtBike> {
    return this.unit.connect(quiet);
  }

  /** After a lost link: joins the unit again, showing each step. */
  reconnect(): void {
    this.unit.connect().catch(() => undefined);
  }

  /** The serviceman stops waiting: the attempt ends without a message. */
  cancelConnect(): void {
    this.unit.cancel();
  }

  /** Connects (and logs in) when needed, then opens the diagnostic screen. */
  async diagnostic(): Promise<void> {
    if (!(await this.unit.readyForCommands())) return;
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
    const outcome = await this.door.bikeState(this.bike, stateId);
    if (outcome.kind === 'saved') this.flash.show('OK');
    else if (outcome.kind === 'kept') this.flash.info(outcome.text);
    else this.flash.error(outcome.message);
    this.changed();
  }

  // ---- tasks ----

  /** Saves a finished quick task of this type for the bike: saved, kept on the phone, or failed with the message. */
  quickCreateTask(taskTypeId: string | number): Promise<SaveOutcome<Task>> {
    return this.quickTasks.create(taskTypeId);
  }

  /** Offers the quick tasks of the service settings, or opens the editor for a new bike task. */
  createTask(): Promise<void> {
    return this.quickTasks.offer();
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
    const arrived = await reachMap(this.router, this.nav, { bikeIdentifier: this.bike.BikeIdentifier, locateOnly: 'true' });
    if (arrived) {
      const filter = this.gmex.mapFilter;
      filter.battery = locateBatteryFilter(filter.battery, this.bike.Battery);
      this.events.publish('filter:changed');
    }
    await done();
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

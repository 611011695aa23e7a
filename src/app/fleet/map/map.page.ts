import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ViewDidEnter } from '@ionic/angular/common';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bicycle, funnel, help, list, qrCode, search, warning } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { BikeCardOpener } from '../../bikes/bike-card-opener';
import { RentalRegistry } from '../../bikes/rental-registry.service';
import { AppPlatform } from '../../platform/app-platform';
import { EventBus } from '../../platform/event-bus';
import { spanEnd, spanStart } from '../../platform/map-view/timing';
import { SystemAlert } from '../../platform/system-alert';
import { FlashService } from '../../core/flash.service';
import { SystemService } from '../../sign-in/system.service';
import { WarningListComponent } from '../warning-list/warning-list.component';
import { FleetMapService } from '../fleet-map.service';
import { Bike, Location } from '../fleet.records';
import { BatterySlider } from './battery-slider';
import { BikeSearch } from './bike-search';
import { FleetMarkers, PreparedMarkers } from './fleet-markers';
import { MapAreas } from './map-areas';
import { HeatmapOverlay } from './heatmap-overlay';
import { MapOverlays } from './map-overlays';
import { RefreshCountdown } from './refresh-countdown';
import { BackOnline } from './back-online';
import { messageOf } from '../../core/message-of';
import { mapShown } from '../../core/after-start-up';
import { yieldToMain } from '../../platform/main-thread';
import { RoundBarComponent } from '../../rounds/round-bar/round-bar.component';
import { RoundService } from '../../rounds/round.service';
import { timeText } from '../../core/locale-format';
import { inSystemZone, zoneNote } from '../../core/server-time';
import { OutboxBadgeComponent } from '../../outbox/outbox-badge.component';
import { prefersReducedMotion } from '../../core/a11y/reduced-motion';

const STALE_AFTER_MS = 5 * 60 * 1000;

/**
 * Demo-only switch: `?markers=naive` draws every marker as its own DOM element with a freshly
 * built icon, to compare with the shared icons on one canvas. Read when this module loads (the
 * sign-in screen's address still carries it) and again when the screen is created.
 */
let naiveMarkersSeen = false;
function naiveMarkers(): boolean {
  if (!environment.demo) return false;
  naiveMarkersSeen ||= new URLSearchParams(window.location.search).get('markers') === 'naive';
  return naiveMarkersSeen;
}
naiveMarkers();

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The fleet on the map: markers, areas, filter, search, countdown and the bike card. */
@Component({
  selector: 'app-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonContent, IonIcon, IonRange, IonFab, IonFabButton, IonFooter, IonToolbar, IonGrid, IonRow, IonCol, WarningListComponent, RoundBarComponent, OutboxBadgeComponent],
  templateUrl: './map.page.html',
  styleUrl: './map.page.css',
})
export class MapPage implements ViewDidEnter, OnDestroy {
  readonly gmex = inject(FleetMapService);
  private readonly gcr = inject(RentalRegistry);
  private readonly system = inject(SystemService);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly events = inject(EventBus);
  private readonly platform = inject(AppPlatform);
  private readonly systemAlert = inject(SystemAlert);
  private readonly bikeCards = inject(BikeCardOpener);
  private readonly menu = inject(MenuController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly rounds = inject(RoundService);

  /** The filter and the legend open from the template. */
  readonly overlays = new MapOverlays();

  readonly markers = new FleetMarkers(naiveMarkers(), {
    openBike: (bike) => this.bikeTapped(bike),
    openStation: (title: string, location: Location) => void this.overlays.station(title, location),
    closed: () => this.destroyed,
  });
  readonly bikeMarkersVisible = this.markers.bikeMarkersVisible;
  readonly locationMarkersVisible = this.markers.locationMarkersVisible;
  readonly bikeMarkersWarningVisible = this.markers.bikeMarkersWarningVisible;
  private readonly countdown = new RefreshCountdown(
    () => void this.loadData(),
    () => this.destroyed,
  );
  readonly nextDataUpdate = this.countdown.nextDataUpdate;
  readonly lastDataUpdate = signal<DateTime | null>(null);
  readonly lastUpdateText = computed(() => {
    const at = this.lastDataUpdate();
    return at ? timeText(inSystemZone(at)) : '?';
  });
  /** The system's zone when the phone's clock is in another, so the time above is read right. */
  readonly lastUpdateZone = computed(() => {
    const at = this.lastDataUpdate();
    return at ? zoneNote(at) : '';
  });
  /** Text of the last failed fleet load; the markers shown are then older than the countdown says. */
  readonly fleetFailure = signal<string | null>(null);
  /** Whether a fleet load ever succeeded, so that markers are there to be old. */
  readonly fleetShown = signal(false);
  /** The time of the kept fleet shown while the servers cannot be reached; null while live. */
  readonly keptFrom = this.gmex.keptFrom;
  private readonly backOnline = new BackOnline(() => this.keptFrom() !== null || this.fleetFailure() !== null, () => void this.loadData());
  /** The filter fields this screen shows, mirrored for redraws. */
  readonly slider = new BatterySlider(
    () => this.batteryTrack()?.nativeElement,
    () => this.filterChanged(),
  );
  readonly battery = this.slider.value;
  readonly warningFilter = signal(this.gmex.mapFilter.warning);
  readonly updating = computed(() => {
    this.gmex.changes();
    return this.gmex.updating;
  });
  readonly showCountdown = computed(() => {
    const left = this.nextDataUpdate();
    return left !== null && left !== 0 && !this.updating();
  });

  /** The bike whose card is being opened; setting a bike opens its card. */
  private readonly active = signal<Bike | null>(null);
  get activeBike(): Bike | null {
    return this.active();
  }
  set activeBike(bike: Bike | null) {
    this.active.set(bike);
    if (bike) void this.showBikePopover(bike);
  }
  readonly bikeActive = computed(() => this.active() !== null);
  /** The round bar takes the bottom of the map; the floating buttons move above it. */
  readonly roundShown = computed(() => this.rounds.round() !== null || this.rounds.picking() !== null);
  /** What "Plan a round" takes: the bikes the filter shows now. */
  readonly visibleBikes = (): Bike[] => this.markers.bikeMarkers.filter((m) => m.isVisible()).map((m) => m.get<Bike>('markerObject'));

  readonly naive = this.markers.naive;
  readonly assembled = this.markers.assembled;
  readonly bikeSearch = new BikeSearch((bike) => (this.activeBike = bike));
  private readonly areas = new MapAreas();
  private readonly batteryTrack = viewChild<ElementRef<HTMLElement>>('batteryTrack');
  private readonly heatmap = new HeatmapOverlay();
  private started = false;
  private destroyed = false;
  private querySubscription?: Subscription;
  private stopFilterListener?: () => void;

  /**
   * The filter, the floating buttons, the round bar and the footer are drawn in the task after the
   * screen's own: the screen and the map's element come up in a shorter task, and the screen's
   * entrance hides the difference.
   */
  readonly controlsDrawn = signal(false);

  /**
   * The map, the areas and the first fleet load, started with the screen: the fleet's answers are
   * handled, and the bikes asked for, while the screen is drawn (the map is made 100 ms on); its
   * rules and icons are worked out as soon as it is in (a kept fleet is in before the map is made).
   */
  private readonly firstLoad: Promise<PromiseSettledResult<void>[]>;
  private readonly firstPrepared: Promise<PreparedMarkers | undefined>;
  /** The first markers come once the map has settled (100 ms after it was made) and the fleet is in. */
  private readonly mapSettled: Promise<void>;

  constructor() {
    addIcons({ funnel, search, qrCode, warning, help, bicycle, list });
    const size = this.gmex.iconScale;
    this.gmex.bikeIconSize = { width: 16 * size, height: 25 * size };
    this.gmex.bikeIconSizeWithWarning = { width: 28 * size, height: 44 * size };
    const map = this.gmex.createMap('map');
    this.mapSettled = map.then(() => delay(100), () => undefined);
    // A failed first load must not stop the countdown, or the map would stay empty for good.
    const fleet = this.gmex.loadData().finally(() => void this.countdown.startFromSettings());
    this.firstLoad = Promise.allSettled([
      map.then(() => this.lastDataUpdate.set(DateTime.now())),
      this.gmex.areas.length ? Promise.resolve() : this.areas.load(),
      fleet,
    ]);
    this.firstPrepared = Promise.all([fleet, this.platform.ready()]).then(() => (this.destroyed ? undefined : this.markers.prepare()), () => undefined);
    // The controls come in the task after the one that draws the screen, which stays short.
    void yieldToMain().then(() => this.controlsDrawn.set(true));
  }

  // ---- lifecycle ----

  ionViewDidEnter(): void {
    if (!this.started) {
      this.started = true;
      void this.start();
      return;
    }
    this.gmex.map?.refreshLayout();
    const last = this.lastDataUpdate();
    if (last && Date.now() - last.toMillis() > STALE_AFTER_MS) void this.loadData();
    const revive = this.gmex.activateBikeOnMapEnter;
    if (revive && revive !== this.activeBike) {
      this.gmex.activateBikeOnMapEnter = undefined;
      this.activeBike = revive;
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.countdown.stop();
    this.backOnline.stop();
    this.querySubscription?.unsubscribe();
    this.stopFilterListener?.();
    this.markers.remove();
  }

  private async start(): Promise<void> {
    try {
      await this.startMap();
    } finally {
      // What waited for the first map (the menu, code fetched ahead) goes ahead, drawn or not.
      mapShown();
    }
  }

  private async startMap(): Promise<void> {
    this.querySubscription = this.route.queryParamMap.subscribe((params) => {
      const number = params.get('bikeIdentifier');
      if (number !== null) this.openFromQuery(number, String(params.get('locateOnly')) === 'true');
    });
    await this.platform.ready();
    this.slider.applyLevels();
    if (!this.naive) void this.gmex.prewarmIcons();
    this.stopFilterListener = this.events.subscribe('filter:changed', () => void this.onFilterChanged());

    const results = await this.firstLoad;
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      console.error('the map could not start', messageOf(failure.reason));
      // No markers until the next load; an empty map with no word of why would read as an empty
      // city, so a failed map or areas say so too, and the retry's load draws them.
      this.fleetLoadFailed(results[2].status === 'rejected' ? results[2].reason : failure.reason);
      return;
    }
    this.fleetLoaded();
    this.lastDataUpdate.set(this.receivedAt());
    await this.mapSettled;
    if (this.destroyed) return;
    const reload = spanStart('map:reload');
    await this.areas.draw();
    await this.assembleMap(this.firstPrepared);
    spanEnd('map:reload', reload);
    void this.gmex.takeLiveAfterKept()?.then(() => this.showLoaded(), () => undefined); // a kept fleet's live load
  }

  private openFromQuery(number: string, locateOnly: boolean): void {
    const bike = this.gmex.findBike(number);
    if (!bike) {
      this.flash.error(this.translate.instant('general.unknown-bike'));
      return;
    }
    if (!locateOnly) this.activeBike = bike;
    void this.locateBike(bike);
    this.router.navigate(['map'], { replaceUrl: true }).catch((err) => this.systemAlert.alert(messageOf(err)));
  }

  // ---- loading and drawing ----

  /** Reloads the rentals and the fleet and rebuilds the markers; a failed fleet load keeps the old ones. */
  async loadData(): Promise<void> {
    this.gcr.load().catch((err) => console.warn('rentals not loaded', messageOf(err)));
    try {
      await this.gmex.loadData();
    } catch (err) {
      console.warn('the fleet could not be loaded', messageOf(err));
      return this.fleetLoadFailed(err);
    }
    await this.showLoaded();
  }

  /** Draws the fleet just loaded in place of the markers shown. */
  private async showLoaded(): Promise<void> {
    if (this.destroyed) return;
    this.fleetLoaded();
    const reload = spanStart('map:reload');
    this.lastDataUpdate.set(this.receivedAt());
    // After a failed start the areas come with the first load that succeeds.
    if (!this.areas.drawn && this.gmex.map) await this.areas.draw();
    this.markers.clear();
    await this.assembleMap();
    spanEnd('map:reload', reload);
  }

  /** A failed load says so: a banner, and the old markers stay, marked as old, with a retry. */
  private fleetLoadFailed(failure: unknown): void {
    if (this.destroyed) return;
    const text = messageOf(failure) || String(this.translate.instant('general.error'));
    this.fleetFailure.set(text);
    this.flash.error(text, { code: 'fleet-load', duration: 'long' });
  }

  /** When the fleet shown was received: now, or the kept fleet's time. */
  private receivedAt(): DateTime {
    const kept = this.keptFrom();
    return kept === null ? DateTime.now() : DateTime.fromMillis(kept);
  }

  private fleetLoaded(): void {
    this.fleetShown.set(true);
    if (this.fleetFailure() === null) return;
    this.fleetFailure.set(null);
    this.flash.hideByCode('fleet-load');
  }

  /** A bike tap opens its card, or, while a round's bikes are being picked, picks it. */
  private bikeTapped(bike: Bike): void {
    if (this.rounds.picking()) this.rounds.togglePick(bike);
    else this.activeBike = bike;
  }

  /** Rebuilds the markers; the bike whose card is open is flown to first. */
  async assembleMap(prepared?: Promise<PreparedMarkers | undefined>): Promise<void> {
    if (this.activeBike) void this.locateBike(this.activeBike);
    await this.markers.assemble(prepared);
  }

  // ---- filter ----

  filterChanged(): void {
    this.events.publish('filter:changed');
  }

  private async onFilterChanged(): Promise<void> {
    this.battery.set(this.gmex.mapFilter.battery);
    this.warningFilter.set(this.gmex.mapFilter.warning);
    try {
      this.markers.mapMarkersByFilter();
    } catch (err) {
      console.warn('filter not applied', messageOf(err));
    }
    await this.heatmap.show(this.gmex.map, this.gmex.mapFilter.heatmap, this.system.system?.frontend ?? '');
  }

  toggleWarning(): void {
    this.gmex.mapFilter.warning = !this.gmex.mapFilter.warning;
    this.warningFilter.set(this.gmex.mapFilter.warning);
    this.filterChanged();
  }

  // ---- the bike card ----

  async showBikePopover(bike: Bike): Promise<void> {
    try {
      const popover = await this.bikeCards.presentBikeCard(bike);
      void popover.onDidDismiss().then(() => (this.activeBike = null));
    } catch (err) {
      console.warn('the bike card could not open', messageOf(err));
    }
    this.active.set(null);
  }

  /** Flies to the bike; the card, if any, stays open. */
  async locateBike(bike: Bike): Promise<void> {
    const map = this.gmex.map;
    if (map) {
      await map
        .animateCamera({ target: { lat: Number(bike.Latitude) || 0, lng: Number(bike.Longitude) || 0 }, zoom: 17, duration: prefersReducedMotion() ? 0 : 1000 })
        .catch((err) => console.warn('camera not moved', messageOf(err)));
    }
    this.active.set(null);
  }

  // ---- header and floating buttons ----

  openMenu(): void {
    void this.menu.open();
  }

  /** The shown bikes as a list, the map's equivalent for a screen reader; a picked bike's card opens. */
  async nearMe(): Promise<void> {
    const bike = await this.overlays.nearMe(this.visibleBikes()).catch((err: unknown) => this.flash.error(messageOf(err)));
    if (bike) this.activeBike = bike;
  }

  center(): void {
    void this.gmex.center();
  }
}

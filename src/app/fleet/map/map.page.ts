import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bicycle, funnel, help, qrCode, search, warning } from 'ionicons/icons';
import { DateTime } from 'luxon';
import { Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../api/api.service';
import { BikeCardOpener } from '../../bikes/bike-card-opener';
import { showLoading } from '../../shell/loading-overlay';
import { RentalRegistry } from '../../bikes/rental-registry.service';
import { AppPlatform } from '../../platform/app-platform';
import { EventBus } from '../../platform/event-bus';
import {
  BulkMarker, BulkMarkerSpec, MapHandle, MapPolygon, MapPolyline, MapTileOverlay, MapView, MarkerLike, MarkerSet, PolygonOptions,
} from '../../platform/map-view/map-view';
import { spanEnd, spanStart } from '../../platform/map-view/timing';
import { SystemAlert } from '../../platform/system-alert';
import { DataKeeper } from '../../shell/data-keeper.service';
import { FlashService } from '../../shell/flash.service';
import { LatLng } from '../../shell/tools';
import { SystemService } from '../../sign-in/system.service';
import { LegendComponent } from '../legend/legend.component';
import { MapFilterComponent } from '../map-filter/map-filter.component';
import { WarningListComponent } from '../warning-list/warning-list.component';
import { FleetMapService } from '../fleet-map.service';
import { Area, Bike, Location, WarningKind } from '../fleet.records';
import type { MarkerImage } from '../marker-icons';
import { areaHoles, closedRing, isVisibleBike, isVisibleLocation, locationTitle, pointsShort } from './map-rules';
import { messageOf } from '../../shell/message-of';
import { RoundBarComponent } from '../../rounds/round-bar/round-bar.component';
import { RoundService } from '../../rounds/round.service';
import { WorkSlices } from '../../shell/main-thread';
import { timeText } from '../../shell/locale-format';
import { inSystemZone, zoneNote } from '../../shell/server-time';
import { OutboxBadgeComponent } from '../../outbox/outbox-badge.component';

const STALE_AFTER_MS = 5 * 60 * 1000;
const DEFAULT_REFRESH_S = 60;
const BIKE_Z = 10;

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

type MarkerKind = 'bike' | 'location';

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
  private readonly api = inject(ApiService);
  private readonly system = inject(SystemService);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly events = inject(EventBus);
  private readonly platform = inject(AppPlatform);
  private readonly mapView = inject(MapView);
  private readonly systemAlert = inject(SystemAlert);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly bikeCards = inject(BikeCardOpener);
  private readonly alertCtrl = inject(AlertController);
  private readonly sheetCtrl = inject(ActionSheetController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly modalCtrl = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly rounds = inject(RoundService);

  bikeMarkers: MarkerLike[] = [];
  locationMarkers: MarkerLike[] = [];
  areas: (MapPolygon | MapPolyline)[] = [];
  isFilteringMarkers = false;
  tileOverlay: MapTileOverlay | null = null;

  readonly bikeMarkersVisible = signal(0);
  readonly locationMarkersVisible = signal(0);
  readonly bikeMarkersWarningVisible = signal(0);
  readonly nextDataUpdate = signal<number | null>(null);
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
  /** The filter fields this screen shows, mirrored for redraws. */
  readonly battery = signal(this.gmex.mapFilter.battery);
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
  readonly visibleBikes = (): Bike[] => this.bikeMarkers.filter((m) => m.isVisible()).map((m) => m.get<Bike>('markerObject'));

  readonly naive = naiveMarkers();
  /** Counts finished marker builds (tests and the benchmark wait on it). */
  readonly assembled = signal(0);
  private readonly batteryTrack = viewChild<ElementRef<HTMLElement>>('batteryTrack');
  private markerSet: MarkerSet | null = null;
  private markerSetMap: MapHandle | null = null;
  private assembly = 0;
  private overlayGeneration = 0;
  private started = false;
  private areasDrawn = false;
  private areasJob: Promise<void> | null = null;
  private destroyed = false;
  private countdown?: ReturnType<typeof setInterval>;
  private interval = DEFAULT_REFRESH_S;
  private querySubscription?: Subscription;
  private stopFilterListener?: () => void;
  private sliderRect?: DOMRect;
  private scanning = false;

  constructor() {
    addIcons({ funnel, search, qrCode, warning, help, bicycle });
    const size = this.gmex.iconScale;
    this.gmex.bikeIconSize = { width: 16 * size, height: 25 * size };
    this.gmex.bikeIconSizeWithWarning = { width: 28 * size, height: 44 * size };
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
    if (this.countdown) clearInterval(this.countdown);
    this.querySubscription?.unsubscribe();
    this.stopFilterListener?.();
    this.markerSet?.remove();
    this.markerSet = null;
  }

  private async start(): Promise<void> {
    this.querySubscription = this.route.queryParamMap.subscribe((params) => {
      const number = params.get('bikeIdentifier');
      if (number !== null) this.openFromQuery(number, String(params.get('locateOnly')) === 'true');
    });
    await this.platform.ready();
    this.applyBatteryLevels();
    this.stopFilterListener = this.events.subscribe('filter:changed', () => void this.onFilterChanged());

    const results = await Promise.allSettled([
      this.gmex.createMap('map').then(() => this.lastDataUpdate.set(DateTime.now())),
      this.gmex.areas.length ? Promise.resolve() : this.loadAreas(),
      // A failed first load must not stop the countdown, or the map would stay empty for good.
      this.gmex.loadData().finally(() => this.startCountdownFromSettings()),
    ]);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      console.error('the map could not start', messageOf(failure.reason));
      if (results[2].status === 'rejected') this.fleetLoadFailed(results[2].reason);
      return;
    }
    this.fleetLoaded();
    await delay(100);
    if (this.destroyed) return;
    const reload = spanStart('map:reload');
    await this.drawAreas();
    await this.assembleMap();
    spanEnd('map:reload', reload);
  }

  /** Loads the areas when none are known and draws them; one drawing at a time. */
  private drawAreas(): Promise<void> {
    this.areasJob ??= (async () => {
      try {
        if (!this.gmex.areas.length) await this.loadAreas();
        await this.createAreas();
        this.areasDrawn = true;
      } catch (err) {
        console.warn('areas not drawn', messageOf(err));
      } finally {
        this.areasJob = null;
      }
    })();
    return this.areasJob;
  }

  private applyBatteryLevels(): void {
    const levels = this.api.frontend.FE_Settings?.Service?.BatteryLevels;
    if (typeof levels !== 'string') return;
    const parts = levels.split(',');
    if (parts.length !== 3) return;
    const [low, middle, medium] = parts.map((p) => parseInt(p, 10));
    if ([low, middle, medium].some((level) => Number.isNaN(level))) return;
    this.gmex.setBatteryLevels(low, middle, medium);
    this.setBatteryFilter(low);
    void this.dataKeeper.getValue<number | string>(this.dataKeeper.keyDefaultBatteryLevel).then((stored) => {
      const value = Number(stored);
      this.setBatteryFilter(stored && value ? value : this.gmex.batteryLowLevel);
    });
  }

  private async loadAreas(): Promise<void> {
    const answer = await this.api.backend.get<Area[]>('Area', undefined, false);
    const list = Array.isArray(answer) ? answer : [];
    for (const area of list) area.PointsShort = pointsShort(area);
    this.gmex.areas = list;
  }

  private async startCountdownFromSettings(): Promise<void> {
    const auto = await this.dataKeeper.getValue<boolean>(this.dataKeeper.keyAutoRefresh);
    if (auto !== null && auto !== true) return;
    const seconds = Number(await this.dataKeeper.getValue<number | string>(this.dataKeeper.keyAutoRefreshInterval));
    this.interval = seconds > 0 ? seconds : DEFAULT_REFRESH_S;
    if (this.destroyed || this.countdown) return;
    this.nextDataUpdate.set(this.interval);
    this.countdown = setInterval(() => {
      const left = (this.nextDataUpdate() ?? this.interval) - 1;
      if (left <= 0) {
        void this.loadData();
        this.nextDataUpdate.set(this.interval);
      } else {
        this.nextDataUpdate.set(left);
      }
    }, 1000);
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
      this.fleetLoadFailed(err);
      return;
    }
    if (this.destroyed) return;
    this.fleetLoaded();
    const reload = spanStart('map:reload');
    this.lastDataUpdate.set(DateTime.now());
    // After a failed start the areas come with the first load that succeeds.
    if (!this.areasDrawn && this.gmex.map) await this.drawAreas();
    this.clearFleetMarkers();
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

  private fleetLoaded(): void {
    this.fleetShown.set(true);
    if (this.fleetFailure() === null) return;
    this.fleetFailure.set(null);
    this.flash.hideByCode('fleet-load');
  }

  private clearFleetMarkers(): void {
    if (this.naive) {
      for (const m of [...this.bikeMarkers, ...this.locationMarkers]) (m as { remove?: () => void }).remove?.();
    }
    // The canvas set is emptied by the assembly itself, in the same task as its new markers are
    // added, so the map never shows an empty frame while a reload is worked through in slices.
    this.bikeMarkers = [];
    this.locationMarkers = [];
  }

  /** The holes of an area: the outermost areas of equal or higher priority that lie inside it. */
  hasAreaInsideAnotherAreaWithHigherPriority(area: Area, boundingBox: boolean): LatLng[][] {
    return areaHoles(area, this.gmex.areas, (p, polygon) => this.mapView.containsLocation(p, polygon), boundingBox);
  }

  async createAreas(): Promise<void> {
    for (const shape of this.areas) shape.remove();
    this.areas = [];
    const map = this.gmex.map;
    if (!map) return;
    const sorted = [...this.gmex.areas].sort((a, b) => Number(a.Priority) - Number(b.Priority));
    const colours = this.api.frontend.FE_Settings?.Map?.GeofenceColor ?? {};
    for (const area of sorted) {
      const points = area.PointsShort ?? pointsShort(area);
      const profile = this.gmex.eBikeProfiles.find((p) => String(p.AreaID) === String(area.AreaID));
      const polygon: PolygonOptions = {
        points,
        holes: this.hasAreaInsideAnotherAreaWithHigherPriority(area, false),
        fillColor: area.BikeReturnsAllowed ? 'rgba(82,255,0,0)' : 'rgba(255,0,0,0.35)',
        strokeColor: 'rgba(0,0,0,0)',
        geodesic: true,
        zIndex: Number(area.Priority),
        strokeWidth: profile ? 5 : 1,
        clickable: true,
      };
      try {
        if (profile) {
          const colour = colours[String(profile.EbikeProfileID)] || '#ff0000';
          try {
            this.areas.push(await map.addPolyline({ points: closedRing(points), color: colour, width: 5, geodesic: true, zIndex: Number(area.Priority) }));
          } catch (err) {
            await this.systemAlert.alert(messageOf(err));
          }
          if (!area.BikeReturnsAllowed) this.areas.push(await map.addPolygon({ ...polygon, strokeWidth: 0 }));
        } else {
          this.areas.push(await map.addPolygon(polygon));
        }
      } catch (err) {
        console.warn(`area ${area.AreaID} not drawn`, messageOf(err));
      }
    }
  }

  /**
   * Adds a marker per station and bike. Each distinct icon is composed once and all markers go on
   * one canvas; markers older than a newer assembly are dropped.
   */
  async assembleMap(): Promise<void> {
    const generation = ++this.assembly;
    if (this.activeBike) void this.locateBike(this.activeBike);
    const map = this.gmex.map;
    if (!map) return;
    if (this.naive) return this.assembleNaive(map, generation);

    const locations = this.gmex.locations;
    const bikes = this.gmex.bikes;
    const iconsStart = spanStart('map:icons');
    const pending = new Map<string, Promise<MarkerImage>>();
    const keyOf = (key: string, sample: Bike | Location): string => {
      if (!pending.has(key)) pending.set(key, this.gmex.iconFor(key, sample));
      return key;
    };
    // A city's worth of rules and icon keys runs in slices, so the map answers touch meanwhile.
    const slices = new WorkSlices();
    const locationKeys = locations.map((l) => keyOf(this.gmex.locationIconKey(l), l));
    const bikeKeys: string[] = [];
    await slices.each(bikes, (b) => bikeKeys.push(keyOf(this.gmex.bikeIconKey(b), b)));
    const icons = new Map<string, MarkerImage | null>();
    await Promise.all(
      [...pending].map(([key, icon]) =>
        icon.then(
          (image) => void icons.set(key, image),
          (err) => {
            console.warn('marker icon not drawn', key, messageOf(err));
            icons.set(key, null);
          },
        ),
      ),
    );
    spanEnd('map:icons', iconsStart);
    if (generation !== this.assembly || this.gmex.map !== map || this.destroyed) return;

    const specs: BulkMarkerSpec[] = [];
    const kinds: MarkerKind[] = [];
    locations.forEach((location, i) => {
      const image = icons.get(locationKeys[i]);
      if (!image) return;
      specs.push({
        position: { lat: location.Latitude, lng: location.Longitude },
        image,
        title: locationTitle(location),
        visible: false,
        data: { markerObject: location, kind: 'location' },
      });
      kinds.push('location');
    });
    await slices.each(bikes, (bike, i) => {
      const image = icons.get(bikeKeys[i]);
      if (!image) return;
      specs.push({
        position: { lat: Number(bike.Latitude) || 0, lng: Number(bike.Longitude) || 0 },
        image,
        zIndex: BIKE_Z,
        title: bike.BikeIdentifier,
        visible: false,
        data: { markerObject: bike, markerWarning: image.warning, kind: 'bike' },
      });
      kinds.push('bike');
    });
    if (generation !== this.assembly || this.gmex.map !== map || this.destroyed) return;
    const set = this.fleetMarkerSet(map);
    set.clear();
    const markers = set.add(specs);
    this.locationMarkers = markers.filter((_, i) => kinds[i] === 'location');
    this.bikeMarkers = markers.filter((_, i) => kinds[i] === 'bike');
    this.mapMarkersByFilter();
    this.assembled.update((n) => n + 1);
  }

  private fleetMarkerSet(map: MapHandle): MarkerSet {
    if (this.markerSet && this.markerSetMap === map) return this.markerSet;
    this.markerSet?.remove();
    const set = map.addMarkerSet();
    set.onTap((marker) => this.onMarkerTap(marker));
    this.markerSet = set;
    this.markerSetMap = map;
    return set;
  }

  /** One DOM marker and one freshly built icon per bike, added as the icons complete. */
  private async assembleNaive(map: MapHandle, generation: number): Promise<void> {
    const iconsStart = spanStart('map:icons');
    const jobs: Promise<void>[] = [];
    const stale = (): boolean => generation !== this.assembly || this.gmex.map !== map || this.destroyed;
    for (const location of this.gmex.locations) {
      const title = locationTitle(location);
      jobs.push(
        this.gmex
          .getLocationIcon(location)
          .then(([url]) =>
            this.gmex.addMarkerToMap({
              position: { lat: location.Latitude, lng: location.Longitude },
              icon: { url, size: this.gmex.stationIconSize },
              title,
              markerObject: location,
              visible: isVisibleLocation(this.gmex.mapFilter, location),
            }),
          )
          .then((marker) => {
            if (stale()) return marker.remove();
            marker.setDisableAutoPan(true);
            marker.on('click', () => this.openStation(title, location));
            this.locationMarkers.push(marker);
          })
          .catch((err) => console.warn('station marker not added', messageOf(err))),
      );
    }
    for (const bike of this.gmex.bikes) {
      jobs.push(
        this.gmex
          .getFullBikeMapIcon(bike)
          .then(([url, warning]) =>
            this.gmex.addMarkerToMap({
              position: { lat: Number(bike.Latitude) || 0, lng: Number(bike.Longitude) || 0 },
              icon: { url, size: this.gmex.isBikeWarningState(bike) ? this.gmex.bikeIconSizeWithWarning : this.gmex.bikeIconSize },
              zIndex: BIKE_Z,
              markerObject: bike,
              markerWarning: warning,
              visible: isVisibleBike(this.gmex.mapFilter, bike, warning, (b) => this.gmex.isBikeWarningState(b)),
            }),
          )
          .then((marker) => {
            if (stale()) return marker.remove();
            marker.setDisableAutoPan(true);
            marker.on('click', () => this.bikeTapped(bike));
            this.bikeMarkers.push(marker);
          })
          .catch((err) => console.warn('bike marker not added', messageOf(err))),
      );
    }
    await Promise.all(jobs);
    spanEnd('map:icons', iconsStart);
    if (stale()) return;
    this.mapMarkersByFilter();
    this.assembled.update((n) => n + 1);
  }

  private onMarkerTap(marker: BulkMarker): void {
    if (marker.get<MarkerKind>('kind') === 'bike') {
      this.bikeTapped(marker.get<Bike>('markerObject'));
    } else {
      this.openStation(marker.getTitle(), marker.get<Location>('markerObject'));
    }
  }

  /** A bike tap opens its card, or, while a round's bikes are being picked, picks it. */
  private bikeTapped(bike: Bike): void {
    if (this.rounds.picking()) this.rounds.togglePick(bike);
    else this.activeBike = bike;
  }

  private async openStation(title: string, location: Location): Promise<void> {
    const sheet = await this.sheetCtrl.create({
      header: title,
      buttons: [
        { text: this.translate.instant('map.navigate-location'), handler: () => this.gmex.navigate(title, [location.Latitude, location.Longitude]) },
        { text: this.translate.instant('general.cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  // ---- filter ----

  isVisibleBike(bike: Bike | null | undefined, warning: WarningKind | null | undefined): boolean {
    return isVisibleBike(this.gmex.mapFilter, bike, warning, (b) => this.gmex.isBikeWarningState(b));
  }

  isVisibleLocation(location: Location | null | undefined): boolean {
    return isVisibleLocation(this.gmex.mapFilter, location);
  }

  /**
   * Applies the filter to every marker and counts what is shown. It runs in one go without
   * touching the page per marker, so no loading overlay is needed; a call while it runs is dropped.
   */
  mapMarkersByFilter(): void {
    if (this.isFilteringMarkers) return;
    this.isFilteringMarkers = true;
    const start = spanStart('map:filter');
    const filter = this.gmex.mapFilter;
    try {
      let bikes = 0;
      let warnings = 0;
      let locations = 0;
      for (const marker of this.bikeMarkers) {
        const bike = marker.get<Bike>('markerObject');
        // Each bike's warning rules run at most once per pass.
        let state: boolean | undefined;
        const warned = (b: Bike): boolean => (state ??= this.gmex.isBikeWarningState(b));
        const visible = isVisibleBike(filter, bike, marker.get<WarningKind | undefined>('markerWarning'), warned);
        if (visible) {
          bikes++;
          if (warned(bike)) warnings++;
        }
        marker.setVisible(visible);
      }
      for (const marker of this.locationMarkers) {
        const visible = isVisibleLocation(filter, marker.get<Location>('markerObject'));
        if (visible) locations++;
        marker.setVisible(visible);
      }
      this.markerSet?.redraw();
      this.bikeMarkersVisible.set(bikes);
      this.bikeMarkersWarningVisible.set(warnings);
      this.locationMarkersVisible.set(locations);
    } finally {
      this.isFilteringMarkers = false;
      spanEnd('map:filter', start);
    }
    for (const marker of this.gmex.service_position_markers) marker.setVisible(filter.users);
  }

  filterChanged(): void {
    this.events.publish('filter:changed');
  }

  private async onFilterChanged(): Promise<void> {
    this.battery.set(this.gmex.mapFilter.battery);
    this.warningFilter.set(this.gmex.mapFilter.warning);
    try {
      this.mapMarkersByFilter();
    } catch (err) {
      console.warn('filter not applied', messageOf(err));
    }
    const generation = ++this.overlayGeneration;
    this.tileOverlay?.remove();
    this.tileOverlay = null;
    const kind = this.gmex.mapFilter.heatmap;
    const map = this.gmex.map;
    if (!map || kind === 'none') return;
    const base = this.system.system?.frontend ?? '';
    const segment = encodeURIComponent(kind);
    try {
      const overlay = await map.addTileOverlay({ opacity: 1, getTile: (x, y, z) => `${base}heatmap/${segment}/${z}/${x}-${y}.png` });
      if (generation === this.overlayGeneration) this.tileOverlay = overlay;
      else overlay.remove();
    } catch (err) {
      console.warn('heatmap not shown', messageOf(err));
    }
  }

  toggleWarning(): void {
    this.gmex.mapFilter.warning = !this.gmex.mapFilter.warning;
    this.warningFilter.set(this.gmex.mapFilter.warning);
    this.filterChanged();
  }

  // ---- battery slider: a vertical ion-range, 0 at the bottom; drags are read here ----

  private setBatteryFilter(value: number): void {
    this.gmex.mapFilter.battery = value;
    this.battery.set(value);
  }

  private sliderValue(clientY: number): number {
    const rect = this.sliderRect!;
    const ratio = Math.min(1, Math.max(0, (rect.bottom - clientY) / rect.height));
    return Math.round((ratio * 100) / 5) * 5;
  }

  sliderDown(event: PointerEvent): void {
    const track = this.batteryTrack()?.nativeElement;
    if (!track) return;
    // Measured at every touch, so a slider laid out while hidden is never off.
    this.sliderRect = track.getBoundingClientRect();
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    this.setBatteryFilter(this.sliderValue(event.clientY));
    event.preventDefault();
  }

  sliderMove(event: PointerEvent): void {
    if (!this.sliderRect) return;
    this.setBatteryFilter(this.sliderValue(event.clientY));
  }

  sliderUp(): void {
    if (!this.sliderRect) return;
    this.sliderRect = undefined;
    this.filterChanged();
  }

  /** Keyboard use of the range itself. */
  rangeInput(event: Event): void {
    const value = Number((event as CustomEvent<{ value: number }>).detail.value);
    if (Number.isFinite(value)) this.setBatteryFilter(value);
  }

  // ---- search and the bike card ----

  async search(): Promise<void> {
    const close = await showLoading(this.loadingCtrl);
    let stopEnter: (() => void) | undefined;
    try {
      const alert = await this.alertCtrl.create({
        header: this.translate.instant('task.bike-number'),
        inputs: [{ name: 'BikeIdentifier', type: 'number', placeholder: '1234' }],
        buttons: [
          { text: this.translate.instant('general.back'), role: 'cancel' },
          { text: this.translate.instant('map.search.title'), handler: (values: { BikeIdentifier?: string }) => void this.submitSearchBike(values) },
        ],
      });
      // Listen on the prompt before it shows, so a quick Enter is never missed; a prompt still
      // appearing cannot be closed yet, so the close waits for it.
      let presenting: Promise<void> = Promise.resolve();
      const onKey = (e: KeyboardEvent): void => {
        const input = e.target;
        if (e.key !== 'Enter' || !(input instanceof HTMLInputElement) || input.value === '') return;
        alert.removeEventListener('keyup', onKey);
        void presenting.then(() => alert.dismiss());
        void this.submitSearchBike({ BikeIdentifier: input.value });
      };
      alert.addEventListener('keyup', onKey);
      stopEnter = () => alert.removeEventListener('keyup', onKey);
      presenting = alert.present();
      await presenting;
      await close();
      setTimeout(() => alert.querySelector('input')?.focus(), 250);
      await alert.onDidDismiss();
    } catch (err) {
      await close();
      console.warn('search prompt failed', messageOf(err));
    } finally {
      stopEnter?.();
    }
  }

  /** The camera reads the bike's code; its number goes the way of a typed one. Loaded on the first tap. */
  async scan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    try {
      const { openScanView } = await import('../../scan/scan-view.component');
      const result = await openScanView(this.modalCtrl);
      if (result.kind === 'bike') await this.submitSearchBike({ BikeIdentifier: result.number });
      else if (result.kind === 'type') await this.search();
    } catch (err) {
      console.warn('scan view failed', messageOf(err));
    } finally {
      this.scanning = false;
    }
  }

  async submitSearchBike(values: { BikeIdentifier?: string | number }): Promise<void> {
    const number = String(values?.BikeIdentifier ?? '');
    const bike = this.gmex.findBike(number);
    if (!bike) {
      this.flash.error(this.translate.instant('map.search.not-found', { bike: number }));
      return;
    }
    const close = await showLoading(this.loadingCtrl);
    await delay(150);
    this.activeBike = bike;
    await close();
  }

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
        .animateCamera({ target: { lat: Number(bike.Latitude) || 0, lng: Number(bike.Longitude) || 0 }, zoom: 17, duration: 1000 })
        .catch((err) => console.warn('camera not moved', messageOf(err)));
    }
    this.active.set(null);
  }

  // ---- header and floating buttons ----

  openMenu(): void {
    void this.menu.open();
  }

  async filtering(): Promise<void> {
    const popover = await this.popoverCtrl.create({ component: MapFilterComponent });
    await popover.present();
  }

  async legend(): Promise<void> {
    const popover = await this.popoverCtrl.create({ component: LegendComponent, cssClass: 'legend-popover' });
    await popover.present();
  }

  center(): void {
    void this.gmex.center();
  }
}

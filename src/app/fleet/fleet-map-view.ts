import { inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DateTime } from 'luxon';
import { environment } from '../../environments/environment';
import { ApiService } from '../api/api.service';
import { AppPlatform } from '../platform/app-platform';
import { LocationService, PositionFix, isLocationError } from '../platform/location';
import { MapCircle, MapHandle, MapMarker, MapOptions, MapView, MarkerOptions } from '../platform/map-view/map-view';
import { NavigationLauncher, type NavigationOptions } from '../platform/navigation-launcher';
import { FlashService } from '../core/flash.service';
import { dateTimeText } from '../core/locale-format';
import { LatLng, Tools } from '../core/tools';
import { SystemService } from '../sign-in/system.service';
import { UserListService } from '../sign-in/user-list.service';
import { UserService } from '../sign-in/user.service';
import { MAP_BACKGROUND, MAP_STYLES } from './map-styles';
import { navigationOptions } from './navigation-options';

/** A position with its accuracy in metres. */
export interface PositionRecord {
  lat: number;
  lng: number;
  accuracy: number;
  /** When the fix was taken (epoch milliseconds). */
  time?: number;
}

const FIRST_ZOOM = 15;
const REPORT_DISTANCE_M = 30;
const MAP_POSITION_FALLBACK_MS = 9000;
const OWN_POSITION_RETRY_MS = 5000;
const SERVICE_POSITION_MAX_AGE_S = 3600;
/** Where the camera starts when neither the system nor a fix gives a place. */
const NO_PLACE: LatLng = { lat: 0, lng: 0 };

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function messageOf(err: unknown, fallback: string): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  return fallback;
}

/**
 * The one map view of the app and what it carries besides the fleet: the own position with its
 * accuracy circle, the warehouse, the other servicemen, and the hand-over to navigation apps.
 * Create it inside an injection context (the fleet service does, when it is created).
 */
export class FleetMapView {
  private readonly mapView = inject(MapView);
  private readonly location = inject(LocationService);
  private readonly launcher = inject(NavigationLauncher);
  private readonly api = inject(ApiService);
  private readonly system = inject(SystemService);
  private readonly gc = inject(UserService);
  private readonly users = inject(UserListService);
  private readonly flash = inject(FlashService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(AppPlatform);

  map: MapHandle | null = null;
  position_marker: MapMarker | null = null;
  position_marker_accuracy: MapCircle | null = null;
  /** The latest fix of the watch or of a single request, with when it arrived; screens follow it as a signal. */
  private readonly latestPosition = signal<{ position: PositionRecord; at: number } | null>(null);
  get lastPosition(): PositionRecord | null {
    return this.latestPosition()?.position ?? null;
  }
  set lastPosition(position: PositionRecord | null) {
    this.latestPosition.set(position ? { position, at: Date.now() } : null);
  }
  lastUsedPositionForService: PositionRecord | null = null;
  service_position_markers: MapMarker[] = [];
  readonly service_position_size = { width: 28, height: 28 };

  private readonly locating = signal(false);
  private creating: Promise<void> | null = null;
  /** Settles as soon as a map being created exists (before it is centred). */
  private mapArrival: Promise<void> | null = null;
  private stopWatch: (() => void) | null = null;
  private stopCameraListener: (() => void) | null = null;
  private readonly pendingServiceMarkers = new Map<string, Promise<MapMarker>>();

  /** True while `center` runs (the map screen spins its recenter button). */
  get isLocatingUser(): boolean {
    return this.locating();
  }
  set isLocatingUser(value: boolean) {
    this.locating.set(value);
  }

  constructor(
    /** The picture path for the screen density (marker icons). */
    private readonly getRetina: (path: string) => string,
  ) {
    void this.platform.ready().then(() => {
      this.mapView.setBackgroundColor(MAP_BACKGROUND);
      this.mapView.setApiKey(environment.mapsApiKey);
    });
  }

  /** Creates the map on the element with this id, or completes at once while a live map exists. */
  createMap(elementId: string): Promise<void> {
    if (this.map?.isAttached()) return Promise.resolve();
    if (!this.creating) {
      let arrived!: () => void;
      this.mapArrival = new Promise<void>((resolve) => (arrived = resolve));
      this.creating = this.buildMap(elementId, arrived).finally(() => {
        arrived();
        this.creating = null;
        this.mapArrival = null;
      });
    }
    return this.creating;
  }

  private async buildMap(elementId: string, arrived: () => void): Promise<void> {
    // A map whose element went away (a new screen instance) cannot be reused.
    if (this.map) await this.removeMap();
    await delay(100);
    const element = document.getElementById(elementId);
    if (!element) throw `No element "${elementId}" for the map`;
    const target = this.lastPosition ?? this.system.system?.coords ?? NO_PLACE;
    const options: MapOptions = {
      styles: [...MAP_STYLES],
      camera: { target: { lat: target.lat, lng: target.lng }, zoom: FIRST_ZOOM },
      gestures: { rotate: false, tilt: false },
      buildings: false,
      maxZoom: 22,
      controls: { toolbar: false, zoom: false },
    };
    let map: MapHandle;
    try {
      map = await this.mapView.create(element, options);
    } catch (err) {
      throw messageOf(err, 'The map could not be created');
    }
    this.map = map;
    arrived();
    // Centring waits for a position fix (or for the user to answer the permission prompt); the
    // map is usable before that, so only the finishing steps are waited for.
    void this.center();
    await this.finishCreatingMap();
  }

  /** Own position, warehouse and the position watch; completes without waiting for the first two. */
  async finishCreatingMap(): Promise<void> {
    void this.createMyLocation();
    const warehouse = this.api.frontend.FE_Settings?.Map?.ServiceWarehouse;
    if (typeof warehouse === 'string' && warehouse !== '') {
      const parts = warehouse.split(',');
      if (parts.length === 2) {
        this.addMarkerToMap({
          position: { lat: parseFloat(parts[0]), lng: parseFloat(parts[1]) },
          zIndex: 1,
          icon: { url: this.getRetina('/assets/map/service-house.png'), size: { width: 30, height: 27 } },
        }).catch((err) => console.warn('the warehouse marker could not be drawn', err));
      }
    }
    this.watchPosition();
  }

  /** The watch runs once for the whole app run; without an own-position marker fixes are only kept. */
  private watchPosition(): void {
    if (this.stopWatch) return;
    this.stopWatch = this.location.watchPosition(
      { enableHighAccuracy: true, maximumAge: 500 },
      (fix) => {
        if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
        const record: PositionRecord = { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, time: fix.time ?? Date.now() };
        this.lastPosition = record;
        this.lastUsedPositionForService ??= record;
        this.updateMyLocation(record);
      },
      (err) => console.warn('position watch', err.code, err.message),
    );
  }

  /** The last fix when it is at most `maxAgeMs` old, else null. */
  freshPosition(maxAgeMs: number): PositionRecord | null {
    const kept = this.latestPosition();
    return kept && Date.now() - kept.at <= maxAgeMs ? kept.position : null;
  }

  /** Moves the camera to the serviceman; failures show as a banner. */
  async center(): Promise<void> {
    this.isLocatingUser = true;
    try {
      const position = await this.getMyLocation(true);
      this.isLocatingUser = false;
      this.map?.setCameraTarget({ lat: position.lat, lng: position.lng });
    } catch (message) {
      this.isLocatingUser = false;
      this.flash.error(messageOf(message, ''));
    }
  }

  /**
   * The device position. With a map and without force the map asks (9 s limit, then the location
   * service); otherwise the location service, retried without high accuracy when that was asked.
   */
  getMyLocation(force = false, high = false): Promise<PositionRecord> {
    const map = this.map;
    if (map && !force) {
      return new Promise<PositionRecord>((resolve, reject) => {
        let settled = false;
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          this.getMyLocation(true, high).then(resolve, reject);
        }, MAP_POSITION_FALLBACK_MS);
        map.getMyLocation({ enableHighAccuracy: high }).then(
          (p) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            const record: PositionRecord = { lat: p.latLng.lat, lng: p.latLng.lng, accuracy: p.accuracy };
            this.lastPosition = record;
            resolve(record);
          },
          () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            reject(this.text('geolocation.position-unavailable'));
          },
        );
      });
    }
    return this.askLocationService(force, high);
  }

  private async askLocationService(force: boolean, high: boolean): Promise<PositionRecord> {
    let fix: PositionFix;
    try {
      fix = await this.location.getCurrentPosition({ enableHighAccuracy: high, timeout: 10000, maximumAge: 15000 });
    } catch (err) {
      if (high) return this.getMyLocation(force, false);
      throw this.locationErrorText(err);
    }
    const record: PositionRecord = { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, time: fix.time ?? Date.now() };
    this.lastPosition = record;
    return record;
  }

  private locationErrorText(err: unknown): string {
    const code = isLocationError(err) ? err.code : undefined;
    if (code === 3) return this.text('geolocation.timeout-expired');
    if (code === 2) return this.text('geolocation.position-unavailable');
    if (code === 1) return this.text('geolocation.permission-denied');
    return isLocationError(err) ? err.message : messageOf(err, 'location error');
  }

  /** The own-position marker and its accuracy circle; retried every 5 s while the map lives. */
  async createMyLocation(): Promise<void> {
    if (this.position_marker) return;
    const map = this.map;
    try {
      const position = await this.getMyLocation();
      if (!this.map || this.map !== map || this.position_marker) return;
      const marker = await map.addMarker({
        position: { lat: position.lat, lng: position.lng },
        zIndex: 0,
        icon: { url: this.getRetina('/assets/map/my-position.png'), size: { width: 40, height: 40 } },
      });
      marker.setIconAnchor(14, 14);
      this.position_marker = marker;
      this.position_marker_accuracy = await map.addCircle({
        center: { lat: position.lat, lng: position.lng },
        radius: position.accuracy,
        strokeColor: 'rgba(0,0,0,0)',
        fillColor: 'rgba(0,0,0,0.15)',
      });
      this.stopCameraListener?.();
      this.stopCameraListener = map.on('camera_move_end', () => this.updateMyLocation(this.lastPosition));
    } catch (err) {
      console.warn('own position not drawn yet', err);
      // After sign-out there is no map to draw on; the next map starts its own attempts.
      setTimeout(() => {
        if (this.map && this.map === map) void this.createMyLocation();
      }, OWN_POSITION_RETRY_MS);
    }
  }

  /** Moves the own-position marker; reports the position once it is more than 30 m from the last report. */
  updateMyLocation(fix: PositionRecord | null | undefined): void {
    if (!this.position_marker || !fix) return;
    const reference = this.lastUsedPositionForService;
    if (!reference) {
      this.lastUsedPositionForService = fix;
    } else if (Tools.getDistanceFromLatLon(reference, fix) > REPORT_DISTANCE_M) {
      this.lastUsedPositionForService = fix;
      this.api.frontend
        .post('service-position', { Latitude: fix.lat, Longitude: fix.lng }, true)
        .catch((err) => console.warn('position report failed', err));
    }
    this.position_marker.setPosition({ lat: fix.lat, lng: fix.lng });
    this.position_marker_accuracy?.setRadius(fix.accuracy);
    this.position_marker_accuracy?.setCenter({ lat: fix.lat, lng: fix.lng });
  }

  /** Places, moves or removes another serviceman's marker. */
  async servicePosition(userId: string | number, position: LatLng, time: number): Promise<void> {
    const own = this.gc.data?.CustomerID;
    if (own !== undefined && own !== null && String(own) === String(userId)) return;
    // The first fleet load runs beside the map's creation; its positions wait for the map.
    if (!this.map && this.mapArrival) await this.mapArrival;
    const key = String(userId);
    const index = this.service_position_markers.findIndex((m) => String(m.get('customerId')) === key);
    const existing = index >= 0 ? this.service_position_markers[index] : undefined;
    const user = this.users.byId(userId);
    const name = user ? `${user.Name} ${user.Surname}` : 'Unknown Name, try to refresh data';

    if (time < Date.now() / 1000 - SERVICE_POSITION_MAX_AGE_S) {
      if (existing) {
        existing.remove();
        this.service_position_markers.splice(index, 1);
      }
      return;
    }
    const title = `${name}: ${dateTimeText(DateTime.fromSeconds(time))}`;
    if (existing) {
      existing.setPosition({ lat: position.lat, lng: position.lng });
      existing.setTitle(title);
      return;
    }
    // Two loads may report the same serviceman before the first marker exists.
    const pending = this.pendingServiceMarkers.get(key);
    if (pending) {
      const marker = await pending;
      marker.setPosition({ lat: position.lat, lng: position.lng });
      marker.setTitle(title);
      return;
    }
    const adding = this.addMarkerToMap({
      position: { lat: position.lat, lng: position.lng },
      title,
      icon: { url: this.getRetina('/assets/map/user-location.png'), size: this.service_position_size },
      customerId: userId,
    });
    this.pendingServiceMarkers.set(key, adding);
    try {
      const marker = await adding;
      this.service_position_markers.push(marker);
    } catch (err) {
      throw messageOf(err, 'The marker could not be added');
    } finally {
      this.pendingServiceMarkers.delete(key);
    }
  }

  /** Adds a marker; extra option keys travel with it. Fails with the map view's text. */
  async addMarkerToMap(options: MarkerOptions): Promise<MapMarker> {
    if (!this.map) throw 'The map is not ready';
    try {
      return await this.map.addMarker(options);
    } catch (err) {
      throw messageOf(err, 'The marker could not be added');
    }
  }

  /** Opens an outside navigation app; the outcome only goes to the console. */
  navigate(name: string, destination: [number, number], more: Pick<NavigationOptions, 'onward' | 'transportMode'> = {}): void {
    this.launcher.navigate(destination, navigationOptions(name, (key) => this.text(key), more)).then(
      () => console.log('Launched navigator'),
      (err) => console.log('Error launching navigator', err),
    );
  }

  /** Drops the map and what was drawn on it (sign-out). */
  async removeMap(): Promise<void> {
    const map = this.map;
    this.stopCameraListener?.();
    this.stopCameraListener = null;
    if (map) {
      try {
        await map.remove();
      } catch (err) {
        console.warn('the map could not be removed', err);
      }
    }
    if (this.map === map) this.map = null;
    this.position_marker = null;
    this.position_marker_accuracy = null;
    this.service_position_markers = [];
  }

  private text(key: string): string {
    return this.translate.instant(key) as string;
  }
}

/*
 * Keeps a map's state in plain memory, so that a test can read what was added and play the user's
 * part. The view's create pushes a handle onto its list; the handle files markers, sets, shapes
 * and listeners in public collections, while tap and emit run the registered listeners
 * synchronously. Marker sets use the real bulk store. Removing a shape, line or set only raises
 * its removed flag and the record stays listed; a marker also leaves the map's list.
 */
import { BulkMarkerStore } from './bulk-marker-store';
import { containsLocation } from './geometry';
import {
  BulkMarker,
  BulkMarkerSpec,
  CameraAnimation,
  CircleOptions,
  DevicePosition,
  MapCircle,
  MapEvent,
  MapHandle,
  MapLatLng,
  MapMarker,
  MapNumberedPolyline,
  MapOptions,
  MapPolygon,
  MapPolyline,
  MapTileOverlay,
  MapView,
  MarkerOptions,
  MarkerSet,
  NumberedPolylineOptions,
  PolygonOptions,
  PolylineOptions,
  TileOverlayOptions,
  Unsubscribe,
} from './map-view';

export class FakeMarker implements MapMarker {
  position: MapLatLng;
  title: string;
  visible: boolean;
  anchor?: [number, number];
  removed = false;
  readonly clicks = new Set<() => void>();

  constructor(
    private readonly map: FakeMapHandle,
    readonly options: MarkerOptions,
  ) {
    this.position = options.position;
    this.title = options.title ?? '';
    this.visible = options.visible ?? true;
  }
  get<T = unknown>(key: string): T {
    return this.options[key] as T;
  }
  getPosition(): MapLatLng {
    return this.position;
  }
  setPosition(position: MapLatLng): void {
    this.position = position;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setIconAnchor(x: number, y: number): void {
    this.anchor = [x, y];
  }
  setDisableAutoPan(): void {}
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * Listeners sit in a Set, so the same function added twice runs once per tap, and one
   * unsubscribe drops it.
   */
  on(_event: 'click', listener: () => void): Unsubscribe {
    this.clicks.add(listener);
    return () => this.clicks.delete(listener);
  }
  tap(): void {
    this.clicks.forEach((l) => l());
  }
  remove(): void {
    this.removed = true;
    this.map.markers.splice(this.map.markers.indexOf(this), 1);
  }
}

export class FakeMarkerSet implements MarkerSet {
  readonly store = new BulkMarkerStore();
  readonly taps = new Set<(marker: BulkMarker) => void>();
  redraws = 0;
  removed = false;
  get size(): number {
    return this.store.size;
  }
  add(specs: BulkMarkerSpec[]): BulkMarker[] {
    return this.store.add(specs);
  }
  clear(): void {
    this.store.clear();
  }
  redraw(): void {
    this.redraws++;
  }
  onTap(listener: (marker: BulkMarker) => void): Unsubscribe {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }
  /**
   * The index counts in insertion order, as the store's handles do, not in drawing order. It must
   * lie below size: past the end, or after clear, the listeners would be handed undefined.
   */
  tap(index: number): void {
    const marker = this.store.handles[index];
    this.taps.forEach((l) => l(marker));
  }
  remove(): void {
    this.removed = true;
  }
}

/** What a numbered line shows now. */
export class FakeNumberedPolyline implements MapNumberedPolyline {
  points: MapLatLng[];
  labels: string[];
  line: boolean;
  /**
   * Starts at 1 because construction counts as the first painting; each setPath adds one, so two
   * path changes leave 3.
   */
  paints = 1;
  removed = false;
  constructor(readonly options: NumberedPolylineOptions) {
    this.points = options.points;
    this.labels = options.labels ?? [];
    this.line = options.line ?? true;
  }
  /**
   * Omitted arguments fall back to no labels and a drawn line, not to what was set before, so a
   * call that gives only points drops the old labels.
   */
  setPath(points: MapLatLng[], labels: string[] = [], line = true): void {
    this.points = points;
    this.labels = labels;
    this.line = line;
    this.paints++;
  }
  remove(): void {
    this.removed = true;
  }
}

interface Recorded<T> {
  options: T;
  removed: boolean;
}

export class FakeMapHandle implements MapHandle {
  readonly markers: FakeMarker[] = [];
  readonly markerSets: FakeMarkerSet[] = [];
  /**
   * Centre and radius are kept beside the options because the setters change them; options still
   * holds what the circle was first drawn with.
   */
  readonly circles: (Recorded<CircleOptions> & { center: MapLatLng; radius: number })[] = [];
  readonly polygons: Recorded<PolygonOptions>[] = [];
  readonly polylines: Recorded<PolylineOptions>[] = [];
  readonly overlays: Recorded<TileOverlayOptions>[] = [];
  readonly numberedLines: FakeNumberedPolyline[] = [];
  readonly listeners = new Map<MapEvent, Set<() => void>>();
  readonly animations: CameraAnimation[] = [];
  target: MapLatLng;
  zoom: number;
  attached = true;
  removed = false;
  visible = true;
  /** What the map's own position request gives: a position, a failure text, or never an answer. */
  position: DevicePosition | string | 'hang' = { latLng: { lat: 50.08, lng: 14.42 }, accuracy: 12 };
  positionRequests = 0;
  /** Set to make the next shape or marker additions fail. */
  failAdds = false;

  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.target = options.camera.target;
    this.zoom = options.camera.zoom;
  }

  isAttached(): boolean {
    return this.attached && !this.removed;
  }
  refreshLayout(): void {}
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  /**
   * Throws plain text, not an Error. From the async methods this arrives as a rejected promise,
   * but addNumberedPolyline throws straight at its caller. Removal is tested first, and failAdds
   * stays in force until a test resets it.
   */
  private check(): void {
    if (this.removed) throw 'The map has been removed';
    if (this.failAdds) throw 'add failed';
  }
  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.check();
    const m = new FakeMarker(this, options);
    this.markers.push(m);
    return m;
  }
  addMarkerSet(): MarkerSet {
    const set = new FakeMarkerSet();
    this.markerSets.push(set);
    return set;
  }
  async addCircle(options: CircleOptions): Promise<MapCircle> {
    this.check();
    const c = { options, removed: false, center: options.center, radius: options.radius };
    this.circles.push(c);
    return {
      setRadius: (r) => void (c.radius = r),
      setCenter: (p) => void (c.center = p),
      remove: () => void (c.removed = true),
    };
  }
  async addPolygon(options: PolygonOptions): Promise<MapPolygon> {
    return this.record(this.polygons, options);
  }
  async addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    return this.record(this.polylines, options);
  }
  addNumberedPolyline(options: NumberedPolylineOptions): MapNumberedPolyline {
    this.check();
    const line = new FakeNumberedPolyline(options);
    this.numberedLines.push(line);
    return line;
  }
  async addTileOverlay(options: TileOverlayOptions): Promise<MapTileOverlay> {
    return this.record(this.overlays, options);
  }
  /**
   * The check runs before anything is pushed, so a failed add leaves the list unchanged. The
   * returned handle closes over the same record the list holds, which is how its remove shows up
   * there.
   */
  private record<T>(list: Recorded<T>[], options: T): { remove(): void } {
    this.check();
    const r = { options, removed: false };
    list.push(r);
    return { remove: () => void (r.removed = true) };
  }
  getMyLocation(): Promise<DevicePosition> {
    this.positionRequests++;
    const p = this.position;
    // 'hang' is itself a string, so it must be tested before the typeof check, or it would be
    // rejected as a failure text. The promise returned here never settles, which lets a test hold
    // a caller in its waiting state.
    if (p === 'hang') return new Promise(() => undefined);
    return typeof p === 'string' ? Promise.reject(p) : Promise.resolve(p);
  }
  getCameraTarget(): MapLatLng {
    return this.target;
  }
  getCameraZoom(): number {
    return this.zoom;
  }
  setCameraTarget(target: MapLatLng): void {
    this.target = target;
  }
  /**
   * Moves at once whatever duration is given, and emits no event; a test that needs a
   * camera_move_end listener to run must call emit.
   */
  async animateCamera(animation: CameraAnimation): Promise<void> {
    this.animations.push(animation);
    this.target = animation.target;
    // Compared with undefined so that zoom 0 is still applied; without a zoom the current one
    // stays.
    if (animation.zoom !== undefined) this.zoom = animation.zoom;
  }
  on(event: MapEvent, listener: () => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  emit(event: MapEvent): void {
    this.listeners.get(event)?.forEach((l) => l());
  }
  async remove(): Promise<void> {
    this.removed = true;
  }
}

/** Map view for tests: records what features draw; point in polygon is the real geometry. */
export class FakeMapView extends MapView {
  readonly created: FakeMapHandle[] = [];
  background = '';
  apiKey = '';
  /** A failure text makes the next creation fail. */
  createFailure?: string;

  get last(): FakeMapHandle | undefined {
    return this.created[this.created.length - 1];
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setApiKey(key: string): void {
    this.apiKey = key;
  }
  /**
   * A refused creation adds no handle, so last still gives the earlier one. The failure text stays
   * set until the test clears it.
   */
  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    if (this.createFailure) throw this.createFailure;
    const handle = new FakeMapHandle(element, options);
    this.created.push(handle);
    return handle;
  }
  containsLocation(point: MapLatLng, polygon: MapLatLng[]): boolean {
    return containsLocation(point, polygon);
  }
}

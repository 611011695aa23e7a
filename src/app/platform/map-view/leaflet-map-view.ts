/*
 * Puts Leaflet behind the app's own map interface, so callers deal in plain positions and options.
 * Creating a view's map builds the Leaflet map with its tile layer, waits until it is ready and
 * returns a handle through which markers, shapes, overlays, camera moves and position requests go.
 * The handle holds a `removed` flag and lists of its shapes and marker sets, which keep stacking
 * and teardown in order. Background colour and API key are read while the map is created, so they
 * must be set before that. Failures raised here are plain strings, not Error objects.
 */
import * as L from 'leaflet';
import { Geolocation } from '@capacitor/geolocation';
import { containsLocation } from './geometry';
import { LeafletMarkerSet } from './leaflet-marker-set';
import { LeafletNumberedPolyline } from './leaflet-numbered-polyline';
import {
  CameraAnimation,
  CircleOptions,
  DevicePosition,
  MapCircle,
  MapEvent,
  MapHandle,
  MapIcon,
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

import { CachedTileLayer } from '../tile-cache/cached-tile-layer';
import { tileCache } from '../tile-cache/tile-cache';

export interface TileSettings {
  /** Template with {z}, {x}, {y} and {k} for the API key. */
  tileUrl: string;
  tileAttribution: string;
}

/** The map's own position request; the web map asks the browser through Leaflet. */
export type Locator = (enableHighAccuracy: boolean) => Promise<DevicePosition>;

/**
 * Map z order becomes CSS stacking in the marker pane: Leaflet stacks a DOM marker at its
 * screen row plus its offset, so each z step outweighs any row.
 */
const Z_STEP = 1_000_000;
/** The fleet canvas stands at the bikes' z order (10). */
const MARKER_SET_Z = 10;

/**
 * Picks the first non-empty message: a string itself, an Error's message, or the `message` of a
 * plain object such as Leaflet's location error event. So { message: 'denied' } gives 'denied',
 * while null or an empty message gives the fallback.
 */
function text(err: unknown, fallback: string): string {
  if (typeof err === 'string' && err) return err;
  if (err instanceof Error && err.message) return err.message;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * Leaflet takes latitude first, the reverse of the GeoJSON order used in the geometry code.
 */
function toLeaflet(p: MapLatLng): L.LatLngTuple {
  return [p.lat, p.lng];
}

/**
 * Without an anchor the bottom centre of the image stands on the position: a 25 by 40 icon is
 * anchored at [13, 40]. With no icon the anchor is ignored and Leaflet centres the 12-pixel dot on
 * the position.
 */
function leafletIcon(icon: MapIcon | undefined, anchor?: [number, number]): L.Icon | L.DivIcon {
  if (!icon) return L.divIcon({ className: 'map-marker-dot', iconSize: [12, 12] });
  return L.icon({
    iconUrl: icon.url,
    iconSize: [icon.size.width, icon.size.height],
    iconAnchor: anchor ?? [Math.round(icon.size.width / 2), icon.size.height],
  });
}

/**
 * Keeps visibility and title itself, because the marker's DOM element exists only while the marker
 * is on a map.
 */
class LeafletMarker implements MapMarker {
  private visible: boolean;
  private title: string;

  constructor(
    private readonly marker: L.Marker,
    private readonly options: MarkerOptions,
  ) {
    this.visible = options.visible ?? true;
    this.title = options.title ?? '';
    // Hiding works on the element, which Leaflet creates on adding, so a state set earlier has to
    // be applied at that moment.
    marker.on('add', () => this.applyVisibility());
  }

  /**
   * Reads the options the marker was created with, under an unchecked cast; later `setTitle` or
   * `setVisible` calls do not show here.
   */
  get<T = unknown>(key: string): T {
    return this.options[key] as T;
  }
  getPosition(): MapLatLng {
    const p = this.marker.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }
  setPosition(position: MapLatLng): void {
    this.marker.setLatLng(toLeaflet(position));
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.marker.options.title = title;
    const el = this.marker.getElement();
    if (el) el.title = title;
  }
  /**
   * Setting an icon may give the marker another element, so title and visibility are applied again
   * afterwards.
   */
  setIconAnchor(x: number, y: number): void {
    this.marker.setIcon(leafletIcon(this.options.icon, [x, y]));
    this.setTitle(this.title);
    this.applyVisibility();
  }
  setDisableAutoPan(): void {
    // Leaflet never pans the camera on a marker tap.
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.applyVisibility();
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * The fresh handler per call keeps subscriptions apart: the same listener added twice runs
   * twice, and each returned function ends just its own.
   */
  on(event: 'click', listener: () => void): Unsubscribe {
    const handler = (): void => listener();
    this.marker.on(event, handler);
    return () => void this.marker.off(event, handler);
  }
  remove(): void {
    this.marker.remove();
  }
  private applyVisibility(): void {
    const el = this.marker.getElement();
    if (el) el.style.display = this.visible ? '' : 'none';
  }
}

/** A tile layer whose tile addresses come from a function. */
class FunctionTileLayer extends L.TileLayer {
  constructor(
    private readonly tileAddress: (x: number, y: number, zoom: number) => string,
    options: L.TileLayerOptions,
  ) {
    super('', options);
  }
  /**
   * Replaces Leaflet's template filling altogether, so subdomain and zoom-offset options have no
   * effect on these addresses.
   */
  override getTileUrl(coords: L.Coords): string {
    return this.tileAddress(coords.x, coords.y, coords.z);
  }
}

/**
 * Leaflet paths carry no z order of their own, so it is stored beside the layer.
 */
interface Shape {
  layer: L.Path;
  z: number;
}

class LeafletMapHandle implements MapHandle {
  private readonly shapes: Shape[] = [];
  private readonly sets = new Set<LeafletMarkerSet>();
  private removed = false;

  constructor(
    private readonly map: L.Map,
    private readonly element: HTMLElement,
    private readonly locator: Locator | undefined,
  ) {}

  isAttached(): boolean {
    return !this.removed && this.element.isConnected;
  }
  refreshLayout(): void {
    if (!this.removed) this.map.invalidateSize();
  }
  /**
   * `visibility` keeps the element's box in the layout, so the map does not lose its size while
   * hidden.
   */
  setVisible(visible: boolean): void {
    this.element.style.visibility = visible ? '' : 'hidden';
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.checkAlive();
    const marker = L.marker(toLeaflet(options.position), {
      icon: leafletIcon(options.icon),
      title: options.title ?? '',
      zIndexOffset: (options.zIndex ?? 0) * Z_STEP,
      keyboard: false,
    });
    // Wrap before adding to the map, or the wrapper would miss the 'add' event and a marker
    // created with `visible: false` would show.
    const wrapped = new LeafletMarker(marker, options);
    marker.addTo(this.map);
    return wrapped;
  }

  addMarkerSet(): MarkerSet {
    this.checkAlive();
    // The canvas gets z-index 10,000,000. A DOM marker with z 9 at row 300 gets 9,000,300 and lies
    // below it; one with z 11 lies above.
    const set = new LeafletMarkerSet(this.map, MARKER_SET_Z * Z_STEP);
    this.sets.add(set);
    return set;
  }

  /**
   * The radius is in metres. Circles stay out of `shapes`, so the z ordering in `addShape` does
   * not lift them.
   */
  async addCircle(options: CircleOptions): Promise<MapCircle> {
    this.checkAlive();
    const circle = L.circle(toLeaflet(options.center), {
      radius: options.radius,
      color: options.strokeColor ?? 'rgba(0,0,0,0)',
      weight: options.strokeWidth ?? 1,
      opacity: 1,
      fillColor: options.fillColor ?? 'rgba(0,0,0,0)',
      fillOpacity: 1,
      interactive: false,
    }).addTo(this.map);
    return {
      setRadius: (metres) => void circle.setRadius(metres),
      setCenter: (center) => void circle.setLatLng(toLeaflet(center)),
      remove: () => void circle.remove(),
    };
  }

  async addPolygon(options: PolygonOptions): Promise<MapPolygon> {
    this.checkAlive();
    // Leaflet reads the first ring as the outline and the following ones as holes.
    const rings = [options.points, ...(options.holes ?? [])].map((ring) => ring.map(toLeaflet));
    const width = options.strokeWidth ?? 1;
    // Shapes never take taps here, so a tap on a bike inside an area still reaches the bike.
    const polygon = L.polygon(rings, {
      color: options.strokeColor ?? 'rgba(0,0,0,0)',
      weight: width,
      stroke: width > 0,
      opacity: 1,
      fillColor: options.fillColor ?? 'rgba(0,0,0,0)',
      fillOpacity: 1,
      interactive: false,
    });
    return this.addShape(polygon, options.zIndex ?? 0);
  }

  async addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    this.checkAlive();
    const line = L.polyline(options.points.map(toLeaflet), {
      color: options.color ?? '#000000',
      weight: options.width ?? 1,
      opacity: 1,
      interactive: false,
    });
    return this.addShape(line, options.zIndex ?? 0);
  }

  addNumberedPolyline(options: NumberedPolylineOptions): MapNumberedPolyline {
    this.checkAlive();
    return new LeafletNumberedPolyline(this.map, options);
  }

  async addTileOverlay(options: TileOverlayOptions): Promise<MapTileOverlay> {
    this.checkAlive();
    // The zoom limit is taken from the map because Leaflet's own default for tile layers, 18,
    // would leave closer zooms without the overlay.
    const layer = new FunctionTileLayer(options.getTile, {
      opacity: options.opacity ?? 1,
      zIndex: options.zIndex ?? 10,
      maxZoom: this.map.getMaxZoom(),
    }).addTo(this.map);
    return { remove: () => void layer.remove() };
  }

  /**
   * A locator given to the view takes precedence; otherwise Leaflet's one-off `locate` answers
   * through map events, wrapped here in a promise.
   */
  getMyLocation(options: { enableHighAccuracy: boolean }): Promise<DevicePosition> {
    if (this.removed) return Promise.reject('The map has been removed');
    if (this.locator) return this.locator(options.enableHighAccuracy);
    return new Promise<DevicePosition>((resolve, reject) => {
      const found = (e: L.LocationEvent): void => {
        // Whichever event comes first takes the other's handler off, so none lingers to react to a
        // later request.
        this.map.off('locationerror', failed);
        resolve({ latLng: { lat: e.latlng.lat, lng: e.latlng.lng }, accuracy: e.accuracy });
      };
      const failed = (e: L.ErrorEvent): void => {
        this.map.off('locationfound', found);
        reject(text(e, 'position unavailable'));
      };
      // Both handlers must be in place before `locate`, which reports an error at once where the
      // browser has no geolocation.
      this.map.once('locationfound', found);
      this.map.once('locationerror', failed);
      this.map.locate({ setView: false, watch: false, enableHighAccuracy: options.enableHighAccuracy });
    });
  }

  getCameraTarget(): MapLatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }
  getCameraZoom(): number {
    return this.map.getZoom();
  }
  setCameraTarget(target: MapLatLng): void {
    if (!this.removed) this.map.setView(toLeaflet(target), this.map.getZoom(), { animate: false });
  }
  /**
   * Durations arrive in milliseconds and Leaflet wants seconds: 500 becomes 0.5, and a missing
   * duration means one second.
   */
  animateCamera(animation: CameraAnimation): Promise<void> {
    if (this.removed) return Promise.reject('The map has been removed');
    return new Promise<void>((resolve) => {
      // Listen before moving: an unanimated `setView` fires moveend before it returns, and the
      // promise would otherwise stay pending.
      this.map.once('moveend', () => resolve());
      const zoom = animation.zoom ?? this.map.getZoom();
      // No flight at all where none is asked for (reduced motion): a jump, which still ends in moveend.
      if (animation.duration === 0) this.map.setView(toLeaflet(animation.target), zoom, { animate: false });
      else this.map.flyTo(toLeaflet(animation.target), zoom, { duration: (animation.duration ?? 1000) / 1000 });
    });
  }

  on(event: MapEvent, listener: () => void): Unsubscribe {
    const name = event === 'camera_move_end' ? 'moveend' : 'click';
    const handler = (): void => listener();
    this.map.on(name, handler);
    return () => void this.map.off(name, handler);
  }

  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    // Marker sets go first, while the map they detach their handlers and canvas from still exists.
    for (const set of this.sets) set.remove();
    this.sets.clear();
    this.map.stopLocate();
    this.map.remove();
  }

  /**
   * The layer must be on the map before it can be lifted. With z 3 and z 2 present, adding z 1
   * brings 2 to the front and then 3, leaving 1, 2, 3 from bottom to top. A shape of equal z is
   * not lifted, so the newcomer lies over it.
   */
  private addShape<T extends L.Path>(layer: T, z: number): T {
    layer.addTo(this.map);
    this.shapes.push({ layer, z });
    // Shapes draw in insertion order; lift every higher one back above the new one.
    this.shapes
      .filter((s) => s.z > z)
      .sort((a, b) => a.z - b.z)
      .forEach((s) => s.layer.bringToFront());
    // The position is looked up at removal time, since earlier removals shift the entries.
    layer.on('remove', () => {
      const i = this.shapes.findIndex((s) => s.layer === layer);
      if (i >= 0) this.shapes.splice(i, 1);
    });
    return layer;
  }

  /**
   * In the async methods this throw becomes a rejected promise; `addMarkerSet` and
   * `addNumberedPolyline` throw straight at the caller.
   */
  private checkAlive(): void {
    if (this.removed) throw 'The map has been removed';
  }
}

/**
 * Leaflet map in the web view. The map look (styles) is kept as data; raster tiles cannot be
 * restyled, so the web map applies the backdrop colour and the options its tiles allow: no
 * rotation or tilt exist, no zoom buttons, the maximum zoom and the first camera.
 */
export class LeafletMapView extends MapView {
  private background = '';
  private apiKey = '';

  constructor(
    private readonly tiles: TileSettings,
    private readonly locator?: Locator,
  ) {
    super();
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setApiKey(key: string): void {
    this.apiKey = key;
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    let map: L.Map;
    try {
      const maxZoom = options.maxZoom ?? 22;
      map = L.map(element, {
        zoomControl: options.controls?.zoom ?? false,
        attributionControl: true,
        maxZoom,
        center: toLeaflet(options.camera.target),
        zoom: options.camera.zoom,
      });
      map.attributionControl.setPrefix(false);
      if (this.background) element.style.background = this.background;
      // The extra option `k` fills {k} in the template; the cast is needed because Leaflet's
      // option type does not declare it.
      new CachedTileLayer(this.tiles.tileUrl, { maxZoom, attribution: this.tiles.tileAttribution, k: this.apiKey } as L.TileLayerOptions, tileCache).addTo(map);
    } catch (err) {
      throw text(err, 'The map could not be created');
    }
    await new Promise<void>((resolve) => map.whenReady(() => resolve()));
    return new LeafletMapHandle(map, element, this.locator);
  }

  /**
   * The bare name inside refers to the imported function, not to this method, so there is no
   * recursion.
   */
  containsLocation(point: MapLatLng, polygon: MapLatLng[]): boolean {
    return containsLocation(point, polygon);
  }
}

/** Phones: the same map, with its own position request served by the platform's location plugin. */
export class NativeMapView extends LeafletMapView {
  constructor(tiles: TileSettings) {
    // The handle calls this instead of Leaflet's `locate`. The plugin gets ten seconds, and its
    // error is rethrown as text so both routes fail with a string.
    super(tiles, async (enableHighAccuracy) => {
      try {
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy, timeout: 10000 });
        return { latLng: { lat: p.coords.latitude, lng: p.coords.longitude }, accuracy: p.coords.accuracy };
      } catch (err) {
        throw text(err, 'position unavailable');
      }
    });
  }
}

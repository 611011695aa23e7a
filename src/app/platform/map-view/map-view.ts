/**
 * The map view port: one interactive map on a screen element, with markers, shapes, tile overlays,
 * camera control and the map's own position request.
 *
 * Every build draws the map with the web implementation (Leaflet in the web view); the native
 * build differs only in where the map's own position request gets its fix. Handles follow the
 * shape of a native map plugin so that features stay independent of the drawing library.
 */

export interface MapLatLng {
  lat: number;
  lng: number;
}

export interface MapSize {
  width: number;
  height: number;
}

/** One entry of the map look, kept as data. Raster tiles cannot be restyled; see MapView implementations. */
export interface MapStyle {
  featureType: string;
  elementType: string;
  stylers: Record<string, string | number>[];
}

export interface MapOptions {
  styles?: MapStyle[];
  camera: { target: MapLatLng; zoom: number };
  gestures?: { rotate?: boolean; tilt?: boolean };
  buildings?: boolean;
  maxZoom?: number;
  controls?: { toolbar?: boolean; zoom?: boolean };
}

export interface MapIcon {
  url: string;
  size: MapSize;
}

/** Keys of MarkerOptions that the map reads; every other key is carried and given back by `get`. */
export const MARKER_OPTION_KEYS = ['position', 'icon', 'title', 'zIndex', 'visible', 'disableAutoPan'] as const;

export interface MarkerOptions {
  position: MapLatLng;
  icon?: MapIcon;
  title?: string;
  /** Higher is drawn above lower. */
  zIndex?: number;
  visible?: boolean;
  disableAutoPan?: boolean;
  [extra: string]: unknown;
}

export type Unsubscribe = () => void;

/** What map markers and bulk markers share: the carried keys and the visibility. */
export interface MarkerLike {
  /** A key carried from the marker options (or the bulk marker's data). */
  get<T = unknown>(key: string): T;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface MapMarker extends MarkerLike {
  getPosition(): MapLatLng;
  setPosition(position: MapLatLng): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Anchor in icon points from the top-left corner; the default is the bottom centre. */
  setIconAnchor(x: number, y: number): void;
  /** The web map never pans on a marker tap; kept for the native-plugin shape. */
  setDisableAutoPan(disable: boolean): void;
  on(event: 'click', listener: () => void): Unsubscribe;
  remove(): void;
}

export interface CircleOptions {
  center: MapLatLng;
  /** Metres. */
  radius: number;
  strokeColor?: string;
  strokeWidth?: number;
  fillColor?: string;
}

export interface MapCircle {
  setRadius(metres: number): void;
  setCenter(center: MapLatLng): void;
  remove(): void;
}

export interface PolygonOptions {
  points: MapLatLng[];
  holes?: MapLatLng[][];
  fillColor?: string;
  strokeColor?: string;
  strokeWidth?: number;
  /** Leaflet draws straight edges in the map projection; at city scale the difference is far below a pixel. */
  geodesic?: boolean;
  zIndex?: number;
  clickable?: boolean;
}

export interface MapPolygon {
  remove(): void;
}

export interface PolylineOptions {
  points: MapLatLng[];
  color?: string;
  width?: number;
  geodesic?: boolean;
  zIndex?: number;
}

export interface MapPolyline {
  remove(): void;
}

/** A line through points with a numbered disc at each: a route drawn on one canvas however long it is. */
export interface NumberedPolylineOptions {
  points: MapLatLng[];
  /** Text of the disc at each point; an empty text draws no disc there (the start, for example). */
  labels?: string[];
  /** False draws the discs without the line. */
  line?: boolean;
  color?: string;
  /** Line width in points. */
  width?: number;
}

export interface MapNumberedPolyline {
  /** Replaces points, labels and the line switch; repaints once. */
  setPath(points: MapLatLng[], labels?: string[], line?: boolean): void;
  remove(): void;
}

export interface TileOverlayOptions {
  /** Address of the tile at column x, row y and zoom z. */
  getTile(x: number, y: number, zoom: number): string;
  opacity?: number;
  zIndex?: number;
}

export interface MapTileOverlay {
  remove(): void;
}

export interface DevicePosition {
  latLng: MapLatLng;
  /** Metres. */
  accuracy: number;
}

export interface CameraAnimation {
  target: MapLatLng;
  zoom?: number;
  /** Milliseconds. */
  duration?: number;
}

/** A decoded marker picture: `width` × `height` in points, the bitmap may be denser. */
export interface MarkerBitmap {
  url: string;
  image: CanvasImageSource;
  width: number;
  height: number;
}

/** One marker of a bulk set. The set keeps plain arrays; this is only a description. */
export interface BulkMarkerSpec {
  position: MapLatLng;
  image: MarkerBitmap;
  zIndex?: number;
  visible?: boolean;
  title?: string;
  /** Carried keys, given back by `get`. */
  data?: Record<string, unknown>;
}

export interface BulkMarker extends MarkerLike {
  readonly index: number;
  getPosition(): MapLatLng;
  getTitle(): string;
}

/**
 * Many markers drawn together (the fleet): one drawing surface, visibility flips without
 * touching the page, taps found through a spatial index. Markers are anchored at the bottom
 * centre; among equal z order, markers lower on the screen are drawn above, as map markers are.
 */
export interface MarkerSet {
  readonly size: number;
  /** Appends markers and schedules a repaint. */
  add(specs: BulkMarkerSpec[]): BulkMarker[];
  /** Drops every marker. */
  clear(): void;
  /** Paints now (after visibility changes, for example). */
  redraw(): void;
  /** The topmost visible marker under a tap. */
  onTap(listener: (marker: BulkMarker) => void): Unsubscribe;
  remove(): void;
}

export type MapEvent = 'camera_move_end' | 'click';

export interface MapHandle {
  /** True while the screen element that holds the map is in the document. */
  isAttached(): boolean;
  /** Re-measures the element after its size changed (screen transitions). */
  refreshLayout(): void;
  setVisible(visible: boolean): void;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  addMarkerSet(): MarkerSet;
  addCircle(options: CircleOptions): Promise<MapCircle>;
  addPolygon(options: PolygonOptions): Promise<MapPolygon>;
  addPolyline(options: PolylineOptions): Promise<MapPolyline>;
  /** Drawn above the markers and never takes taps, so bikes under it stay tappable. */
  addNumberedPolyline(options: NumberedPolylineOptions): MapNumberedPolyline;
  addTileOverlay(options: TileOverlayOptions): Promise<MapTileOverlay>;
  /** Fails with a message text. */
  getMyLocation(options: { enableHighAccuracy: boolean }): Promise<DevicePosition>;
  getCameraTarget(): MapLatLng;
  getCameraZoom(): number;
  setCameraTarget(target: MapLatLng): void;
  /** Completes when the camera has arrived. */
  animateCamera(animation: CameraAnimation): Promise<void>;
  on(event: MapEvent, listener: () => void): Unsubscribe;
  remove(): Promise<void>;
}

export abstract class MapView {
  /** Backdrop shown where no tile is drawn yet. */
  abstract setBackgroundColor(color: string): void;
  /** Key of the tile service, filled into the tile address template. */
  abstract setApiKey(key: string): void;
  /** Creates a map on the element; completes when the map is ready, fails with a message text. */
  abstract create(element: HTMLElement, options: MapOptions): Promise<MapHandle>;
  /** Whether the point lies inside the polygon through the given corners. */
  abstract containsLocation(point: MapLatLng, polygon: MapLatLng[]): boolean;
  /** Fetches what the first map needs ahead of time, when the view loads it lazily; never fails. */
  prefetch(): void {}
}

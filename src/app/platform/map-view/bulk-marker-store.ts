import { BulkMarker, BulkMarkerSpec, MapLatLng, MarkerBitmap } from './map-view';

const MAX_LATITUDE = 85.0511287798;

/** Spherical Mercator in units of the world width (0..1), the projection of web map tiles. */
export function mercatorX(lng: number): number {
  return lng / 360 + 0.5;
}
export function mercatorY(lat: number): number {
  const s = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}
/** World width in pixels at a zoom level (256-pixel tiles). */
export function worldSize(zoom: number): number {
  return 256 * Math.pow(2, zoom);
}

/** A view onto one marker of a store (no state of its own, so thousands cost little). */
class StoreMarker implements BulkMarker {
  constructor(
    private readonly store: BulkMarkerStore,
    readonly index: number,
  ) {}
  get<T = unknown>(key: string): T {
    return this.store.data[this.index]?.[key] as T;
  }
  setVisible(visible: boolean): void {
    if (this.store.visible[this.index] === visible) return;
    this.store.visible[this.index] = visible;
    this.store.version++;
  }
  isVisible(): boolean {
    return this.store.visible[this.index];
  }
  getPosition(): MapLatLng {
    return { lat: this.store.lat[this.index], lng: this.store.lng[this.index] };
  }
  getTitle(): string {
    return this.store.title[this.index];
  }
}

/**
 * The markers of a bulk set as plain arrays, in drawing order: z order first, then lower on the
 * screen above higher (as map markers stack), then insertion order. Icons are anchored at the
 * bottom centre, on whole pixels, exactly as a map marker would place them.
 */
export class BulkMarkerStore {
  readonly lat: number[] = [];
  readonly lng: number[] = [];
  readonly mx: number[] = [];
  readonly my: number[] = [];
  readonly image: MarkerBitmap[] = [];
  readonly z: number[] = [];
  readonly visible: boolean[] = [];
  readonly title: string[] = [];
  readonly data: (Record<string, unknown> | undefined)[] = [];
  readonly handles: BulkMarker[] = [];
  /** Marker indices in drawing order (last is on top). */
  order: Int32Array = new Int32Array(0);
  /** Grows whenever what a painting shows changes (markers added or dropped, one shown or hidden). */
  version = 0;

  get size(): number {
    return this.lat.length;
  }

  add(specs: BulkMarkerSpec[]): BulkMarker[] {
    const added: BulkMarker[] = [];
    for (const spec of specs) {
      const i = this.lat.length;
      this.lat.push(spec.position.lat);
      this.lng.push(spec.position.lng);
      this.mx.push(mercatorX(spec.position.lng));
      this.my.push(mercatorY(spec.position.lat));
      this.image.push(spec.image);
      this.z.push(spec.zIndex ?? 0);
      this.visible.push(spec.visible ?? true);
      this.title.push(spec.title ?? '');
      this.data.push(spec.data);
      const handle = new StoreMarker(this, i);
      this.handles.push(handle);
      added.push(handle);
    }
    this.sort();
    return added;
  }

  clear(): void {
    for (const list of [this.lat, this.lng, this.mx, this.my, this.image, this.z, this.visible, this.title, this.data, this.handles]) {
      list.length = 0;
    }
    this.order = new Int32Array(0);
    this.version++;
  }

  /**
   * The topmost visible marker whose picture covers the world pixel (x, y) at the zoom. A walk down
   * the drawing order is cheaper than any index: it stops at the first hit and builds nothing, so
   * neither the first hover after a reload nor a zoom pays for the whole city.
   */
  hitTest(x: number, y: number, zoom: number): number {
    const world = worldSize(zoom);
    const { order, visible, image, mx, my } = this;
    for (let r = order.length - 1; r >= 0; r--) {
      const i = order[r];
      if (!visible[i]) continue;
      const pic = image[i];
      const left = Math.round(mx[i] * world) - Math.round(pic.width / 2);
      if (x < left || x >= left + pic.width) continue;
      const top = Math.round(my[i] * world) - pic.height;
      if (y < top || y >= top + pic.height) continue;
      return i;
    }
    return -1;
  }
  private sort(): void {
    const n = this.size;
    const idx = Array.from({ length: n }, (_, i) => i);
    const { z, my } = this;
    idx.sort((a, b) => z[a] - z[b] || my[a] - my[b] || a - b);
    this.order = Int32Array.from(idx);
    this.version++;
  }
}

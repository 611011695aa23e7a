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

/** Left edge of a marker's picture on the world pixel plane: anchored at its bottom centre, on whole pixels. */
export function pictureLeft(mx: number, world: number, width: number): number {
  return Math.round(mx * world) - Math.round(width / 2);
}

/** Top edge of a marker's picture on the world pixel plane (see `pictureLeft`). */
export function pictureTop(my: number, world: number, height: number): number {
  return Math.round(my * world) - height;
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
  /** Mercator position, and z order; typed arrays sized for what was added (see `size`). */
  mx = new Float64Array(0);
  my = new Float64Array(0);
  z = new Float64Array(0);
  readonly visible: boolean[] = [];
  readonly image: MarkerBitmap[] = [];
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
    const first = this.size;
    this.reserve(first + specs.length);
    const { mx, my, z, visible, lat, lng, image, title, data, handles } = this;
    const added = new Array<BulkMarker>(specs.length);
    for (let k = 0; k < specs.length; k++) {
      const spec = specs[k];
      const i = first + k;
      lat.push(spec.position.lat);
      lng.push(spec.position.lng);
      mx[i] = mercatorX(spec.position.lng);
      my[i] = mercatorY(spec.position.lat);
      z[i] = spec.zIndex ?? 0;
      visible.push(spec.visible ?? true);
      image.push(spec.image);
      title.push(spec.title ?? '');
      data.push(spec.data);
      const handle = new StoreMarker(this, i);
      handles.push(handle);
      added[k] = handle;
    }
    this.order = drawingOrder(this.size, z, my);
    this.version++;
    return added;
  }

  clear(): void {
    for (const list of [this.lat, this.lng, this.visible, this.image, this.title, this.data, this.handles]) list.length = 0;
    this.order = new Int32Array(0);
    this.version++;
  }

  /** Room for `n` markers in the typed arrays, kept as they are. */
  private reserve(n: number): void {
    if (n <= this.mx.length) return;
    const grow = (old: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> => {
      const next = new Float64Array(Math.max(n, old.length * 2));
      next.set(old);
      return next;
    };
    this.mx = grow(this.mx);
    this.my = grow(this.my);
    this.z = grow(this.z);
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
      const left = pictureLeft(mx[i], world, pic.width);
      if (x < left || x >= left + pic.width) continue;
      const top = pictureTop(my[i], world, pic.height);
      if (y < top || y >= top + pic.height) continue;
      return i;
    }
    return -1;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Marker indices sorted by z, then by Mercator y (higher on the screen first), then by index.
 * Each marker becomes one number whose plain numeric order is that order, save for y values
 * closer than about 2^-36 of each other, so the engine's own numeric sort does the work without
 * calling back into script; a pass of insertion sort then settles those near ties exactly.
 */
export function drawingOrder(n: number, z: Float64Array, my: Float64Array): Int32Array {
  const order = new Int32Array(n);
  const compare = (a: number, b: number): number => z[a] - z[b] || my[a] - my[b] || a - b;
  const levels = [...new Set(z.subarray(0, n))].sort((a, b) => a - b);
  const zBits = Math.ceil(Math.log2(Math.max(1, levels.length)));
  const indexBits = Math.ceil(Math.log2(Math.max(2, n)));
  if (!LITTLE_ENDIAN || zBits > 8 || indexBits > 24 || levels.some((v) => !Number.isFinite(v)) || my.subarray(0, n).some((v) => !(v >= 0 && v <= 1))) {
    const idx = Array.from({ length: n }, (_, i) => i);
    idx.sort(compare);
    order.set(idx);
    return order;
  }
  const rank = new Map(levels.map((v, r) => [v, r]));
  // The y values' own bits: for numbers in [0, 1] the top two of 64 are 0 and the rest order them.
  const yBits = new Uint32Array(my.buffer, my.byteOffset, n * 2);
  const keys = new Float64Array(n);
  const keyBits = new Uint32Array(keys.buffer);
  const indexMask = indexBits >= 32 ? -1 : (1 << indexBits) - 1;
  for (let i = 0; i < n; i++) {
    const hi = yBits[2 * i + 1];
    const lo = yBits[2 * i];
    // 62 bits: z rank, then the top bits of y, then the index; bit 62 stays 0 (no NaN or infinity).
    const shiftedLo = zBits ? (lo >>> zBits) | (hi << (32 - zBits)) : lo;
    const shiftedHi = zBits ? (hi >>> zBits) | (rank.get(z[i])! << (30 - zBits)) : hi;
    keyBits[2 * i] = ((shiftedLo & ~indexMask) | i) >>> 0;
    keyBits[2 * i + 1] = shiftedHi >>> 0;
  }
  keys.sort();
  for (let k = 0; k < n; k++) order[k] = keyBits[2 * k] & indexMask;
  for (let k = 1; k < n; k++) {
    const v = order[k];
    let j = k - 1;
    if (compare(order[j], v) <= 0) continue;
    while (j >= 0 && compare(order[j], v) > 0) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = v;
  }
  return order;
}

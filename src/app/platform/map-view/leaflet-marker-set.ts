import * as L from 'leaflet';
import { BulkMarkerStore, worldSize } from './bulk-marker-store';
import { BulkMarker, BulkMarkerSpec, MarkerSet, Unsubscribe } from './map-view';
import { timed } from './timing';

/** Share of the view drawn beyond each edge, so short pans show markers before the repaint. */
const PADDING = 0.25;

/** Leaflet's drag handler, which says whether a drag is under way. */
interface DragHandler {
  moving?(): boolean;
}

interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/**
 * A bulk marker set on ONE canvas in the map's marker pane. Pans move the canvas with the pane
 * and repaint once they end; zooms scale it like Leaflet's own vector canvas, then repaint.
 * Taps and hover go through the store's spatial index; the canvas itself takes no pointer events.
 */
export class LeafletMarkerSet implements MarkerSet {
  private readonly store = new BulkMarkerStore();
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly tapListeners = new Set<(marker: BulkMarker) => void>();
  private readonly events: L.LeafletEventHandlerFnMap;
  private center?: L.LatLng;
  private zoom = 0;
  private frame = 0;
  private hoverFrame = 0;
  private hoverPoint?: L.Point;
  private removed = false;

  constructor(
    private readonly map: L.Map,
    /** CSS stacking of the canvas among the DOM markers of the pane. */
    zIndex: number,
  ) {
    const canvas = document.createElement('canvas');
    canvas.className = 'leaflet-zoom-animated map-marker-canvas';
    canvas.style.position = 'absolute';
    canvas.style.pointerEvents = 'none';
    canvas.style.zIndex = String(zIndex);
    map.getPane('markerPane')!.appendChild(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d')!;
    this.events = {
      moveend: () => this.paintNow('map:pan-repaint'),
      viewreset: () => this.paintNow('map:pan-repaint'),
      resize: () => this.paintNow('map:pan-repaint'),
      zoom: () => this.updateTransform(this.map.getCenter(), this.map.getZoom()),
      zoomanim: (e) => {
        const z = e as L.ZoomAnimEvent;
        this.updateTransform(z.center, z.zoom);
      },
      click: (e) => this.onClick(e as L.LeafletMouseEvent),
      mousemove: (e) => this.onHover(e as L.LeafletMouseEvent),
    };
    map.on(this.events);
  }

  get size(): number {
    return this.store.size;
  }

  add(specs: BulkMarkerSpec[]): BulkMarker[] {
    const added = this.store.add(specs);
    this.schedule();
    return added;
  }

  clear(): void {
    this.store.clear();
    this.schedule();
  }

  redraw(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.paint();
  }

  onTap(listener: (marker: BulkMarker) => void): Unsubscribe {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    if (this.hoverFrame) cancelAnimationFrame(this.hoverFrame);
    this.map.off(this.events);
    this.canvas.remove();
    this.store.clear();
    this.tapListeners.clear();
  }

  private schedule(): void {
    if (this.frame || this.removed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  private paintNow(span: string): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    timed(span, () => this.paint());
  }

  private paint(): void {
    if (this.removed) return;
    const map = this.map;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const w = Math.round(size.x * (1 + 2 * PADDING));
    const h = Math.round(size.y * (1 + 2 * PADDING));
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    const canvas = this.canvas;
    L.DomUtil.setPosition(canvas, min);
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);

    this.center = map.getCenter();
    this.zoom = map.getZoom();
    const world = worldSize(this.zoom);
    const origin = map.getPixelOrigin();
    const ox = origin.x + min.x;
    const oy = origin.y + min.y;
    const { order, visible, image, mx, my } = this.store;
    for (let r = 0; r < order.length; r++) {
      const i = order[r];
      if (!visible[i]) continue;
      const pic = image[i];
      const x = Math.round(mx[i] * world) - ox - Math.round(pic.width / 2);
      const y = Math.round(my[i] * world) - oy - pic.height;
      if (x >= w || y >= h || x + pic.width <= 0 || y + pic.height <= 0) continue;
      ctx.drawImage(pic.image, x, y, pic.width, pic.height);
    }
  }

  /** Scales and shifts the last painting to follow a zoom until the repaint (as Leaflet's renderers do). */
  private updateTransform(center: L.LatLng, zoom: number): void {
    if (!this.center) return;
    const map = this.map;
    const scale = map.getZoomScale(zoom, this.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const currentCenterPoint = map.project(this.center, zoom);
    const topLeft = viewHalf
      .multiplyBy(-scale)
      .add(currentCenterPoint)
      .subtract((map as unknown as MapInternals)._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, topLeft, scale);
  }

  private markerAt(containerPoint: L.Point): number {
    const world = this.map.containerPointToLayerPoint(containerPoint).add(this.map.getPixelOrigin());
    return this.store.hitTest(world.x, world.y, this.map.getZoom());
  }

  private onClick(e: L.LeafletMouseEvent): void {
    if (!this.tapListeners.size) return;
    const i = this.markerAt(e.containerPoint);
    if (i < 0) return;
    const marker = this.store.handles[i];
    for (const listener of [...this.tapListeners]) listener(marker);
  }

  private onHover(e: L.LeafletMouseEvent): void {
    // No pointer shape while the map is dragged: a pan would pay for the hit index of a whole city.
    if ((this.map.dragging as DragHandler | undefined)?.moving?.()) return;
    this.hoverPoint = e.containerPoint;
    if (this.hoverFrame) return;
    this.hoverFrame = requestAnimationFrame(() => {
      this.hoverFrame = 0;
      if (!this.hoverPoint || this.removed) return;
      const i = this.markerAt(this.hoverPoint);
      const container = this.map.getContainer();
      container.style.cursor = i >= 0 ? 'pointer' : '';
      const title = i >= 0 ? this.store.title[i] : '';
      if (title) container.title = title;
      else container.removeAttribute('title');
    });
  }
}

import * as L from 'leaflet';
import { BulkMarkerStore, worldSize } from './bulk-marker-store';
import { BulkMarker, BulkMarkerSpec, MarkerSet, Unsubscribe } from './map-view';
import { MarkerPainter } from './marker-painter';
import { timed } from './timing';

/** Share of the view drawn beyond each edge, so short pans show markers before the repaint. */
const PADDING = 0.25;

/**
 * Runs `work` soon, in a task of its own; the returned call cancels it. The paint's draw calls and
 * the browser's drawing of them in the next frame then make two shorter tasks, not one long frame.
 */
function inTaskOfItsOwn(work: () => void): () => void {
  const channel = new MessageChannel();
  let live = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) work();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/** Leaflet's drag handler, which says whether a drag is under way. */
interface DragHandler {
  moving?(): boolean;
}

interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/**
 * A bulk marker set on ONE canvas in the map's marker pane. Pans move the canvas with the pane
 * and repaint in a task of their own after they end, when the screen has left the canvas (the screen's part
 * first: see MarkerPainter); zooms scale it like Leaflet's own vector canvas, then repaint. Taps
 * and hover ask the store; the canvas itself takes no pointer events.
 */
export class LeafletMarkerSet implements MarkerSet {
  private readonly store = new BulkMarkerStore();
  private readonly canvas: HTMLCanvasElement;
  private readonly painter: MarkerPainter;
  private readonly tapListeners = new Set<(marker: BulkMarker) => void>();
  private readonly events: L.LeafletEventHandlerFnMap;
  private center?: L.LatLng;
  private zoom = 0;
  /** Cancels the paint asked for, if one is. */
  private cancelPaint?: () => void;
  /** The span the coming paint is timed under, if any. */
  private paintSpan?: string;
  private hoverFrame = 0;
  /** Marker under the pointer at the last hover (-2: not known). */
  private hoverIndex = -2;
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
    this.painter = new MarkerPainter(canvas, canvas.getContext('2d')!, this.store);
    // A pan's end is a touch event (or the last step of its glide): painting waits for a task of its own.
    this.events = {
      moveend: () => this.schedule('map:pan-repaint'),
      viewreset: () => this.schedule('map:pan-repaint'),
      resize: () => this.schedule('map:pan-repaint'),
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
    this.hoverIndex = -2;
    const added = this.store.add(specs);
    this.schedule();
    return added;
  }

  clear(): void {
    this.hoverIndex = -2;
    this.store.clear();
    this.schedule();
  }

  redraw(): void {
    this.cancelPaint?.();
    this.cancelPaint = undefined;
    this.paintSpan = undefined;
    this.paint();
  }

  onTap(listener: (marker: BulkMarker) => void): Unsubscribe {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.cancelPaint?.();
    if (this.hoverFrame) cancelAnimationFrame(this.hoverFrame);
    this.painter.reset();
    this.map.off(this.events);
    this.canvas.remove();
    this.store.clear();
    this.tapListeners.clear();
  }

  /** Paints in a task of its own before the coming frame; `span` times it (a pan's repaint) unless the markers changed too. */
  private schedule(span?: string): void {
    if (this.removed) return;
    if (this.cancelPaint) {
      if (!span) this.paintSpan = undefined;
      return;
    }
    this.paintSpan = span;
    this.cancelPaint = inTaskOfItsOwn(() => {
      this.cancelPaint = undefined;
      const name = this.paintSpan;
      this.paintSpan = undefined;
      if (name) timed(name, () => this.paint());
      else this.paint();
    });
  }

  private paint(): void {
    if (this.removed) return;
    const map = this.map;
    const size = map.getSize();
    const origin = map.getPixelOrigin();
    // World pixels of the screen and of the margin beyond each edge.
    const screen = map.containerPointToLayerPoint([0, 0]).add(origin);
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round().add(origin);
    const w = Math.round(size.x * (1 + 2 * PADDING));
    const h = Math.round(size.y * (1 + 2 * PADDING));
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    this.painter.paint({
      world: worldSize(this.zoom),
      dpr: window.devicePixelRatio || 1,
      area: { x0: min.x, y0: min.y, x1: min.x + w, y1: min.y + h },
      view: { x0: Math.floor(screen.x), y0: Math.floor(screen.y), x1: Math.ceil(screen.x + size.x), y1: Math.ceil(screen.y + size.y) },
    });
    const area = this.painter.area!;
    const canvas = this.canvas;
    L.DomUtil.setPosition(canvas, L.point(area.x0 - origin.x, area.y0 - origin.y));
    if (canvas.style.width !== `${w}px` || canvas.style.height !== `${h}px`) {
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
  }

  /** Scales and shifts the last painting to follow a zoom until the repaint (as Leaflet's renderers do). */
  private updateTransform(center: L.LatLng, zoom: number): void {
    if (!this.center) return;
    const map = this.map;
    const scale = map.getZoomScale(zoom, this.zoom);
    const area = this.painter.area;
    if (!area) return;
    // The canvas's top-left corner is a world pixel of the painting's zoom.
    const topLeft = L.point(area.x0, area.y0)
      .multiplyBy(scale)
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
      if (i === this.hoverIndex) return;
      this.hoverIndex = i;
      const container = this.map.getContainer();
      container.style.cursor = i >= 0 ? 'pointer' : '';
      const title = i >= 0 ? this.store.title[i] : '';
      if (title) container.title = title;
      else container.removeAttribute('title');
    });
  }
}

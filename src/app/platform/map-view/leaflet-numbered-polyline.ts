import * as L from 'leaflet';
import { MapLatLng, MapNumberedPolyline, NumberedPolylineOptions } from './map-view';
import { timed } from './timing';

const PANE = 'numberedLinePane';
/** Above the marker pane (600), below popups: the numbers stay readable over the bikes. */
const PANE_Z = 620;
const DISC_RADIUS = 10;

/** What this layer reads of Leaflet's own polyline and canvas renderer (stable within Leaflet 1.9). */
interface PolylineInternals {
  _rings: L.Point[][];
  _renderer: { _ctx?: CanvasRenderingContext2D; _drawing?: boolean };
}
interface PathInternals {
  _updatePath(): void;
}
const basePath = L.Polyline.prototype as unknown as PathInternals;
interface RendererInternals {
  _update(): void;
}

/**
 * A polyline on Leaflet's canvas renderer whose path also paints a numbered disc at each point.
 * The renderer has its own canvas in a pane of its own, so panning and zooming move one bitmap
 * and a round of hundreds of stops costs one canvas repaint, not hundreds of page elements.
 */
class NumberedLine extends L.Polyline {
  labels: string[] = [];
  showLine = true;

  /** Leaflet's hook for painting the path on its renderer. */
  _updatePath(): void {
    const renderer = (this as unknown as PolylineInternals)._renderer;
    if (this.showLine) basePath._updatePath.call(this);
    const ctx = renderer._ctx;
    if (!ctx || !renderer._drawing) return;
    const points = (this as unknown as PolylineInternals)._rings[0] ?? [];
    ctx.save();
    ctx.font = 'bold 11px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineWidth = 2;
    points.forEach((p, i) => {
      const label = this.labels[i];
      if (!label) return;
      ctx.beginPath();
      ctx.arc(p.x, p.y, DISC_RADIUS, 0, Math.PI * 2);
      ctx.fillStyle = String(this.options.color ?? '#1565c0');
      ctx.strokeStyle = '#ffffff';
      ctx.fill();
      ctx.stroke();
      ctx.fillStyle = '#ffffff';
      ctx.fillText(label, p.x, p.y + 0.5);
    });
    ctx.restore();
  }

  /** The redraw area must take in the discs, which reach beyond the line's own width. */
  _clickTolerance(): number {
    return DISC_RADIUS + 2 + (this.options.weight ?? 0);
  }
}

export class LeafletNumberedPolyline implements MapNumberedPolyline {
  private readonly line: NumberedLine;
  private readonly renderer: L.Canvas;

  constructor(map: L.Map, options: NumberedPolylineOptions) {
    if (!map.getPane(PANE)) {
      const pane = map.createPane(PANE);
      pane.style.zIndex = String(PANE_Z);
      pane.style.pointerEvents = 'none';
    }
    this.renderer = L.canvas({ pane: PANE, padding: 0.25 });
    const internals = this.renderer as unknown as RendererInternals;
    const update = internals._update;
    internals._update = function (this: RendererInternals) {
      timed('map:round-repaint', () => update.call(this));
    };
    this.line = new NumberedLine([], {
      renderer: this.renderer,
      color: options.color ?? '#1565c0',
      weight: options.width ?? 4,
      opacity: 0.85,
      interactive: false,
      smoothFactor: 0,
      noClip: true,
    });
    this.apply(options.points, options.labels, options.line);
    this.line.addTo(map);
  }

  setPath(points: MapLatLng[], labels?: string[], line?: boolean): void {
    this.apply(points, labels, line);
  }

  remove(): void {
    this.line.remove();
    this.renderer.remove();
  }

  private apply(points: MapLatLng[], labels: string[] = [], line = true): void {
    this.line.labels = labels;
    this.line.showLine = line;
    this.line.setLatLngs(points.map((p) => [p.lat, p.lng] as L.LatLngTuple));
  }
}

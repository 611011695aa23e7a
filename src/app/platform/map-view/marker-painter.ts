import { BulkMarkerStore, pictureLeft, pictureTop } from './bulk-marker-store';
import { Box, intersect, larger, subtract } from './pixel-boxes';
import { spanEnd, spanStart } from './timing';

/** The 2D context calls the painter makes (a fake can stand in for it). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'setTransform' | 'beginPath' | 'rect' | 'clip' | 'clearRect' | 'drawImage'
>;

/** The canvas's bitmap size in device pixels. */
export interface PaintSurface {
  width: number;
  height: number;
}

/** Where a painting puts the markers: world pixels (CSS) at the painting's zoom. */
export interface PaintGeometry {
  world: number;
  dpr: number;
  /** The part of the world the canvas is to hold (the screen and a margin), whole pixels. */
  area: Box;
  /** The part on the screen. */
  view: Box;
}

type Scheduler = (work: () => void) => () => void;

const nextFrame: Scheduler = (work) => {
  const id = requestAnimationFrame(work);
  return () => cancelAnimationFrame(id);
};

/**
 * Paints the markers of a store on one canvas. A painting whose screen still lies inside the
 * canvas, at the same zoom and with the same markers, keeps the canvas as it is; otherwise the
 * part on the screen is drawn at once and the margin beyond it in later frames, a few
 * milliseconds each. Every pixel ends as one painting of the whole canvas leaves it: the same
 * markers in the same order, clipped to whole device pixels.
 */
export class MarkerPainter {
  private painted?: { world: number; dpr: number; version: number; area: Box };
  /** Part of the canvas (device pixels) that shows the painting. */
  private valid: Box | null = null;
  private later: Box[] = [];
  private laterFrom = 0;
  private cancelLater?: () => void;

  constructor(
    private readonly surface: PaintSurface,
    private readonly ctx: PaintContext,
    private readonly store: BulkMarkerStore,
    private readonly schedule: Scheduler = nextFrame,
    /** Main-thread time a frame gives to the margin. */
    private readonly sliceMs = 3,
  ) {}

  /** The part of the world the canvas holds now (its top-left corner is where it goes). */
  get area(): Box | undefined {
    return this.painted?.area;
  }

  /** True while the margin beyond the screen is still being drawn. */
  get pending(): boolean {
    return this.later.length > 0;
  }

  paint(g: PaintGeometry): void {
    const before = this.painted;
    const version = this.store.version;
    const same = !!before && before.world === g.world && before.dpr === g.dpr && before.version === version;
    // While the screen stays on the canvas, the canvas stays where it is and keeps its pixels.
    const area = same && within(g.view, before.area) && sameSize(before.area, g.area) ? before.area : g.area;
    const screenOf = (whole: Box): Box | null =>
      intersect(whole, {
        x0: Math.floor((g.view.x0 - area.x0) * g.dpr),
        y0: Math.floor((g.view.y0 - area.y0) * g.dpr),
        x1: Math.ceil((g.view.x1 - area.x0) * g.dpr),
        y1: Math.ceil((g.view.y1 - area.y0) * g.dpr),
      });
    const pw = Math.round((area.x1 - area.x0) * g.dpr);
    const ph = Math.round((area.y1 - area.y0) * g.dpr);
    const whole: Box = { x0: 0, y0: 0, x1: pw, y1: ph };
    const screen = screenOf(whole);
    if (area === before?.area && this.later.length && screen && within(screen, this.valid)) return;
    this.stopLater();
    const moved = !before || before.area.x0 !== area.x0 || before.area.y0 !== area.y0;
    if (this.surface.width !== pw || this.surface.height !== ph) {
      this.surface.width = pw;
      this.surface.height = ph;
      this.valid = null;
    } else if (!same || moved) {
      this.valid = null;
    }
    this.painted = { world: g.world, dpr: g.dpr, version, area };
    const needed = subtract(whole, this.valid);
    const now = screen ? needed.map((b) => intersect(b, screen)).filter((b): b is Box => !!b) : needed;
    const later = screen ? needed.flatMap((b) => subtract(b, screen)) : [];
    if (!this.valid) {
      // Nothing of an older painting may show, not even where the margin is still to come.
      this.ctx.setTransform(1, 0, 0, 1, 0, 0);
      this.ctx.clearRect(0, 0, pw, ph);
    }
    this.draw(now, 0, Infinity);
    // What was kept and what was just drawn are both right: keep the larger of the two.
    this.valid = later.length ? larger(this.valid, screen) : whole;
    if (!later.length) return;
    this.later = later;
    this.laterFrom = 0;
    this.cancelLater = this.schedule(() => this.drawLater());
  }

  /** Forgets the painting (the next one starts afresh). */
  reset(): void {
    this.stopLater();
    this.painted = undefined;
    this.valid = null;
  }

  private stopLater(): void {
    this.cancelLater?.();
    this.cancelLater = undefined;
    this.later = [];
  }

  private drawLater(): void {
    this.cancelLater = undefined;
    if (!this.painted || this.painted.version !== this.store.version) {
      // The markers changed without a repaint: the next one starts afresh.
      this.later = [];
      this.valid = null;
      return;
    }
    const start = spanStart('map:paint-margin');
    const next = this.draw(this.later, this.laterFrom, performance.now() + this.sliceMs);
    spanEnd('map:paint-margin', start);
    if (next >= 0) {
      this.laterFrom = next;
      this.cancelLater = this.schedule(() => this.drawLater());
      return;
    }
    this.later = [];
    this.valid = { x0: 0, y0: 0, x1: this.surface.width, y1: this.surface.height };
  }

  /**
   * Draws the markers from rank `from` on, in drawing order, into the boxes (device pixels;
   * cleared first when `from` is 0). Returns the rank to go on from when the deadline came first, else -1.
   */
  private draw(boxes: Box[], from: number, deadline: number): number {
    const g = this.painted;
    if (!boxes.length || !g) return -1;
    const { ctx, store } = this;
    const dpr = g.dpr;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    for (const b of boxes) ctx.rect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    ctx.clip();
    if (from === 0) for (const b of boxes) ctx.clearRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // The boxes in CSS pixels of the canvas, a device pixel wider on each side for smoothed edges.
    const n = boxes.length;
    const bx0 = boxes.map((b) => (b.x0 - 1) / dpr);
    const by0 = boxes.map((b) => (b.y0 - 1) / dpr);
    const bx1 = boxes.map((b) => (b.x1 + 1) / dpr);
    const by1 = boxes.map((b) => (b.y1 + 1) / dpr);
    const ux0 = Math.min(...bx0);
    const uy0 = Math.min(...by0);
    const ux1 = Math.max(...bx1);
    const uy1 = Math.max(...by1);
    const { order, visible, image, mx, my } = store;
    const world = g.world;
    const ox = g.area.x0;
    const oy = g.area.y0;
    let r = from;
    for (let drawn = 0; r < order.length; r++) {
      const i = order[r];
      if (!visible[i]) continue;
      const pic = image[i];
      const x = pictureLeft(mx[i], world, pic.width) - ox;
      const y = pictureTop(my[i], world, pic.height) - oy;
      const x1 = x + pic.width;
      const y1 = y + pic.height;
      if (x >= ux1 || x1 <= ux0 || y >= uy1 || y1 <= uy0) continue;
      let hit = n === 1;
      for (let k = 0; k < n && !hit; k++) hit = x < bx1[k] && x1 > bx0[k] && y < by1[k] && y1 > by0[k];
      if (!hit) continue;
      ctx.drawImage(pic.image, x, y, pic.width, pic.height);
      if ((++drawn & 7) === 0 && performance.now() > deadline) {
        r++;
        break;
      }
    }
    ctx.restore();
    return r < order.length ? r : -1;
  }
}

function within(inner: Box, outer: Box | null): boolean {
  return !!outer && inner.x0 >= outer.x0 && inner.y0 >= outer.y0 && inner.x1 <= outer.x1 && inner.y1 <= outer.y1;
}

function sameSize(a: Box, b: Box): boolean {
  return a.x1 - a.x0 === b.x1 - b.x0 && a.y1 - a.y0 === b.y1 - b.y0;
}

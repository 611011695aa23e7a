/*
 * Checks MarkerPainter by comparing pixels. The painter draws on a fake canvas that records marker
 * ids per device pixel, and the result must equal one plain drawing of the same store over the
 * whole area. A seeded fleet supplies the markers, and a hand-run queue of frames lets a test stop
 * while the margin is half drawn. Box splitting is checked on its own first, and a count of draw
 * calls shows when painted pixels were reused.
 */
import { describe, expect, it } from 'vitest';
import { BulkMarkerStore, worldSize } from './bulk-marker-store';
import { BulkMarkerSpec, MarkerBitmap } from './map-view';
import { MarkerPainter, PaintContext, PaintSurface } from './marker-painter';
import { Box, subtract } from './pixel-boxes';

/**
 * A surface that remembers, for each device pixel, which markers were drawn on it and in which
 * order since it was last cleared: two paintings leave the same pixels when these lists match.
 */
class PixelSurface implements PaintSurface {
  /**
   * Row by row, one text per device pixel: 'm3;m7;' means m3 was drawn first and m7 over it, and
   * an empty text means cleared.
   */
  pixels: string[];
  private transform = [1, 0, 0, 1, 0, 0];
  private path: Box[] = [];
  /**
   * Null means no clip. Otherwise a pixel may be painted when its centre lies in at least one of
   * the boxes.
   */
  private clipBoxes: Box[] | null = null;
  private readonly saved: { transform: number[]; clip: Box[] | null }[] = [];
  readonly ctx: PaintContext;

  constructor(
    private w: number,
    private h = w,
  ) {
    this.pixels = new Array<string>(w * h).fill('');
    const self = this;
    this.ctx = {
      save: () => void self.saved.push({ transform: [...self.transform], clip: self.clipBoxes }),
      restore: () => {
        const s = self.saved.pop()!;
        self.transform = s.transform;
        self.clipBoxes = s.clip;
      },
      setTransform: ((a: number, b: number, c: number, d: number, e: number, f: number) => {
        self.transform = [a, b, c, d, e, f];
      }) as PaintContext['setTransform'],
      // Starts a new array instead of emptying the old one, because clip keeps the array itself
      // and its boxes must not change with the next path.
      beginPath: () => void (self.path = []),
      // Boxes are turned into device pixels as they are added, so a later change of transform does
      // not move them.
      rect: (x: number, y: number, w: number, h: number) => void self.path.push(self.device(x, y, w, h)),
      clip: (() => void (self.clipBoxes = self.path)) as PaintContext['clip'],
      clearRect: (x: number, y: number, w: number, h: number) => self.fill(self.device(x, y, w, h), () => ''),
      drawImage: ((image: { id: string }, x: number, y: number, w: number, h: number) => {
        self.fill(self.device(x, y, w, h), (p) => `${p}${image.id};`);
      }) as unknown as PaintContext['drawImage'],
    };
  }

  // A canvas cleared by a new size, as a canvas is.
  get width(): number {
    return this.w;
  }
  set width(w: number) {
    this.w = w;
    // Runs even when the number stays the same, so setting a size always loses what was painted.
    this.pixels = new Array<string>(this.w * this.h).fill('');
  }
  get height(): number {
    return this.h;
  }
  set height(h: number) {
    this.h = h;
    this.pixels = new Array<string>(this.w * this.h).fill('');
  }

  /**
   * Uses only scale and offset. With scale 2 and no offset, x = 3 and w = 10 give the device span
   * 6 to 26.
   */
  private device(x: number, y: number, w: number, h: number): Box {
    const [a, , , d, e, f] = this.transform;
    return { x0: a * x + e, y0: d * y + f, x1: a * (x + w) + e, y1: d * (y + h) + f };
  }

  /** Applies `paint` to every pixel whose centre lies in the box and in the clip. */
  private fill(box: Box, paint: (pixel: string) => string): void {
    // The loop takes in each pixel the box touches and the centre test below decides. A box from
    // 2.5 to 4.5 visits pixels 2, 3 and 4 but paints 2 and 3, since the far edge is exclusive.
    for (let py = Math.max(0, Math.floor(box.y0)); py < Math.min(this.height, Math.ceil(box.y1)); py++) {
      for (let px = Math.max(0, Math.floor(box.x0)); px < Math.min(this.width, Math.ceil(box.x1)); px++) {
        const cx = px + 0.5;
        const cy = py + 0.5;
        if (cx < box.x0 || cx >= box.x1 || cy < box.y0 || cy >= box.y1) continue;
        if (this.clipBoxes && !this.clipBoxes.some((b) => cx >= b.x0 && cx < b.x1 && cy >= b.y0 && cy < b.y1)) continue;
        this.pixels[py * this.width + px] = paint(this.pixels[py * this.width + px]);
      }
    }
  }
}

const ZOOM = 16;
const world = worldSize(ZOOM);
/**
 * Whole world pixels, so screens and areas set off from here by whole numbers fall exactly on
 * device pixels at scales 1 and 2.
 */
const BASE = { x: Math.floor(0.55 * world), y: Math.floor(0.34 * world) };
/**
 * Inverse of the Web Mercator projection: x at 0.55 of the world's width gives 0.05 × 360 = 18
 * degrees east.
 */
const lngOf = (x: number): number => (x / world - 0.5) * 360;
const latOf = (y: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;

function fleet(count: number): BulkMarkerStore {
  let seed = 7;
  // A fixed seed gives the same fleet in each run. The order of the calls below is part of that:
  // an extra call shifts all later values.
  const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const specs: BulkMarkerSpec[] = [];
  for (let i = 0; i < count; i++) {
    const width = 10 + Math.floor(random() * 20);
    const height = 14 + Math.floor(random() * 24);
    const image = { url: '', image: { id: `m${i}` }, width, height } as unknown as MarkerBitmap;
    // Spreads markers from 150 pixels before the base to 750 beyond it (550 downwards), so some
    // cross the edges of the painted areas or lie outside them.
    const x = BASE.x + random() * 900 - 150;
    const y = BASE.y + random() * 700 - 150;
    // Every third marker gets z order 0 and the others 10, so many overlaps are between equals and
    // test the tie order too. About one in ten starts hidden.
    specs.push({ position: { lat: latOf(y), lng: lngOf(x) }, image, zIndex: i % 3 ? 10 : 0, visible: random() > 0.1 });
  }
  const store = new BulkMarkerStore();
  store.add(specs);
  return store;
}

/** Every marker drawn on one surface over the whole area, in drawing order. */
function reference(store: BulkMarkerStore, area: Box, dpr: number): PixelSurface {
  const surface = new PixelSurface((area.x1 - area.x0) * dpr, (area.y1 - area.y0) * dpr);
  surface.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  for (const i of store.order) {
    if (!store.visible[i]) continue;
    const pic = store.image[i];
    // Bottom centre anchor, rounded in world pixels before the area is taken off. A picture 15
    // wide starts 8 left of its point. The painter must round alike, or the pixel lists differ.
    const x = Math.round(store.mx[i] * world) - area.x0 - Math.round(pic.width / 2);
    const y = Math.round(store.my[i] * world) - area.y0 - pic.height;
    surface.ctx.drawImage(pic.image, x, y, pic.width, pic.height);
  }
  return surface;
}

/** The pixels the canvas holds over the box of the world, as the reference's pixels would be read. */
function canvasPixels(surface: PixelSurface, painter: MarkerPainter, box: Box, dpr: number): string[] {
  const area = painter.area!;
  const out: string[] = [];
  for (let y = (box.y0 - area.y0) * dpr; y < (box.y1 - area.y0) * dpr; y++) {
    for (let x = (box.x0 - area.x0) * dpr; x < (box.x1 - area.x0) * dpr; x++) {
      // This text never occurs in a reference, so a canvas that falls short of the box fails the
      // comparison.
      out.push(x >= 0 && y >= 0 && x < surface.width && y < surface.height ? surface.pixels[y * surface.width + x] : 'off the canvas');
    }
  }
  return out;
}

function referencePixels(store: BulkMarkerStore, area: Box, box: Box, dpr: number): string[] {
  // Draws the whole area and then reads the box, so markers that reach in from outside the box are
  // included. The box must lie within the area.
  const ref = reference(store, area, dpr);
  const out: string[] = [];
  for (let y = (box.y0 - area.y0) * dpr; y < (box.y1 - area.y0) * dpr; y++) {
    for (let x = (box.x0 - area.x0) * dpr; x < (box.x1 - area.x0) * dpr; x++) out.push(ref.pixels[y * ref.width + x]);
  }
  return out;
}

function setUp(store: BulkMarkerStore, dpr: number) {
  const surface = new PixelSurface(1);
  const draws = { count: 0 };
  const draw = surface.ctx.drawImage;
  (surface.ctx as { drawImage: unknown }).drawImage = (...args: unknown[]) => {
    draws.count++;
    (draw as (...a: unknown[]) => void)(...args);
  };
  const frames: (() => void)[] = [];
  // Holds the work back until a test runs it, which makes the state between two frames observable.
  const schedule = (work: () => void): (() => void) => {
    frames.push(work);
    return () => frames.splice(frames.indexOf(work), 1);
  };
  // No time for the margin in any frame: it is drawn 8 markers at a time.
  const painter = new MarkerPainter(surface, surface.ctx, store, schedule, -1);
  const runFrame = (): void => frames.shift()?.();
  // Also runs frames that are queued by the frames it runs, and returns how many ran; zero means
  // that nothing was waiting.
  const runFrames = (): number => {
    let n = 0;
    while (frames.length) {
      frames.shift()!();
      n++;
    }
    return n;
  };
  /** Paints a screen of 200 × 150 at (x, y) from the base, with a margin of 50 around it. */
  const paint = (x: number, y: number) => {
    const view = { x0: BASE.x + x, y0: BASE.y + y, x1: BASE.x + x + 200, y1: BASE.y + y + 150 };
    painter.paint({ world, dpr, area: { x0: view.x0 - 50, y0: view.y0 - 50, x1: view.x1 + 50, y1: view.y1 + 50 }, view });
    // The area comes from the painter, not from the request: after a short pan it may still be the
    // earlier one, and pixels must be read relative to it.
    return { view, area: painter.area! };
  };
  return { surface, painter, paint, runFrame, runFrames, draws };
}

describe('MarkerPainter', () => {
  it('splits a box around another into parts that cover the rest once', () => {
    const a = { x0: 0, y0: 0, x1: 10, y1: 8 };
    // Expected parts: four around a hole, none when fully covered, the whole box when the two are
    // apart, and one strip (x from 0 to 4) when the right side is covered.
    const cases: [Box, number][] = [
      [{ x0: 2, y0: 2, x1: 5, y1: 5 }, 4],
      [{ x0: -5, y0: -5, x1: 20, y1: 20 }, 0],
      [{ x0: 20, y0: 0, x1: 30, y1: 8 }, 1],
      [{ x0: 4, y0: -1, x1: 12, y1: 9 }, 1],
    ];
    for (const [b, parts] of cases) {
      const rest = subtract(a, b);
      expect(rest).toHaveLength(parts);
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 10; x++) {
          const inB = x >= b.x0 && x < b.x1 && y >= b.y0 && y < b.y1;
          const covering = rest.filter((r) => x >= r.x0 && x < r.x1 && y >= r.y0 && y < r.y1).length;
          // Exactly one part per remaining pixel: a gap would leave it unpainted, an overlap would
          // cover it twice.
          expect(covering).toBe(inB ? 0 : 1);
        }
      }
    }
  });

  for (const dpr of [1, 2]) {
    it(`leaves every pixel as one painting of the whole area would, through pans and changes (scale ${dpr})`, () => {
      const store = fleet(400);
      const { surface, painter, paint, runFrame, runFrames } = setUp(store, dpr);

      // The screen's part is right at once; the margin follows in frames.
      let { view, area } = paint(0, 0);
      expect(canvasPixels(surface, painter, view, dpr)).toEqual(referencePixels(store, area, view, dpr));
      expect(painter.pending).toBe(true);
      expect(runFrames()).toBeGreaterThan(1);
      expect(painter.pending).toBe(false);
      expect(canvasPixels(surface, painter, area, dpr)).toEqual(referencePixels(store, area, area, dpr));

      // Pans within the margin and beyond it, some before the margin is done (or half done), and back.
      for (const [x, y, frames] of [
        [37, -13, Infinity],
        [90, 40, 1],
        [100, 45, Infinity],
        [20, 10, 0],
        [-120, 61, Infinity],
        [-120, 61, Infinity],
        [0, 0, Infinity],
      ] as const) {
        // The third number says how many frames run after the pan. With 1 or 0 the next pan starts
        // while margin work may still be waiting, so only the screen's part is compared then.
        ({ view, area } = paint(x, y));
        expect(canvasPixels(surface, painter, view, dpr)).toEqual(referencePixels(store, area, view, dpr));
        if (frames === Infinity) {
          runFrames();
          expect(canvasPixels(surface, painter, area, dpr)).toEqual(referencePixels(store, area, area, dpr));
        } else if (frames) {
          runFrame();
        }
      }

      // A marker on the screen hidden (without a repaint of its own) shows on the next painting.
      const onScreen = (i: number): boolean => {
        // The limits keep the marker's point inside the screen painted next, which spans 5 to 205
        // across and 5 to 155 down.
        const x = store.mx[i] * world - BASE.x;
        const y = store.my[i] * world - BASE.y;
        return store.visible[i] && x > 20 && x < 190 && y > 30 && y < 140;
      };
      const shownOne = store.order.find(onScreen)!;
      expect(shownOne).toBeDefined();
      store.handles[shownOne].setVisible(false);
      ({ view, area } = paint(5, 5));
      runFrames();
      expect(canvasPixels(surface, painter, area, dpr)).toEqual(referencePixels(store, area, area, dpr));
    });
  }

  it('keeps the canvas while the screen stays on it, and draws the screen first when it leaves', () => {
    const store = fleet(400);
    const { painter, paint, runFrames, draws } = setUp(store, 1);
    paint(0, 0);
    runFrames();
    const full = draws.count;
    expect(full).toBeGreaterThan(40);
    const first = painter.area;
    draws.count = 0;
    // No shift exceeds the margin of 50. The last one puts the screen's left and bottom edges
    // exactly on the area's edges, which still counts as being on the canvas.
    for (const [x, y] of [[0, 0], [30, -20], [-50, 50]]) {
      paint(x, y);
      expect(runFrames()).toBe(0);
      // Compares identity, not numbers: a new area object would mean that the canvas was laid out
      // again.
      expect(painter.area).toBe(first);
    }
    expect(draws.count).toBe(0);
    // The screen now ends at 260 while the area ends at 250. No frame runs after this, so the
    // counted draws are those made at once for the screen, without the waiting margin.
    paint(60, 0);
    expect(painter.area).not.toBe(first);
    expect(draws.count).toBeGreaterThan(0);
    expect(draws.count).toBeLessThan(full);
    expect(painter.pending).toBe(true);
  });
});

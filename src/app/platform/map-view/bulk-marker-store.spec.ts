import { describe, expect, it } from 'vitest';
import { BulkMarkerStore, drawingOrder, mercatorX, mercatorY, worldSize } from './bulk-marker-store';
import { MarkerBitmap } from './map-view';

const picture = (width: number, height: number): MarkerBitmap => ({ url: '', image: {} as CanvasImageSource, width, height });
const ZOOM = 16;
const world = worldSize(ZOOM);
/** World pixel of a position at ZOOM. */
const px = (lat: number, lng: number) => ({ x: mercatorX(lng) * world, y: mercatorY(lat) * world });

describe('BulkMarkerStore', () => {
  it('projects like web map tiles', () => {
    // Greenwich on the equator is the middle of the world; 85.05° is its top edge.
    expect(px(0, 0)).toEqual({ x: world / 2, y: world / 2 });
    expect(mercatorY(85.0511287798)).toBeCloseTo(0, 9);
    expect(mercatorY(89)).toBeCloseTo(0, 9);
  });

  it('draws in z order, lower markers above higher ones, and finds the topmost visible marker under a point', () => {
    const store = new BulkMarkerStore();
    const at = { lat: 49.2, lng: 16.6 };
    const southOfIt = { lat: 49.19999, lng: 16.6 }; // about 1 m south: a pixel or two lower at zoom 16
    const [station, bike, lowerBike, otherBike] = store.add([
      { position: at, image: picture(22, 22), zIndex: 0, data: { markerObject: 'station' } },
      { position: at, image: picture(16, 25), zIndex: 10, data: { markerObject: 'bike' } },
      { position: southOfIt, image: picture(28, 44), zIndex: 10, data: { markerObject: 'lower bike' } },
      { position: { lat: 49.3, lng: 16.7 }, image: picture(16, 25), zIndex: 10, visible: false },
    ]);
    // the northern bike stands higher on the screen, so it goes under the others of its z order
    expect(Array.from(store.order)).toEqual([station.index, otherBike.index, bike.index, lowerBike.index]);

    const p = px(at.lat, at.lng);
    const hit = (dx: number, dy: number) => store.hitTest(p.x + dx, p.y + dy, ZOOM);
    expect(hit(0, -3)).toBe(lowerBike.index);
    lowerBike.setVisible(false);
    expect(hit(0, -3)).toBe(bike.index);
    bike.setVisible(false);
    expect(hit(0, -3)).toBe(station.index);
    // anchored at the bottom centre: nothing below the point or beyond half the width
    expect(hit(0, 1)).toBe(-1);
    expect(hit(12, -3)).toBe(-1);
    expect(store.handles[station.index].get('markerObject')).toBe('station');

    const q = px(49.3, 16.7);
    expect(store.hitTest(q.x, q.y - 5, ZOOM)).toBe(-1);
    otherBike.setVisible(true);
    expect(store.hitTest(q.x, q.y - 5, ZOOM)).toBe(otherBike.index);
    // the index follows the zoom
    const w15 = worldSize(15);
    expect(store.hitTest(mercatorX(16.7) * w15, mercatorY(49.3) * w15 - 5, 15)).toBe(otherBike.index);
  });

  it('forgets everything on clear', () => {
    const store = new BulkMarkerStore();
    store.add([{ position: { lat: 1, lng: 1 }, image: picture(10, 10) }]);
    store.clear();
    expect(store.size).toBe(0);
    const p = px(1, 1);
    expect(store.hitTest(p.x, p.y - 2, ZOOM)).toBe(-1);
  });

  it('orders by z, then y, then index, exactly, near ties and equal places included', () => {
    const byComparison = (z: Float64Array, my: Float64Array): number[] =>
      Array.from({ length: z.length }, (_, i) => i).sort((a, b) => z[a] - z[b] || my[a] - my[b] || a - b);
    let seed = 3;
    const random = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const base = mercatorY(50.08);
    const cases: [string, number[], number[]][] = [];
    const n = 5000;
    const ys: number[] = [];
    for (let i = 0; i < n; i++) {
      const kind = i % 4;
      // A few bikes at one station, neighbours a last bit apart, and spread ones.
      ys.push(kind === 0 ? base : kind === 1 ? base + (i % 7) * Number.EPSILON * 0.25 : kind === 2 ? base + random() * 1e-9 : random());
    }
    cases.push(['two levels', ys.map((_, i) => (i % 3 ? 10 : 0)), ys]);
    cases.push(['one level', ys.map(() => 10), ys]);
    cases.push(['many levels, negative and fractional', ys.map((_, i) => [-2, 0, 0.5, 10, 11][i % 5]), ys]);
    cases.push(['no position', [10, 10, 10, 0], [0.3, NaN, 0.2, NaN]]);
    cases.push(['the edges of the world', [0, 0, 0], [1, 0, 0.5]]);
    for (const [name, zs, mys] of cases) {
      const z = Float64Array.from(zs);
      const my = Float64Array.from(mys);
      expect(Array.from(drawingOrder(z.length, z, my)), name).toEqual(byComparison(z, my));
    }
  });
});

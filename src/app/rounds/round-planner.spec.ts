/*
 * Checks the round planner against independent measures: an exhaustive search for small rounds,
 * randomly restarted runs for large ones, and a separate scan for moves that would still shorten
 * the result. Seeded generators make the cities and shuffles, so every run sees the same cases.
 * The planner's order is checked to hold each stop once before its length is judged, because a
 * walk that missed a stop could look short.
 */
import { describe, expect, it } from 'vitest';
import { Tools, type LatLng } from '../core/tools';
import { planRound, roundLength } from './round-planner';

/** Small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value divided by 2^32 lies from 0 up to but not including 1, so a scaled
    // and floored index stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Points in a box of about 8 × 6 km around a city centre. */
function city(count: number, seed: number): { start: LatLng; stops: LatLng[]; warehouse: LatLng } {
  const r = random(seed);
  const at = (): LatLng => ({ lat: 50.05 + r() * 0.055, lng: 14.38 + r() * 0.11 });
  // The order of these properties decides which draws each point gets; swapping them would change
  // every test city.
  return { start: at(), warehouse: at(), stops: Array.from({ length: count }, at) };
}

const metres = (a: LatLng, b: LatLng): number => Tools.getDistanceFromLatLon(a, b);

function shortestByTryingEveryOrder(start: LatLng, stops: LatLng[], end?: LatLng): number {
  let best = Infinity;
  const order: number[] = [];
  const used = new Array(stops.length).fill(false);
  const walk = (here: LatLng, sum: number): void => {
    // Cutting here loses nothing: distances are not negative, so a partial walk already as long as
    // the best cannot end up shorter.
    if (sum >= best) return;
    if (order.length === stops.length) {
      best = Math.min(best, sum + (end ? metres(here, end) : 0));
      return;
    }
    for (let i = 0; i < stops.length; i++) {
      if (used[i]) continue;
      used[i] = true;
      order.push(i);
      walk(stops[i], sum + metres(here, stops[i]));
      // Undoes the choice before the next candidate, so order and used again describe only the
      // stops on the way here.
      order.pop();
      used[i] = false;
    }
  };
  walk(start, 0);
  return best;
}

/**
 * Swaps each place, from the last down, with a random place at or before it, so the result always
 * holds every index once.
 */
function shuffled(n: number, r: () => number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

function expectEveryStopOnce(order: number[], n: number): void {
  // Sorts a copy to leave the plan's order alone, and numerically, since the default sort would
  // put 10 before 2.
  expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
}

describe('round planner', () => {
  // All these counts are within EXACT_UP_TO, so this covers the exact search, not the heuristics.
  it.each([1, 2, 3, 5, 7, 8, 9])('gives the shortest walk through %i stops, with and without the warehouse at the end', (n) => {
    for (const seed of [n * 7 + 1, n * 7 + 2, n * 7 + 3]) {
      const { start, stops, warehouse } = city(n, seed);
      for (const end of [undefined, warehouse]) {
        const plan = planRound(start, stops, metres, { end });
        expectEveryStopOnce(plan.order, n);
        expect(plan.length).toBe(roundLength(start, stops, plan.order, metres, end));
        // Compared without tolerance: both sides add the legs from the start onwards, and the
        // distance must give the same number in both directions because the matrix stores one
        // value per pair.
        expect(plan.length).toBe(shortestByTryingEveryOrder(start, stops, end));
      }
    }
  });

  it.each([
    [50, 3],
    [200, 1],
  ])('keeps %i stops within 5 %% of the best of 50 randomly restarted runs of the same improvement', (n, seeds) => {
    for (let seed = 100; seed < 100 + seeds; seed++) {
      const { start, stops, warehouse } = city(n, seed);
      // Odd seeds end at the warehouse. The 50-stop case uses seeds 100 to 102 and so covers both
      // endings; the 200-stop case uses only 100, a free end.
      const end = seed % 2 ? warehouse : undefined;
      const plan = planRound(start, stops, metres, { end });
      expectEveryStopOnce(plan.order, n);
      const r = random(seed);
      let best = Infinity;
      for (let run = 0; run < 50; run++) {
        // Giving an initial order skips both the construction and the shakes, so these runs
        // measure the plain improvement alone.
        best = Math.min(best, planRound(start, stops, metres, { end, initialOrder: shuffled(n, r) }).length);
      }
      expect(plan.length / best).toBeLessThanOrEqual(1.05);
    }
  });

  it('leaves no walk that one 2-opt or Or-opt move could still shorten', () => {
    for (const [n, seed] of [
      [40, 7],
      [120, 8],
      [200, 9],
    ]) {
      const { start, stops, warehouse } = city(n, seed);
      const end = seed % 2 ? warehouse : undefined;
      const plan = planRound(start, stops, metres, { end });
      // Checked here on its own: the walk as nodes, with a free end costing nothing.
      const nodes: (LatLng | null)[] = [start, ...plan.order.map((i) => stops[i]), end ?? null];
      const d = (x: number, y: number): number => (nodes[x] && nodes[y] ? metres(nodes[x]!, nodes[y]!) : 0);
      const lastStop = nodes.length - 2;
      const better: string[] = [];
      for (let i = 1; i < lastStop; i++) {
        for (let j = i + 1; j <= lastStop; j++) {
          // The margin is wider than the planner's EPSILON of 1e-7, so a gain the planner rightly
          // ignored as noise is not reported here.
          if (d(i - 1, j) + d(i, j + 1) < d(i - 1, i) + d(j, j + 1) - 1e-6) better.push(`2-opt ${i}..${j}`);
        }
      }
      for (let len = 1; len <= 3; len++) {
        for (let i = 1; i + len - 1 <= lastStop; i++) {
          const j = i + len - 1;
          const gain = d(i - 1, i) + d(j, j + 1) - d(i - 1, j + 1);
          for (let k = 0; k < nodes.length - 1; k++) {
            // These edges touch the run being moved. For a run at 3..4, k from 2 to 4 is skipped.
            if (k >= i - 1 && k <= j) continue;
            const cost = Math.min(d(k, i) + d(j, k + 1), d(k, j) + d(i, k + 1)) - d(k, k + 1);
            if (cost < gain - 1e-6) better.push(`or-opt ${i}..${j} to ${k}`);
          }
        }
      }
      // Comparing the list instead of a count makes a failure name the moves that were still open.
      expect(better).toEqual([]);
    }
  });

  it('handles stops on one point, duplicates, a single stop and none', () => {
    const p = { lat: 50.08, lng: 14.42 };
    const q = { lat: 50.09, lng: 14.43 };
    // Thirty stops are more than the exact search takes, so the heuristic path has to cope with
    // all distances being 0.
    const same = planRound(p, Array.from({ length: 30 }, () => ({ ...p })), metres);
    expectEveryStopOnce(same.order, 30);
    expect(same.length).toBe(0);

    const dup = planRound(p, [q, { ...p }, { ...q }, q, { ...p }], metres);
    expectEveryStopOnce(dup.order, 5);
    // Both copies of p cost nothing from the start, then one leg reaches the three copies of q.
    expect(dup.length).toBe(metres(p, q));

    expect(planRound(p, [q], metres)).toEqual({ order: [0], length: metres(p, q) });
    expect(planRound(p, [q], metres, { end: p })).toEqual({ order: [0], length: 2 * metres(p, q) });
    expect(planRound(p, [], metres, { end: q })).toEqual({ order: [], length: metres(p, q) });
    // A point without a usable distance costs nothing rather than spoiling the sums.
    const broken = planRound(p, [q, { lat: NaN, lng: NaN }], metres);
    // The NaN point's distances count as 0, but the stop must still appear in the order.
    expectEveryStopOnce(broken.order, 2);
    expect(Number.isFinite(broken.length)).toBe(true);
  });
});

/**
 * Orders the stops of a round: a walk from a start point through every stop, as short as local
 * improvement makes it, optionally ending at a fixed point (the warehouse). Pure: the distance
 * function comes in, so tests can use plane geometry and the app the sphere.
 */
import { type DistanceFn, EPSILON, Matrix, finite, matrixOf, pathLength } from './round-matrix';
import { NEIGHBOURS, improve, improveNear, neighbours } from './round-moves';

export type { DistanceFn } from './round-matrix';

export interface PlanOptions<P> {
  /** Where the walk must end; without it the walk ends at its last stop. */
  end?: P;
  /** Stops up to this count are ordered exactly (every order is weighed). */
  exactUpTo?: number;
  /** Skips the construction and improves this order of stop indices instead (restarts in tests). */
  initialOrder?: number[];
  /** Shakes the improved walk this many times, keeping the shortest (more is slower and shorter). */
  kicks?: number;
}

export interface PlannedRound {
  /** Indices into the stops, in walking order. */
  order: number[];
  /** Length of the walk from the start through the stops (and to the end when given). */
  length: number;
}

/** Exact search stays far below a frame up to here (2^12 subsets × 12 × 12). */
export const EXACT_UP_TO = 12;
/** Held-Karp over the stops: the shortest path from node 0 through all stops to node n+1. */
function exact(m: Matrix, n: number): number[] {
  const full = (1 << n) - 1;
  const cost = new Float64Array((full + 1) * n).fill(Infinity);
  const from = new Int8Array((full + 1) * n).fill(-1);
  for (let s = 0; s < n; s++) cost[(1 << s) * n + s] = m.at(0, s + 1);
  for (let set = 1; set <= full; set++) {
    for (let last = 0; last < n; last++) {
      if (!(set & (1 << last))) continue;
      const here = cost[set * n + last];
      if (here === Infinity) continue;
      for (let next = 0; next < n; next++) {
        if (set & (1 << next)) continue;
        const to = set | (1 << next);
        const c = here + m.at(last + 1, next + 1);
        if (c < cost[to * n + next]) {
          cost[to * n + next] = c;
          from[to * n + next] = last;
        }
      }
    }
  }
  let best = 0;
  let bestCost = Infinity;
  for (let last = 0; last < n; last++) {
    const c = cost[full * n + last] + m.at(last + 1, n + 1);
    if (c < bestCost) {
      bestCost = c;
      best = last;
    }
  }
  const order: number[] = [];
  let set = full;
  let last = best;
  while (last >= 0) {
    order.push(last);
    const prev = from[set * n + last];
    set &= ~(1 << last);
    last = prev;
  }
  return order.reverse();
}

/** Cheapest insertion between the fixed ends: each stop goes where it lengthens the walk least. */
function cheapestInsertion(m: Matrix, n: number): number[] {
  const endNode = n + 1;
  const path = [0, endNode];
  const left = new Set<number>();
  for (let s = 1; s <= n; s++) left.add(s);
  // For every stop not yet placed: the cheapest edge to put it in, kept up to date as edges change.
  const bestCost = new Float64Array(n + 2).fill(Infinity);
  const bestAfter = new Int32Array(n + 2).fill(-1);
  const consider = (a: number, b: number): void => {
    for (const s of left) {
      const c = m.at(a, s) + m.at(s, b) - m.at(a, b);
      if (c < bestCost[s]) {
        bestCost[s] = c;
        bestAfter[s] = a;
      }
    }
  };
  const next = new Int32Array(n + 2).fill(-1);
  next[0] = endNode;
  consider(0, endNode);
  while (left.size) {
    let pick = -1;
    for (const s of left) if (pick < 0 || bestCost[s] < bestCost[pick]) pick = s;
    left.delete(pick);
    const a = bestAfter[pick];
    const b = next[a];
    next[a] = pick;
    next[pick] = b;
    // Stops whose best edge was the one just split look again over the whole walk; the rest only at the two new edges.
    for (const s of left) {
      if (bestAfter[s] === a) {
        bestCost[s] = Infinity;
        for (let x = 0; x !== endNode; x = next[x]) {
          const c = m.at(x, s) + m.at(s, next[x]) - m.at(x, next[x]);
          if (c < bestCost[s]) {
            bestCost[s] = c;
            bestAfter[s] = x;
          }
        }
      }
    }
    consider(a, pick);
    consider(pick, b);
  }
  path.length = 0;
  for (let x = 0; ; x = next[x]) {
    path.push(x);
    if (x === endNode) break;
  }
  return path;
}
/** Enough shakes to escape the first local optimum, few enough to stay near a second for 500 stops. */
function defaultKicks(n: number): number {
  return Math.min(400, 4 * n);
}

/** Same generator on every run, so the same stops give the same round. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Iterated local search: a double bridge on a short stretch of the walk (which 2-opt and
 * Or-opt cannot undo in one move), improvement again, and the shorter walk kept.
 */
function kicked(m: Matrix, path: number[], kicks: number): number[] {
  const stops = path.length - 2;
  if (stops < 8) return path;
  const r = seeded(stops * 7919 + 17);
  const near = neighbours(m, NEIGHBOURS);
  let best = path;
  let bestLength = pathLength(m, best);
  for (let k = 0; k < kicks; k++) {
    const span = Math.min(stops, 30);
    const from = 1 + Math.floor(r() * (stops - span + 1));
    const cuts = [0, 0, 0].map(() => from + 1 + Math.floor(r() * (span - 1))).sort((a, b) => a - b);
    const [p1, p2, p3] = cuts;
    if (p1 === p2 || p2 === p3) continue;
    const candidate = [...best.slice(0, from), ...best.slice(p2, p3), ...best.slice(p1, p2), ...best.slice(from, p1), ...best.slice(p3)];
    // The four new edges start at these positions.
    const joints = [from, from + p3 - p2, from + p3 - p1, p3];
    improveNear(m, candidate, near, joints);
    const length = pathLength(m, candidate);
    if (length < bestLength - EPSILON) {
      best = candidate;
      bestLength = length;
    }
  }
  // The shaken walk was improved only among near stops; the full moves have the last word.
  improve(m, best);
  return best;
}

/**
 * The walk from `start` through every stop. Duplicate points cost nothing between them; a single
 * stop and an empty list are trivial. Distances that are not finite count as 0.
 */
export function planRound<P>(start: P, stops: readonly P[], distance: DistanceFn<P>, options: PlanOptions<P> = {}): PlannedRound {
  const n = stops.length;
  if (n === 0) return { order: [], length: options.end === undefined ? 0 : finite(distance(start, options.end)) };
  const m = matrixOf(start, stops, distance, options.end);
  let path: number[];
  if (options.initialOrder) {
    path = [0, ...options.initialOrder.map((s) => s + 1), n + 1];
    improve(m, path);
  } else if (n <= (options.exactUpTo ?? EXACT_UP_TO)) {
    path = [0, ...exact(m, n).map((s) => s + 1), n + 1];
  } else {
    path = cheapestInsertion(m, n);
    improve(m, path);
    path = kicked(m, path, options.kicks ?? defaultKicks(n));
  }
  return { order: path.slice(1, -1).map((node) => node - 1), length: pathLength(m, path) };
}

/** Length of a given order of stops, measured the way the planner measures. */
export function roundLength<P>(start: P, stops: readonly P[], order: readonly number[], distance: DistanceFn<P>, end?: P): number {
  let sum = 0;
  let here = start;
  for (const i of order) {
    sum += finite(distance(here, stops[i]));
    here = stops[i];
  }
  if (end !== undefined) sum += finite(distance(here, end));
  return sum;
}

/**
 * Orders the stops of a round: a walk from a start point through every stop, as short as local
 * improvement makes it, optionally ending at a fixed point (the warehouse). Pure: the distance
 * function comes in, so tests can use plane geometry and the app the sphere.
 */

export type DistanceFn<P> = (a: P, b: P) => number;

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
/** Shorter than this is no improvement: float noise must not make moves cycle. */
const EPSILON = 1e-7;

/** Distances between node 0 (start), nodes 1..n (stops) and node n+1 (end, or a free end at distance 0). */
class Matrix {
  readonly size: number;
  private readonly d: Float64Array;
  constructor(nodes: number, fill: (i: number, j: number) => number) {
    this.size = nodes;
    this.d = new Float64Array(nodes * nodes);
    for (let i = 0; i < nodes; i++) {
      for (let j = i + 1; j < nodes; j++) {
        const v = fill(i, j);
        this.d[i * nodes + j] = v;
        this.d[j * nodes + i] = v;
      }
    }
  }
  at(i: number, j: number): number {
    return this.d[i * this.size + j];
  }
}

function matrixOf<P>(start: P, stops: readonly P[], distance: DistanceFn<P>, end: P | undefined): Matrix {
  const n = stops.length;
  const point = (i: number): P => (i === 0 ? start : stops[i - 1]);
  return new Matrix(n + 2, (i, j) => {
    if (j === n + 1) return end === undefined ? 0 : finite(distance(point(i), end));
    return finite(distance(point(i), point(j)));
  });
}

function finite(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function pathLength(m: Matrix, path: ArrayLike<number>): number {
  let sum = 0;
  for (let k = 1; k < path.length; k++) sum += m.at(path[k - 1], path[k]);
  return sum;
}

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

/** Reverses path[i..j] when that shortens the walk; first improvement, until none is left. */
function twoOpt(m: Matrix, path: number[]): boolean {
  const last = path.length - 2;
  let improved = false;
  let again = true;
  while (again) {
    again = false;
    for (let i = 1; i < last; i++) {
      const a = path[i - 1];
      const b = path[i];
      const ab = m.at(a, b);
      for (let j = i + 1; j <= last; j++) {
        const c = path[j];
        const d = path[j + 1];
        const delta = m.at(a, c) + m.at(b, d) - ab - m.at(c, d);
        if (delta < -EPSILON) {
          reverse(path, i, j);
          again = improved = true;
          break;
        }
      }
    }
  }
  return improved;
}

function reverse(path: number[], i: number, j: number): void {
  while (i < j) {
    const t = path[i];
    path[i] = path[j];
    path[j] = t;
    i++;
    j--;
  }
}

/** Moves a run of one to three stops elsewhere, either way round, when that shortens the walk. */
function orOpt(m: Matrix, path: number[]): boolean {
  let improved = false;
  let again = true;
  while (again) {
    again = false;
    for (let len = 1; len <= 3; len++) {
      for (let i = 1; i + len - 1 <= path.length - 2; i++) {
        const j = i + len - 1;
        const prev = path[i - 1];
        const first = path[i];
        const lastStop = path[j];
        const next = path[j + 1];
        const removed = m.at(prev, first) + m.at(lastStop, next) - m.at(prev, next);
        for (let k = 0; k < path.length - 1; k++) {
          if (k >= i - 1 && k <= j) continue;
          const x = path[k];
          const y = path[k + 1];
          const xy = m.at(x, y);
          const forward = m.at(x, first) + m.at(lastStop, y) - xy;
          const backward = m.at(x, lastStop) + m.at(first, y) - xy;
          if (Math.min(forward, backward) - removed < -EPSILON) {
            moveRun(path, i, j, k, backward < forward);
            again = improved = true;
            break;
          }
        }
      }
    }
  }
  return improved;
}

/** Takes path[i..j] out and puts it back between the nodes that stood at k and k+1. */
function moveRun(path: number[], i: number, j: number, k: number, reversed: boolean): void {
  const run = path.splice(i, j - i + 1);
  if (reversed) run.reverse();
  const at = k < i ? k + 1 : k + 1 - run.length;
  path.splice(at, 0, ...run);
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

/** How many nearest stops the moves after a shake look at. */
const NEIGHBOURS = 10;

/** For each stop node, its nearest other stop nodes (the fixed ends take no part). */
function neighbours(m: Matrix, k: number): Int32Array[] {
  const n = m.size - 2;
  const lists: Int32Array[] = [new Int32Array(0)];
  const others = Array.from({ length: n }, (_, i) => i + 1);
  for (let a = 1; a <= n; a++) {
    const sorted = others.filter((b) => b !== a).sort((x, y) => m.at(a, x) - m.at(a, y));
    lists.push(Int32Array.from(sorted.slice(0, k)));
  }
  return lists;
}

/**
 * 2-opt and Or-opt as below, but only for stops next to a changed edge (a queue of them), and only
 * moves that put a stop beside one of its near stops: after a shake the work stays where it happened.
 */
function improveNear(m: Matrix, path: number[], near: Int32Array[], touched: number[]): void {
  const size = path.length;
  const last = size - 2;
  const pos = new Int32Array(size);
  const index = (from: number, to: number): void => {
    for (let i = Math.max(0, from); i <= Math.min(size - 1, to); i++) pos[path[i]] = i;
  };
  index(0, size - 1);
  const queued = new Uint8Array(size);
  const queue: number[] = [];
  const push = (...nodes: number[]): void => {
    for (const x of nodes) {
      if (x > 0 && x <= last && !queued[x]) {
        queued[x] = 1;
        queue.push(x);
      }
    }
  };
  for (const i of touched) push(path[i - 1], path[i]);
  /** 2-opt between the edges leaving positions u and v (u < v): reverses u+1..v. */
  const tryTwoOpt = (u: number, v: number): boolean => {
    if (u < 0 || v <= u || v > last) return false;
    const a = path[u];
    const b = path[u + 1];
    const c = path[v];
    const d = path[v + 1];
    if (m.at(a, c) + m.at(b, d) - m.at(a, b) - m.at(c, d) >= -EPSILON) return false;
    reverse(path, u + 1, v);
    index(u + 1, v);
    push(a, b, c, d);
    return true;
  };
  const tryRun = (i: number, j: number): boolean => {
    if (i < 1 || j > last || j < i) return false;
    const first = path[i];
    const lastStop = path[j];
    const before = path[i - 1];
    const after = path[j + 1];
    const removed = m.at(before, first) + m.at(lastStop, after) - m.at(before, after);
    for (const end of [first, lastStop]) {
      for (const c of near[end]) {
        for (const k of [pos[c] - 1, pos[c]]) {
          if (k < 0 || k >= size - 1 || (k >= i - 1 && k <= j)) continue;
          const x = path[k];
          const y = path[k + 1];
          const xy = m.at(x, y);
          const forward = m.at(x, first) + m.at(lastStop, y) - xy;
          const backward = m.at(x, lastStop) + m.at(first, y) - xy;
          if (Math.min(forward, backward) - removed < -EPSILON) {
            moveRun(path, i, j, k, backward < forward);
            index(Math.min(i, k) - 1, Math.max(j, k + 1) + 1);
            push(before, after, first, lastStop, x, y);
            return true;
          }
        }
      }
    }
    return false;
  };
  while (queue.length) {
    const x = queue.pop()!;
    queued[x] = 0;
    let moved = false;
    for (const c of near[x]) {
      const px = pos[x];
      const pc = pos[c];
      const [lo, hi] = px < pc ? [px, pc] : [pc, px];
      // New edge x–c either as the first ends of both edges, or as the second ends.
      if (tryTwoOpt(lo, hi) || tryTwoOpt(lo - 1, hi - 1)) {
        moved = true;
        break;
      }
    }
    if (!moved) {
      for (let len = 1; len <= 3 && !moved; len++) {
        const px = pos[x];
        moved = tryRun(px, px + len - 1) || tryRun(px - len + 1, px);
      }
    }
    if (moved) push(x);
  }
}

/** 2-opt and Or-opt in turn until neither finds a shorter walk. */
function improve(m: Matrix, path: number[]): void {
  let changed = true;
  while (changed) {
    const a = twoOpt(m, path);
    const b = orOpt(m, path);
    changed = a || b;
  }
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

// The distance table of a round's planning: start, stops and end as numbered nodes.

export type DistanceFn<P> = (a: P, b: P) => number;

/** Shorter than this is no improvement: float noise must not make moves cycle. */
export const EPSILON = 1e-7;

/** Distances between node 0 (start), nodes 1..n (stops) and node n+1 (end, or a free end at distance 0). */
export class Matrix {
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

export function matrixOf<P>(start: P, stops: readonly P[], distance: DistanceFn<P>, end: P | undefined): Matrix {
  const n = stops.length;
  const point = (i: number): P => (i === 0 ? start : stops[i - 1]);
  return new Matrix(n + 2, (i, j) => {
    if (j === n + 1) return end === undefined ? 0 : finite(distance(point(i), end));
    return finite(distance(point(i), point(j)));
  });
}

export function finite(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function pathLength(m: Matrix, path: ArrayLike<number>): number {
  let sum = 0;
  for (let k = 1; k < path.length; k++) sum += m.at(path[k - 1], path[k]);
  return sum;
}

import { EPSILON, Matrix } from './round-matrix';

// The local moves that shorten a planned walk: 2-opt and Or-opt, everywhere or near a change.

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

/** How many nearest stops the moves after a shake look at. */
export const NEIGHBOURS = 10;

/** For each stop node, its nearest other stop nodes (the fixed ends take no part). */
export function neighbours(m: Matrix, k: number): Int32Array[] {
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
export function improveNear(m: Matrix, path: number[], near: Int32Array[], touched: number[]): void {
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
export function improve(m: Matrix, path: number[]): void {
  let changed = true;
  while (changed) {
    const a = twoOpt(m, path);
    const b = orOpt(m, path);
    changed = a || b;
  }
}

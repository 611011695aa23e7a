/*
 * Checks the ordering function against a plain comparator sort over generated data. Each case
 * draws its y and z values from a seeded generator and expects the same index list from both;
 * empty and one-item lists are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { drawingOrder } from './drawing-order';

/** The comparator order the radix passes stand for. */
function reference(z: number[], y: number[]): number[] {
  return Array.from(y, (_, i) => i).sort((a, b) => z[a] - z[b] || y[a] - y[b] || a - b);
}

/** Deterministic numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  // The state stays within 0 to 2^31 - 1, so the quotient never reaches 1, and Math.floor(r() * 3)
  // stays within 0 to 2.
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}

describe('drawingOrder', () => {
  it.each([
    ['mercator rows of a city with shared rows and three z levels', 5000, (r: () => number) => 0.34 + Math.floor(r() * 400) / 1e5, (r: () => number) => [0, 10, 1][Math.floor(r() * 3)]],
    ['negative, zero and large values', 2000, (r: () => number) => [-3.5, -0, 0, 1e300, -1e-300, r() - 0.5][Math.floor(r() * 6)], (r: () => number) => (r() < 0.5 ? -2 : 7)],
    ['one z level', 3000, (r: () => number) => r(), () => 10],
  ])('orders %s as the comparator does', (_label, n, yOf, zOf) => {
    const r = random(n);
    const y = Array.from({ length: n }, () => yOf(r));
    const z = Array.from({ length: n }, () => zOf(r));
    expect(Array.from(drawingOrder(z, y))).toEqual(reference(z, y));
  });

  it('handles empty and single lists', () => {
    expect(Array.from(drawingOrder([], []))).toEqual([]);
    expect(Array.from(drawingOrder([3], [0.5]))).toEqual([0]);
  });
});

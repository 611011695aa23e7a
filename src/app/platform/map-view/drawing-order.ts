const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const SIGN = 0x80000000;

/**
 * Marker indices ordered by z, then by y, then by index: the order of
 * `(a, b) => z[a] - z[b] || y[a] - y[b] || a - b`, found by stable radix passes over the bits of
 * y and one stable pass over the few z values, so a city's markers sort in a few milliseconds
 * where a comparator sort takes tens. A NaN counts as the largest value.
 */
export function drawingOrder(z: ArrayLike<number>, y: ArrayLike<number>): Int32Array {
  const n = y.length;
  let order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (n < 2) return order;

  // Doubles as unsigned 64-bit keys in the same order: flip the sign bit of positives, every bit of negatives.
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const v = y[i];
    values[i] = Number.isNaN(v) ? Infinity : v + 0; // -0 and 0 tie, as in the comparator
  }
  const words = new Uint32Array(values.buffer);
  const [h, l] = LITTLE_ENDIAN ? [1, 0] : [0, 1];
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const a = words[2 * i + h];
    const b = words[2 * i + l];
    if (a & SIGN) {
      hi[i] = ~a >>> 0;
      lo[i] = ~b >>> 0;
    } else {
      hi[i] = (a | SIGN) >>> 0;
      lo[i] = b;
    }
  }

  let spare = new Int32Array(n);
  const count = new Int32Array(257);
  for (const word of [lo, hi]) {
    for (let shift = 0; shift < 32; shift += 8) {
      count.fill(0);
      for (let i = 0; i < n; i++) count[((word[i] >>> shift) & 255) + 1]++;
      // A digit that all keys share changes nothing.
      if (count.includes(n)) continue;
      for (let d = 1; d <= 256; d++) count[d] += count[d - 1];
      for (let i = 0; i < n; i++) {
        const k = order[i];
        spare[count[(word[k] >>> shift) & 255]++] = k;
      }
      [order, spare] = [spare, order];
    }
  }

  const levels = [...new Set(Array.from(z, (v) => (Number.isNaN(v) ? Infinity : v)))].sort((a, b) => a - b);
  if (levels.length < 2) return order;
  const rankOf = new Map(levels.map((v, r) => [v, r]));
  const rank = new Int32Array(n);
  for (let i = 0; i < n; i++) rank[i] = rankOf.get(Number.isNaN(z[i]) ? Infinity : z[i] + 0)!;
  const starts = new Int32Array(levels.length + 1);
  for (let i = 0; i < n; i++) starts[rank[i] + 1]++;
  for (let r = 1; r <= levels.length; r++) starts[r] += starts[r - 1];
  for (let i = 0; i < n; i++) {
    const k = order[i];
    spare[starts[rank[k]]++] = k;
  }
  return spare;
}

/** An axis-aligned rectangle [x0, x1) × [y0, y1). */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function intersect(a: Box, b: Box | null): Box | null {
  if (!b) return null;
  const box = { x0: Math.max(a.x0, b.x0), y0: Math.max(a.y0, b.y0), x1: Math.min(a.x1, b.x1), y1: Math.min(a.y1, b.y1) };
  return box.x0 < box.x1 && box.y0 < box.y1 ? box : null;
}

/** `a` without `b`, as up to four boxes that do not overlap. */
export function subtract(a: Box, b: Box | null): Box[] {
  const c = intersect(a, b);
  if (!c) return [a];
  const out: Box[] = [];
  if (c.y0 > a.y0) out.push({ x0: a.x0, y0: a.y0, x1: a.x1, y1: c.y0 });
  if (c.y1 < a.y1) out.push({ x0: a.x0, y0: c.y1, x1: a.x1, y1: a.y1 });
  if (c.x0 > a.x0) out.push({ x0: a.x0, y0: c.y0, x1: c.x0, y1: c.y1 });
  if (c.x1 < a.x1) out.push({ x0: c.x1, y0: c.y0, x1: a.x1, y1: c.y1 });
  return out;
}

export const area = (b: Box | null): number => (b ? (b.x1 - b.x0) * (b.y1 - b.y0) : 0);

/** The larger of two boxes (either is a part known to be right; one box is all we keep). */
export const larger = (a: Box | null, b: Box | null): Box | null => (area(a) >= area(b) ? a : b);

/** User-timing spans of the map's hot paths (read by the map benchmark); the timeline keeps the last few. */
const KEEP = 50;

export function spanStart(name: string): string {
  const mark = `${name}:start`;
  performance.mark(mark);
  return mark;
}

export function spanEnd(name: string, startMark: string): void {
  try {
    if (performance.getEntriesByName(name, 'measure').length >= KEEP) performance.clearMeasures(name);
    performance.measure(name, startMark);
  } catch {
    // A cleared start mark only loses one figure.
  }
}

export function timed<T>(name: string, work: () => T): T {
  const start = spanStart(name);
  try {
    return work();
  } finally {
    spanEnd(name, start);
  }
}

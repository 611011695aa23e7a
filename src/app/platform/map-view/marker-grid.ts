/**
 * Uniform grid over marker rectangles, in pixel coordinates of one zoom level.
 * A rectangle goes into every cell it touches; a lookup reads one cell.
 */
export class MarkerGrid {
  private readonly cells = new Map<number, number[]>();

  constructor(private readonly cellSize = 64) {}

  private key(cx: number, cy: number): number {
    // Cell indices stay below 2^25 up to zoom 22, so the pair fits a safe integer.
    return cx * 0x4000000 + cy;
  }

  clear(): void {
    this.cells.clear();
  }

  insert(id: number, left: number, top: number, width: number, height: number): void {
    const s = this.cellSize;
    const x0 = Math.floor(left / s);
    const x1 = Math.floor((left + width - 1) / s);
    const y0 = Math.floor(top / s);
    const y1 = Math.floor((top + height - 1) / s);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const k = this.key(cx, cy);
        const cell = this.cells.get(k);
        if (cell) cell.push(id);
        else this.cells.set(k, [id]);
      }
    }
  }

  /** Ids whose rectangles may hold the point (a superset; callers test the rectangle). */
  candidates(x: number, y: number): readonly number[] {
    return this.cells.get(this.key(Math.floor(x / this.cellSize), Math.floor(y / this.cellSize))) ?? [];
  }
}

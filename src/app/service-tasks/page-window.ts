/**
 * Page numbers a pager offers: every page up to 5 pages, otherwise a window of two pages either
 * side of the current one, shortened at the ends.
 */
export function pageWindow(current: number, total: number): number[] {
  const first = total <= 5 ? 1 : Math.max(1, current - 2);
  const last = total <= 5 ? total : Math.min(total, current + 2);
  const pages: number[] = [];
  for (let n = first; n <= last; n++) pages.push(n);
  return pages;
}

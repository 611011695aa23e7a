/*
 * Checks the window in the middle, at both ends and without pages: page 4 of 7 gives 2 to 6, page
 * 2 of 9 is cut to 1 to 4.
 */
import { describe, expect, it } from 'vitest';
import { pageWindow } from './page-window';

describe('pageWindow', () => {
  it.each([
    [1, 1, [1]],
    [2, 3, [1, 2, 3]],
    [1, 4, [1, 2, 3, 4]],
    [5, 5, [1, 2, 3, 4, 5]],
    [1, 7, [1, 2, 3]],
    [4, 7, [2, 3, 4, 5, 6]],
    [7, 7, [5, 6, 7]],
    [1, 9, [1, 2, 3]],
    [2, 9, [1, 2, 3, 4]],
    [5, 9, [3, 4, 5, 6, 7]],
    [9, 9, [7, 8, 9]],
    [1, 0, []],
  ])('page %i of %i offers %j', (current, total, pages) => {
    expect(pageWindow(current, total)).toEqual(pages);
  });
});

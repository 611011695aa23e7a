/*
 * Checks the wait before a resend against a fixed clock and a 15 s timeout: a send 5 s ago leaves
 * 10 s, and a newer `triedAt` outranks `sentAt`, so 2 s ago leaves 13 s.
 */
import { describe, expect, it } from 'vitest';
import { lateTryWait } from './late-tries';

describe('lateTryWait', () => {
  const now = Date.parse('2027-01-04T10:00:20.000Z');
  it.each([
    ['never sent', {}, 0],
    ['sent 5 s ago', { sentAt: '2027-01-04T10:00:15.000Z' }, 10_000],
    ['last tried 2 s ago, first sent long before', { sentAt: '2027-01-04T09:00:00.000Z', triedAt: '2027-01-04T10:00:18.000Z' }, 13_000],
    ['tried longer ago than an answer can take', { triedAt: '2027-01-04T10:00:00.000Z' }, 0],
    ['tried "in the future" (the clock was set back): at most one timeout', { triedAt: '2027-01-04T11:00:00.000Z' }, 15_000],
  ])('%s', (_, entry, wait) => {
    expect(lateTryWait(entry, now, 15_000)).toBe(wait);
  });
});

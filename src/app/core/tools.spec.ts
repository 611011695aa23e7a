/*
 * Pins down the small helpers for distance, server keys and the battery scale, then the sorting
 * done by `orderBy`. The helpers are checked through tables of input and exact result. The
 * ordering tests fix the meaning of the key prefixes, the collation and the direction for
 * date-times.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { orderBy } from './order-by.pipe';
import { Tools } from './tools';

describe('Tools', () => {
  it.each([
    [{ lat: 50.08, lng: 14.42 }, { lat: 50.08, lng: 14.42 }, 0],
    // 0.5 m apart rounds up to a whole metre
    [{ lat: 0, lng: 0 }, { lat: 0.5 / 111194.93, lng: 0 }, 1],
    [{ lat: 50.0755, lng: 14.4378 }, { lat: 49.1951, lng: 16.6068 }, 184_333],
  ])('distance %j → %j is %i m', (a, b, metres) => {
    expect(Tools.getDistanceFromLatLon(a, b)).toBe(metres);
  });

  it.each([
    ['https://api.example.org/', 'api.example.org'],
    ['http://api.example.org', 'api.example.org'],
    ['https://host.example.org/path/to/', 'host.example.org/path/to'],
    ['host.example.org', 'host.example.org'],
  ])('server key of %s is %s', (address, key) => expect(Tools.hostname(address)).toBe(key));

  // For 55 the sum is 100 / 90 * 45 = 50, and 11 gives 1.1, floored to 1. NaN and results below 1
  // become 0.
  it.each([
    [9, 0], [10, 0], [11, 1], [55, 50], [100, 100], [NaN, 0], [-5, 0],
  ])('battery scale of %d is %d', (battery, scaled) => expect(Tools.range(battery)).toBe(scaled));
});

describe('ordering', () => {
  // Plain code unit order would put Č after D.
  it('sorts texts by Czech collation, with Č between C and D', () => {
    expect(orderBy([{ name: 'D' }, { name: 'Č' }, { name: 'C' }], ['name']).map((x) => x.name)).toEqual(['C', 'Č', 'D']);
  });
  it('sorts numeric texts by value and descending with "-"', () => {
    expect(orderBy([{ n: '10' }, { n: '9' }, { n: '100' }], 'n').map((x) => x.n)).toEqual(['9', '10', '100']);
    expect(orderBy([{ n: 1 }, { n: 3 }, { n: 2 }], '-n').map((x) => x.n)).toEqual([3, 2, 1]);
  });
  it.each([
    ['Date', (s: string): unknown => new Date(s)],
    ['date library', (s: string): unknown => DateTime.fromISO(s)],
  ])('puts date-times newest first (%s values)', (_kind, make) => {
    const d = (s: string) => ({ s, t: make(s) });
    // Date-times run newest first without a "-" on the key, unlike numbers and texts.
    const sorted = orderBy([d('2026-01-01'), d('2026-03-01'), d('2026-02-01')], 't');
    expect(sorted.map((x) => x.s.slice(0, 7))).toEqual(['2026-03', '2026-02', '2026-01']);
  });
  it('compares key by key and leaves non-lists alone', () => {
    const list = [
      { a: 1, b: 'y' },
      { a: 1, b: 'x' },
      { a: 0, b: 'z' },
    ];
    // "+a" puts z first with 0; the two rows tied at 1 are then ordered by b descending, y before
    // x.
    expect(orderBy(list, ['+a', '-b']).map((x) => x.b)).toEqual(['z', 'y', 'x']);
    const notAList = { a: 1 } as unknown as unknown[];
    expect(orderBy(notAList, 'a')).toBe(notAList);
    // A "-" with no key name sorts the elements themselves, descending.
    expect(orderBy(['b', 'a', 'c'], '-')).toEqual(['c', 'b', 'a']);
  });
});

/*
 * Exercises the signal gauge with series of samples at fixed times, and the rule that decides
 * whether a bike gets the signal finder. The gauge takes its time as an argument, so its tests
 * need no fake clock; the finder cases build fix times relative to the real one.
 */
import { describe, expect, it } from 'vitest';
import { ProximityTracker, finderOffered } from './proximity';

/** Feeds one sample every 500 ms and reads the gauge after the last. */
function after(samples: number[]): ReturnType<ProximityTracker['reading']> {
  const t = new ProximityTracker();
  samples.forEach((rssi, i) => t.add(rssi, i * 500));
  // Reads at the moment of the last sample, so the signal never counts as lost here.
  return t.reading((samples.length - 1) * 500);
}

describe('proximity gauge', () => {
  it.each([
    ['walking towards the unit', [-95, -93, -90, -88, -85, -82, -80, -78], 'warmer', 'weak'],
    ['walking away', [-60, -63, -66, -70, -74, -78, -82, -85], 'colder', 'weak'],
    ['standing next to it, signal jumping ±3 dB', [-62, -65, -59, -63, -60, -64, -61, -62], 'steady', 'strong'],
  ] as const)('%s: %s, %s', (_, samples, trend, strength) => {
    // Walking towards the unit, the smoothed signal goes from -94.3 at 500 ms to about -82.1 at
    // 3500 ms: up 12 dB, so warmer, but still below -75 and so weak.
    expect(after([...samples])).toMatchObject({ trend, strength });
  });

  it('fills with a stronger signal and smooths a single jump', () => {
    expect(after([-95, -95, -95]).level).toBeLessThan(after([-70, -70, -70]).level);
    expect(after([-50, -50]).level).toBe(100);
    // The jump of 30 dB moves the smoothed value by 35 % of that, from -90 to -79.5.
    const jump = after([-90, -90, -90, -90, -60]);
    expect(jump.dbm).toBeLessThan(-75);
  });

  it('says "no signal" once the unit has not been heard for 3 s', () => {
    const t = new ProximityTracker();
    t.add(-85, 0);
    expect(t.reading(2999).strength).toBe('weak');
    // Silence of exactly 3000 ms would still count as heard, since the limit has to be exceeded.
    expect(t.reading(3001)).toEqual({ level: 0, strength: 'none', trend: 'steady' });
  });

  const ago = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();
  it.each([
    ['an e-bike without a position', { IsEBike: true, Latitude: null, Longitude: null, LastGPSTime: ago(0.1) }, true],
    ['an e-bike with a fix 3 h old', { IsEBike: true, Latitude: 50, Longitude: 14, LastGPSTime: ago(3) }, true],
    ['an e-bike with a fix 10 min old', { IsEBike: true, Latitude: 50, Longitude: 14, LastGPSTime: ago(1 / 6) }, false],
    ['a smart-lock bike without a fix time', { IsSmartLock: true, Latitude: 50, Longitude: 14 }, true],
    ['a pedal bike without a position', { Latitude: null, Longitude: null }, false],
  ])('is offered for %s: %s', (_, bike, offered) => {
    // A missing position is decided before the fix time is looked at, so the first bike is offered
    // despite its fresh fix.
    expect(finderOffered(bike)).toBe(offered);
  });
});

/*
 * Runs the deferred central against a counting fetch and a counting maker, so fetching the code
 * and making the central can be told apart. The browser central serves as the implementation: its
 * fixed rejection text proves that a call got through to it.
 */
import { describe, expect, it } from 'vitest';
import { BleCentral } from './ble-central';
import { BrowserBleCentral } from './browser-ble-central';
import { LazyBleCentral } from './lazy-ble-central';

describe('central fetched after start-up', () => {
  it('a failed fetch fails the call with a message text and is tried again; the central is made once', async () => {
    let fetches = 0;
    let made = 0;
    const lazy = new LazyBleCentral(async () => {
      fetches++;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return (): BleCentral => {
        made++;
        return new BrowserBleCentral();
      };
    });
    await expect(lazy.isEnabled()).rejects.toBe('Bluetooth could not be started');
    await expect(lazy.isEnabled()).rejects.toBe('Bluetooth LE is not available in the browser build');
    await expect(lazy.connect('RD-1', () => undefined)).rejects.toBe('Bluetooth LE is not available in the browser build');
    // The first fetch fails, the second gives the maker, and the third call reuses the central: 2
    // fetches, 1 central.
    expect([fetches, made]).toEqual([2, 1]);
  });

  it('fetching ahead makes no central until the first call', async () => {
    let made = 0;
    const lazy = new LazyBleCentral(async () => () => {
      made++;
      return new BrowserBleCentral();
    });
    await lazy.prefetch();
    expect(made).toBe(0);
    expect(await lazy.loaded()).toBeInstanceOf(BrowserBleCentral);
    expect(made).toBe(1);
  });
});

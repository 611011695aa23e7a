/*
 * Checks when code is fetched ahead: not during a hold, in the order asked for, and again after a
 * failure. The network is a fake whose type the tests set, and the map's prefetch is a stub. Each
 * test injects the service itself, after the fake timers are in place and the first screen is
 * reported as shown, because the service starts its queue as soon as it is made.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapView } from '../platform/map-view/map-view';
import { FakeNetworkInfo, NetworkInfo } from '../platform/network-info';
import { firstScreenShown } from './after-start-up';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
  let network: FakeNetworkInfo;
  beforeEach(() => {
    network = new FakeNetworkInfo();
    vi.useFakeTimers();
    firstScreenShown();
    TestBed.configureTestingModule({
      providers: [{ provide: MapView, useValue: { prefetch: vi.fn() } }, { provide: NetworkInfo, useValue: network }],
    });
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('fetches nothing ahead while a hold runs, and goes on once every hold ended, in order', async () => {
    const preloading = TestBed.inject(IdlePreloading);
    const fetched: string[] = [];
    let endWarmUp!: () => void;
    let endSignIn!: () => void;
    // A promise runs its executor at once, so the resolver is already assigned when `holdFor`
    // returns.
    preloading.holdFor(new Promise<void>((resolve) => (endWarmUp = resolve)));
    preloading.fetchLater('overlays', async () => fetched.push('overlays'));
    preloading.fetchLater('bluetooth', async () => fetched.push('bluetooth'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetched).toEqual([]);

    // Added before the first hold ends: the queue must look at the holds again after each wait, or
    // it would start fetching here. The checks fall at 5 s and 10 s, below the default 15 s limit,
    // so it is the ended work that frees the queue, not the limit.
    preloading.holdFor(new Promise<void>((resolve) => (endSignIn = resolve)));
    endWarmUp();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetched).toEqual([]);

    endSignIn();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetched).toEqual(['overlays', 'bluetooth']);
  });

  it('lets go of a hold whose work never ends after its longest wait; a failed work ends it too', async () => {
    const preloading = TestBed.inject(IdlePreloading);
    const fetched: string[] = [];
    // With its own limit of 8 s this hold still blocks at 7 s; the next check, at 10 s, leaves
    // time for the idle wait after it.
    preloading.holdFor(new Promise<void>(() => undefined), 8_000);
    preloading.holdFor(Promise.reject(new Error('sign-in refused')));
    preloading.fetchLater('overlays', async () => fetched.push('overlays'));
    await vi.advanceTimersByTimeAsync(7_000);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fetched).toEqual(['overlays']);
  });

  it('tries again once the browser is back online after an offline failure, and gives up after its last try', async () => {
    const preloading = TestBed.inject(IdlePreloading);
    network.type = 'none';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let tries = 0;
    preloading.fetchLater('the offline copy', async () => {
      tries++;
      if (tries < 2) throw new TypeError('Failed to fetch dynamically imported module');
    });
    // Offline, the retry waits for a network change and not for the 30 s pause, so even 60 s bring
    // no second try.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toBe(1);

    network.change('wifi');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tries).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();

    let failing = 0;
    preloading.fetchLater('a server that stays down', async () => {
      failing++;
      throw new Error('500');
    });
    // Online, each failure is followed by a 30 s pause, so the four tries start roughly 0, 30, 60
    // and 90 s in. The first three failures only warn; the last logs the error, and the rest of
    // the 200 s shows that no fifth try comes.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(failing).toBe(4);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

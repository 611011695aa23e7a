import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapView } from '../platform/map-view/map-view';
import { firstScreenShown } from './after-start-up';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading holds', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    firstScreenShown();
    TestBed.configureTestingModule({ providers: [{ provide: MapView, useValue: { prefetch: vi.fn() } }] });
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('fetches nothing ahead while a hold runs, and goes on once every hold ended, in order', async () => {
    const preloading = TestBed.inject(IdlePreloading);
    const fetched: string[] = [];
    let endWarmUp!: () => void;
    let endSignIn!: () => void;
    preloading.holdFor(new Promise<void>((resolve) => (endWarmUp = resolve)));
    preloading.fetchLater('overlays', async () => fetched.push('overlays'));
    preloading.fetchLater('bluetooth', async () => fetched.push('bluetooth'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetched).toEqual([]);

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
    preloading.holdFor(new Promise<void>(() => undefined), 8_000);
    preloading.holdFor(Promise.reject(new Error('sign-in refused')));
    preloading.fetchLater('overlays', async () => fetched.push('overlays'));
    await vi.advanceTimersByTimeAsync(7_000);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fetched).toEqual(['overlays']);
  });
});

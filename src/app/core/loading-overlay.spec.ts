/*
 * Checks that a loading overlay appears only for work that outlasts the delay, and that the work
 * waits neither for its arrival nor for its leaving. A fake controller writes each step into a
 * log, and the tests compare the whole log, so a missing, extra or misplaced step fails. Time is
 * faked, so the tests can close the overlay at an exact point of its life.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { LOADING_OVERLAY_DELAY_MS, showLoading } from './loading-overlay';

/** An overlay controller whose present and dismiss take as long as the test says. */
function controller(presentMs = 0) {
  const log: string[] = [];
  const ctrl = {
    create: async () => {
      log.push('create');
      const overlay = {
        animated: true,
        // The entry is written when the animation time is over, not at the call, so the log shows
        // the order in which steps finish.
        present: () => new Promise<void>((done) => setTimeout(() => (log.push('present'), done()), presentMs)),
        // A leaving overlay's backdrop holds off taps while it fades: it must leave at once.
        dismiss: () => new Promise<boolean>((done) => setTimeout(() => (log.push(overlay.animated ? 'fade out' : 'dismiss'), done(true)), 250)),
        remove: () => log.push('remove'),
      };
      return overlay;
    },
  };
  return { log, ctrl: ctrl as unknown as LoadingController };
}

describe('showLoading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows nothing for work that ends before the delay, and nothing later either', async () => {
    const { log, ctrl } = controller();
    const close = await showLoading(ctrl);
    // One millisecond before the overlay would be made. Closing clears the timer, and the 5 s that
    // follow would reveal one left running.
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS - 1);
    await close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log).toEqual([]);
  });

  it('shows the overlay for longer work; neither the start nor the close waits for its animations', async () => {
    const { log, ctrl } = controller(225);
    const started = showLoading(ctrl);
    let ready = false;
    void started.then(() => (ready = true));
    // Lets pending promise callbacks run without moving the clock, so `ready` turns true only if
    // the start waits for no timer.
    await Promise.resolve();
    expect(ready).toBe(true);
    const close = await started;
    // 300 ms of delay and 225 ms of appearing: the overlay is fully up at 525 ms.
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS + 225);
    expect(log).toEqual(['create', 'present']);
    let closed = false;
    void close().then(() => (closed = true));
    await Promise.resolve();
    expect(closed).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    // 'dismiss' instead of 'fade out' proves that the animation was switched off on the overlay.
    expect(log).toEqual(['create', 'present', 'dismiss']);
  });

  it('an overlay closed while it appears is dismissed once it is up; a second close does nothing', async () => {
    const { log, ctrl } = controller(225);
    const close = await showLoading(ctrl);
    // At 400 ms the overlay is made but has 125 ms of appearing left. The close has to queue
    // behind that, so 'present' comes before 'dismiss'; the second close finds the flag set and
    // adds nothing.
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS + 100);
    await close();
    await close();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toEqual(['create', 'present', 'dismiss']);
  });

  it('an overlay closed while it is being made never shows', async () => {
    const log: string[] = [];
    let made!: () => void;
    // Stays pending until the test calls `made`, which puts the close between the request for the
    // overlay and its delivery.
    const ctrl = {
      create: () =>
        new Promise((done) => {
          made = () => done({ present: async () => log.push('present'), dismiss: async () => log.push('dismiss'), remove: () => log.push('remove') });
        }),
    } as unknown as LoadingController;
    const close = await showLoading(ctrl);
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS);
    await close();
    made();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toEqual(['remove']);
  });

  it('a controller that fails is logged and the work goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctrl = { create: async () => Promise.reject(new Error('no overlay')) } as unknown as LoadingController;
    const close = await showLoading(ctrl);
    await vi.advanceTimersByTimeAsync(LOADING_OVERLAY_DELAY_MS);
    await close();
    // Only the error's message is logged. The close before it had no overlay to dismiss and still
    // completed.
    expect(error).toHaveBeenCalledWith('loading overlay failed', 'no overlay');
    error.mockRestore();
  });
});

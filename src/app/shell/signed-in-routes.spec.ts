/*
 * Checks that signedIn shares one fetch between callers, returns the finished routes without a
 * promise, and starts over after a failure.
 */
import { Routes } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { signedIn } from './signed-in-routes';

const OVERLAYS = { provide: 'overlays', useValue: true };
/**
 * Stands in for the overlay module. It marks copies of the routes, so the expectations can tell
 * that the wrapped routes came back and not the loaded ones.
 */
const overlays = () => Promise.resolve({ withOverlays: (routes: Routes): Routes => routes.map((r) => ({ ...r, providers: [OVERLAYS] })) });

describe('signedIn', () => {
  it('fetches a screen once, and hands the same routes over at once when asked again', async () => {
    const load = vi.fn(() => Promise.resolve<Routes>([{ path: '' }]));
    const loadChildren = signedIn(load, overlays);
    // Both calls happen before the fetch settles, so the second has to join the first.
    const [first, beside] = [loadChildren(), loadChildren()];
    expect(first).toBeInstanceOf(Promise);
    const routes = await first;
    expect(await beside).toBe(routes);
    expect(routes).toEqual([{ path: '', providers: [OVERLAYS] }]);
    // The router's own call after a fetch ahead: no second import, no promise to wait for.
    expect(loadChildren()).toBe(routes);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    // Only the first call rejects; a kept rejected promise would make the second attempt fail too.
    const load = vi.fn<() => Promise<Routes>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue([{ path: '' }]);
    const loadChildren = signedIn(load, overlays);
    await expect(loadChildren()).rejects.toThrow('offline');
    await expect(loadChildren()).resolves.toEqual([{ path: '', providers: [OVERLAYS] }]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks that the warm-up does none of its work before the idle callback resolves, does it a
 * single time when started twice, and resolves even when both fetching the screen and composing
 * the icons fail. `setUp` gives the router a `map` route with a spied loader, so a call of that
 * spy counts as fetching the screen. The idle moment and the icon work are passed in as plain
 * functions, so each test decides when they settle.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNetworkInfo, NetworkInfo } from '../platform/network-info';
import { provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapView } from '../platform/map-view/map-view';
import { MapWarmUp } from './map-warm-up';

function setUp(screen: () => Promise<never[]>) {
  const prefetch = vi.fn();
  const loadChildren = vi.fn(screen);
  TestBed.configureTestingModule({
    providers: [provideRouter([{ path: 'login', children: [] }, { path: 'map', loadChildren }]), { provide: MapView, useValue: { prefetch } }, { provide: NetworkInfo, useValue: new FakeNetworkInfo() }],
  });
  return { warmUp: TestBed.inject(MapWarmUp), prefetch, loadChildren };
}

describe('MapWarmUp', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('waits for an idle moment, then fetches the map screen and library and composes the icons, once', async () => {
    const { warmUp, prefetch, loadChildren } = setUp(() => Promise.resolve([]));
    // Assigned by the time `start` returns: `run` calls its idle function before its first await,
    // and a promise executor runs synchronously.
    let idle!: () => void;
    const icons = vi.fn(() => Promise.resolve());
    const first = warmUp.start(() => new Promise<void>((resolve) => (idle = resolve)), icons);
    await Promise.resolve();
    expect([loadChildren.mock.calls.length, prefetch.mock.calls.length, icons.mock.calls.length]).toEqual([0, 0, 0]);
    idle();
    await first;
    // This call gets the stored promise back, so neither function passed here is called and the
    // counts stay at one.
    await warmUp.start(() => Promise.resolve(), icons);
    expect([loadChildren.mock.calls.length, prefetch.mock.calls.length, icons.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('still composes the icons when the screen cannot be fetched, and never rejects', async () => {
    const { warmUp } = setUp(() => Promise.reject(new Error('offline')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const icons = vi.fn(() => Promise.reject(new Error('no canvas')));
    await expect(warmUp.start(() => Promise.resolve(), icons)).resolves.toBeUndefined();
    expect(icons).toHaveBeenCalledTimes(1);
    // The order is fixed: the screen's rejection is caught right at its own promise, while the
    // icons' has to pass through `Promise.all` and `run` before `start` catches it.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['the map screen was not fetched ahead', 'the map was not readied ahead']);
    warn.mockRestore();
  });
});
